/*
 * Pins the table of win kinds that judging, scoring and the claim schema are built from. The first
 * tests read the rows themselves for uniqueness, phase order and lookups by name. The later ones
 * run each row's `groups` on small grids of distinct numbers, so a wrong cell shows up as a wrong
 * number.
 */
import { byKind, flagOf, isWinKind, WIN_FLAGS, WIN_KINDS, winKindRow } from "./winKinds";

// 1..n² row by row.
const grid = (n: number) =>
  Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => r * n + c + 1));

describe("the table of win kinds", () => {
  it("names each kind, flag, label and place in a show's list once", () => {
    // A Set drops repeats, so its size falls below the array's length as soon as two rows share a
    // value.
    const once = (values: unknown[]) => expect(new Set(values).size).toBe(values.length);
    once(WIN_KINDS.map((row) => row.kind));
    once(WIN_KINDS.map((row) => row.flag));
    once(WIN_KINDS.map((row) => row.showOrder));
    for (const field of ["gift", "studio", "onAir"] as const) {
      once(WIN_KINDS.map((row) => row.label[field]));
    }
    expect(WIN_FLAGS).toEqual(WIN_KINDS.map((row) => row.flag));
  });

  it("has kinds of both phases, the first phase judged before the second", () => {
    const phases = WIN_KINDS.map((row) => row.phase);
    // Sorting a copy matters: `sort` works in place and would otherwise reorder the very array
    // being compared.
    expect(phases).toEqual([...phases].sort());
    expect(new Set(phases)).toEqual(new Set([1, 2]));
  });

  it("finds rows by kind and rejects other names", () => {
    expect(winKindRow("diag")?.flag).toBe("winnerWithDiagonal");
    expect(flagOf("card")).toBe("winnerWithAllCarte");
    expect(winKindRow("corners")).toBeUndefined();
    expect([isWinKind("line"), isWinKind("corners"), isWinKind(3), isWinKind(null)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(byKind((row) => row.points)).toEqual({ line: 100, column: 100, diag: 100, card: 500 });
  });

  // On 1..16 row by row: rows, columns, the two diagonals, the whole card.
  it.each([
    [
      "line",
      [
        [1, 2, 3, 4],
        [5, 6, 7, 8],
        [9, 10, 11, 12],
        [13, 14, 15, 16],
      ],
    ],
    [
      "column",
      [
        [1, 5, 9, 13],
        [2, 6, 10, 14],
        [3, 7, 11, 15],
        [4, 8, 12, 16],
      ],
    ],
    [
      "diag",
      [
        [1, 6, 11, 16],
        [4, 7, 10, 13],
      ],
    ],
    ["card", [Array.from({ length: 16 }, (_, i) => i + 1)]],
  ])("the groups of %s on a 4×4 card", (kind, groups) => {
    // Order counts here, since `toEqual` compares arrays by position and judging takes the first
    // complete group.
    expect(winKindRow(kind)?.groups(grid(4))).toEqual(groups);
  });

  it("skips the cells a ragged grid lacks", () => {
    // Three rows make this a size 3 grid; the middle row has only column 0, so column 1 yields 2
    // and 8.
    const ragged = [[1, 2, 3], [4], [7, 8, 9]];
    expect(winKindRow("column")?.groups(ragged)).toEqual([
      [1, 4, 7],
      [2, 8],
      [3, 9],
    ]);
    // Both diagonals cross the absent centre cell, leaving two numbers each.
    expect(winKindRow("diag")?.groups(ragged)).toEqual([
      [1, 9],
      [3, 7],
    ]);
  });
});
