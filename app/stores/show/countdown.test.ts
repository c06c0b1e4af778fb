/*
 * Checks the countdown text and its side effect on the clock passed in. Each call first moves that
 * clock one second on and then measures the rest, so the texts are one second shorter than the
 * distance given.
 */
import { calculateTimeLeft, readServerDate } from "./dates";

const at = (iso: string) => new Date(iso);
const H = 3_600_000;
const clockAt = "2030-01-01T10:00:00.000Z";
const base = at(clockAt).getTime();

describe("calculateTimeLeft", () => {
  // With 100 hours and 2 s ahead, the advance leaves 100 h 1 s, and hours are not reduced to days.
  test.each([
    ["2 h 34 min 56 s ahead", base + 2 * H + 34 * 60_000 + 56_000, null, false, "02 : 34 : 55"],
    ["100 hours ahead", base + 100 * H, null, false, "99 : 59 : 59"],
    ["100 hours and 2 s ahead: never wrapped", base + 100 * H + 2000, null, false, "100 : 00 : 01"],
    ["1.5 s ahead: 0.5 s left after the advance", base + 1500, null, false, "00 : 00 : 00"],
    ["exactly 1 s ahead", base + 1000, null, false, "00 : 00 : 00"],
    ["in the past", base - H, null, false, "00 : 00 : 00"],
    [
      "live flag, distribution_in_progress",
      base + 5 * H,
      "distribution_in_progress",
      true,
      "00 : 00 : 00",
    ],
    ["live flag, distribution_ended", base + 5 * H, "distribution_ended", true, "00 : 00 : 00"],
    ["live flag, emission_in_progress", base + 5 * H, "emission_in_progress", true, "00 : 00 : 00"],
    ["live flag, emission_ended: not forced", base + 5 * H, "emission_ended", true, "04 : 59 : 59"],
    ["live flag, no status yet", base + 5 * H, null, true, "04 : 59 : 59"],
    ["no live flag, distribution_ended", base + 5 * H, "distribution_ended", false, "04 : 59 : 59"],
  ])("%s; the clock gains one second", (_name, target, status, live, text) => {
    // The call changes the clock, so each row needs its own.
    const clock = at(clockAt);
    expect(calculateTimeLeft(clock, target, status, live)).toBe(text);
    expect(clock.toISOString()).toBe("2030-01-01T10:00:01.000Z");
  });

  test("a ticker counts down with the clock it keeps: every call advances it", () => {
    const clock = at(clockAt);
    // The text has no zone and reads as UTC, three seconds after the clock. The fourth call is
    // already past it, so the text stays at zero while the clock still moves on to second 4.
    const target = readServerDate("2030-01-01T10:00:03");
    const texts = [1, 2, 3, 4].map(() => calculateTimeLeft(clock, target, "emission_ended", true));
    expect(texts).toEqual(["00 : 00 : 02", "00 : 00 : 01", "00 : 00 : 00", "00 : 00 : 00"]);
    expect(clock.toISOString()).toBe("2030-01-01T10:00:04.000Z");
  });
});
