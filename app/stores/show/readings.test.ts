/**
 * @jest-environment ./jest/timezone-environment.js
 * @timezone Africa/Tunis
 */
// A device at UTC+1 all year round (no summer time): the two readings of a date without
// a zone offset are one hour apart.

import { readDeviceDate, readServerDate } from "./dates";

// `getTimezoneOffset` counts minutes from local time to UTC, so UTC+1 gives -60. January and July
// are both checked because a zone with summer time would differ between them.
test("the device really is at UTC+1", () => {
  expect(new Date("2030-01-01T00:00:00Z").getTimezoneOffset()).toBe(-60);
  expect(new Date("2030-07-01T00:00:00Z").getTimezoneOffset()).toBe(-60);
});

describe("date readings", () => {
  // Columns are text, server reading, device reading. Without an offset, 10:00 is 10:00Z for the
  // server but 09:00Z for the device. With one, the text fixes the instant and both agree:
  // 10:00+03:00 is 07:00Z.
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
    // Server minus device: 08:15Z less 07:15Z is 3,600,000 ms.
    expect(readServerDate(text).diff(readDeviceDate(text), "millisecond")).toBe(3_600_000);
  });

  test.each([undefined, null, ""])("a missing value (%p) reads as the device's time", (v) => {
    // The clock moves on during the test, so the reading is bounded on both sides.
    const before = Date.now();
    for (const read of [readServerDate, readDeviceDate]) {
      const t = read(v).valueOf();
      expect(t).toBeGreaterThanOrEqual(before);
      expect(t).toBeLessThanOrEqual(Date.now());
    }
  });
});
