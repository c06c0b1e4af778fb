/**
 * @jest-environment ./jest/timezone-environment.js
 * @timezone Africa/Tunis
 */
// A device at UTC+1 all year round (no summer time): the two readings of a date without
// a zone offset are one hour apart.

import { type CardsAction, SET_DISABLED } from "../cards/cardsReducer";
import { fetchSelectedCard } from "../cards/operations";
import type { GameAction } from "../game/gameReducer";
import type { LoaderAction } from "../loader";
import { readDeviceDate, readServerDate } from "./dates";
import { actAs, recorder, recordingRouter, type Studio, startStudio } from "./test-backend";

test("the device really is at UTC+1", () => {
  expect(new Date("2030-01-01T00:00:00Z").getTimezoneOffset()).toBe(-60);
  expect(new Date("2030-07-01T00:00:00Z").getTimezoneOffset()).toBe(-60);
});

describe("date readings", () => {
  test.each([
    ["2030-01-01T10:00:00", "2030-01-01T10:00:00.000Z", "2030-01-01T09:00:00.000Z"],
    ["2030-07-15T23:30:00.250", "2030-07-15T23:30:00.250Z", "2030-07-15T22:30:00.250Z"],
    ["2030-01-01T10:00:00Z", "2030-01-01T10:00:00.000Z", "2030-01-01T10:00:00.000Z"],
    ["2030-01-01T10:00:00+03:00", "2030-01-01T07:00:00.000Z", "2030-01-01T07:00:00.000Z"],
  ])("%s: server %s, device %s", (text, server, device) => {
    expect(readServerDate(text).toISOString()).toBe(server);
    expect(readDeviceDate(text).toISOString()).toBe(device);
  });

  test("without an offset the readings are the device's UTC offset apart: one hour", () => {
    const text = "2030-03-01T08:15:00";
    expect(readServerDate(text).diff(readDeviceDate(text), "millisecond")).toBe(3_600_000);
  });

  test.each([undefined, null, ""])("a missing value (%p) reads as the device's time", (v) => {
    const before = Date.now();
    for (const read of [readServerDate, readDeviceDate]) {
      const t = read(v).valueOf();
      expect(t).toBeGreaterThanOrEqual(before);
      expect(t).toBeLessThanOrEqual(Date.now());
    }
  });
});

// The lock compares the backend time (server reading) with the show's dates (device
// reading): on this device 10:00 of the backend's text is 11:00 of a show date's text.
describe("tab lock with mixed readings", () => {
  let studio: Studio;
  beforeAll(async () => {
    studio = await startStudio();
    await actAs(await studio.player());
  });
  afterAll(() => studio?.stop());

  test.each([
    ["backend time exactly at the end of the distribution", true, "2030-01-01T10:00:00"],
    ["one millisecond before it", false, "2030-01-01T09:59:59.999"],
    ["exactly at the end of the show", false, "2030-01-01T12:00:00"],
    ["one millisecond before the end of the show", true, "2030-01-01T11:59:59.999"],
  ])("%s: lock %p", async (_name, locked, currentDate) => {
    const cards = recorder<CardsAction>();
    await fetchSelectedCard(
      cards,
      recordingRouter(),
      recorder<LoaderAction>(),
      "2030-01-01T12:30:00", // dateBegin, device reading
      currentDate,
      "2030-01-01T11:00:00", // dateEndCarte: 10:00 UTC on this device
      "2030-01-01T13:00:00", // dateEnd: 12:00 UTC on this device
      recorder<GameAction>(),
      true,
    );
    expect(cards.actions.some((a) => a.type === SET_DISABLED && a.payload === true)).toBe(locked);
  });
});
