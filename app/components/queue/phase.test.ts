/**
 * @jest-environment ./jest/timezone-environment.js
 * @timezone Africa/Tunis
 */
import { emissionStartText } from "./dates";
import { DESCRIPTIONS, type PhaseInput, queuePhase, reloadDue } from "./phase";

/**
 * The distribution's start and end, then the show's end, in rising order and far apart, so that a
 * case can step just before or after one without reaching the next.
 */
const B = 1_000_000;
const E = 2_000_000;
const F = 4_000_000;
/**
 * One tick before the distribution starts, with no status, so the empty change in the first case
 * already gives the pending phase.
 */
const base: PhaseInput = {
  showAvailable: true,
  status: null,
  phaseClock: B - 1,
  beginCarte: B,
  endCarte: E,
  end: F,
  outOfCards: false,
  path: "/game",
};

describe("queue phase rule", () => {
  // Columns: the case, what it changes in the base, and the phase and description expected. Each
  // bound belongs to the later phase: a clock equal to B has started, one equal to E has ended.
  test.each<[string, Partial<PhaseInput>, string | null, string | null]>([
    ["before the distribution", {}, "distribution_pending", DESCRIPTIONS.pending],
    ["at its start by the clock", { phaseClock: B }, "distribution_started", DESCRIPTIONS.started],
    [
      "opened by the status before its start",
      { status: "distribution_in_progress" },
      "distribution_started",
      DESCRIPTIONS.started,
    ],
    ["at its end by the clock", { phaseClock: E }, "distribution_ended", DESCRIPTIONS.timeUp],
    [
      "closed by the status with time left",
      { phaseClock: B, status: "distribution_ended" },
      "distribution_ended",
      DESCRIPTIONS.timeUp,
    ],
    [
      "out of cards while open",
      { phaseClock: B, outOfCards: true },
      "distribution_ended",
      DESCRIPTIONS.noCards,
    ],
    [
      "out of cards, then the end: the time-out wins",
      { phaseClock: E, outOfCards: true },
      "distribution_ended",
      DESCRIPTIONS.timeUp,
    ],
    ["pending, but the emission is on: no change", { status: "emission_in_progress" }, null, null],
    [
      "past the end of the show yet before its dates: no change",
      { phaseClock: F, beginCarte: F + 1, endCarte: F + 2 },
      null,
      null,
    ],
    ["no show", { showAvailable: false }, "no_game", DESCRIPTIONS.noGame],
    ["no show known yet", { showAvailable: undefined }, "no_game", DESCRIPTIONS.noGame],
  ])("%s", (_name, change, phase, description) => {
    const outcome = queuePhase({ ...base, ...change });
    // A null outcome means that the rule changes nothing, and it appears in the table as null for
    // both phase and description.
    expect(outcome?.phase ?? null).toBe(phase);
    expect(outcome?.description ?? null).toBe(description);
  });

  test("the time-out closes the notice and forgets the empty stock; running out leaves it be", () => {
    expect(queuePhase({ ...base, phaseClock: E })).toMatchObject({
      notice: false,
      outOfCards: false,
    });
    // Opened once by the answer that found no card, never again by the rule.
    expect(queuePhase({ ...base, phaseClock: B, outOfCards: true })).not.toHaveProperty("notice");
  });

  test("under the selected-card screen neither the time-out nor the no-show branch runs", () => {
    const onTop = { path: "/game/selected-card" };
    // The clock, 2,000,001, is past endCarte but still before beginCarte, 2,000,002. The null
    // shows that the pending phase does not step in where the time-out is held back.
    expect(queuePhase({ ...base, ...onTop, phaseClock: E + 1, beginCarte: E + 2 })).toBeNull();
    expect(queuePhase({ ...base, ...onTop, showAvailable: false })).toBeNull();
    // A later show still pending is computed as usual; only the two lock-changing branches wait.
    expect(queuePhase({ ...base, ...onTop })?.phase).toBe("distribution_pending");
  });
});

describe("queue reload check", () => {
  // Columns: the case, the countdown text, whether no show is loaded, the status, whether a new
  // show was raised, and whether a reload is due. The countdown must read all zeros first; one
  // second left or the dashes block a reload even with "emission_ended".
  test.each<[string, string, boolean, string | null, boolean, boolean]>([
    ["the show ended", "00 : 00 : 00", false, "emission_ended", false, true],
    ["a new show was raised", "00 : 00 : 00", false, "distribution_ended", true, true],
    ["a show was created with none loaded", "00 : 00 : 00", true, "show_created", false, true],
    ["a show was created while one is loaded", "00 : 00 : 00", false, "show_created", false, false],
    ["the countdown still runs", "00 : 00 : 01", true, "emission_ended", true, false],
    ["the countdown never ran", "-- : -- : --", true, "show_created", true, false],
    ["an ordinary status", "00 : 00 : 00", true, "distribution_in_progress", false, false],
  ])("%s", (_name, countdown, empty, status, newShow, due) => {
    expect(reloadDue(countdown, empty, status, newShow)).toBe(due);
  });
});

describe("the emission's start as shown on the selected-card screen", () => {
  // The device zone of UTC+1 exposes any conversion to local time: 21:30Z would then read 22:30.
  // With an offset of -02:00, 23:59 becomes 01:59 UTC, which moves the day, month and year as
  // well.
  test.each([
    ["2024-07-05T21:30:00", "05-07-2024 21:30"],
    ["2024-07-05T21:30:00+01:00", "05-07-2024 20:30"],
    ["2024-07-05T21:30:00.000Z", "05-07-2024 21:30"],
    ["2024-12-31T23:59:00-02:00", "01-01-2025 01:59"],
  ])("%s reads %s on a device at UTC+1", (value, shown) => {
    expect(emissionStartText(value)).toBe(shown);
  });
});
