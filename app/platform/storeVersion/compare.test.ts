/*
 * Tabulates version pairs that pin down isNewer's ordering, and texts parseVersion must refuse.
 * Parts compare as numbers, so 0.1.10 counts as newer than 0.1.9, though text order would say
 * otherwise.
 */
import { isNewer, parseVersion } from "./compare";

describe("version comparison", () => {
  test.each([
    ["0.1.8", "0.1.8", false],
    ["0.1.8", "0.1.9", true],
    ["0.1.8", "0.2.0", true],
    ["0.1.8", "1.0.0", true],
    ["0.1.10", "0.1.9", false],
    ["0.2.0", "0.1.99", false],
    ["1.2", "1.2.0", false],
    ["1.2", "1.2.1", true],
    ["1.2.1", "1.2", false],
  ])("from %s to %s: update needed %s", (installed, latest, needed) => {
    expect(isNewer(installed, latest)).toBe(needed);
  });

  test.each(["", "v1.0", "1..2", "1.2.x"])("%j is refused", (text) => {
    expect(() => parseVersion(text)).toThrow();
  });
});
