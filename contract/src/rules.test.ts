/*
 * Checks the win, one-away and score functions of the rules module in two ways. A hand-written
 * table runs named cards through the three functions, and small tables pin down which win kinds
 * count in which phase. A property test then shuffles random cards from a fixed seed and compares
 * the same functions with an independent brute force that counts cells by their coordinates. Both
 * ways build grids and marks with the same range helper, and the list of all four kinds serves as
 * input and as an expected order.
 */
import {
  calculateScore,
  checkOneAway,
  checkWinningConditions,
  countAndScore,
  type FullCardFlag,
  hasTwoPhases,
  kindsInPhase,
  onlySecondPhase,
  type WinKind,
  type WinRecord,
  winKindsOf,
} from "./rules";

// 1..n² row by row: on a 5×5 card the centre is 13, the main diagonal 1 7 13 19 25,
// the other diagonal 5 9 13 17 21, column 0 is 1 6 11 16 21.
function sequentialGrid(n: number): number[][] {
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => r * n + c + 1));
}

/**
 * The order matters: the winKindsOf test compares its result with this array. It is not the order
 * of judging, which is line, column, diag, with card apart.
 */
const ALL: WinKind[] = ["card", "column", "diag", "line"];
/**
 * Both ends are included, so range(1, 5) has five numbers. range(1, 0) has length 0 and gives an
 * empty array, which the scoring test uses for zero marks.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * One card situation with the results expected of all three functions. The order of marked counts,
 * since its last entry is passed on as the latest number.
 */
interface Case {
  name: string;
  kinds: WinKind[];
  marked: number[];
  /**
   * When left out, the test passes an empty string, which stands for the first phase.
   */
  fullCard?: FullCardFlag;
  win: WinKind | null;
  /**
   * When left out, the score check is skipped for that case.
   */
  score?: number;
  /**
   * The single number that would complete a group, or null when no group that counts in this phase
   * lacks exactly one. It is independent of win: a card can have a winning row and still be one
   * away in another.
   */
  missing: number | null;
}

/**
 * All cases use the 5×5 sequential grid. The score covers the configured kinds whatever the phase.
 * With only 13 marked, one row, one column, two diagonals and the card hold one mark each, so 5 ×
 * 10 = 50.
 */
const cases: Case[] = [
  {
    name: "only the centre marked scores 50 (row, column, both diagonals, card)",
    kinds: ALL,
    marked: [13],
    win: null,
    score: 50,
    missing: null,
  },
  {
    name: "a complete row wins as a line even when a column is complete too",
    kinds: ALL,
    marked: [1, 2, 3, 4, 5, 6, 11, 16, 21],
    win: "line",
    // row 0: 150, rows 1-4: 10 each, column 0: 150, columns 1-4: 10 each, main diagonal 1: 10,
    // other diagonal 5 and 21: 30, card k=9: 450
    score: 150 + 40 + 150 + 40 + 10 + 30 + 450,
    missing: null,
  },
  {
    name: "a complete column wins before a complete diagonal",
    kinds: ALL,
    marked: [1, 6, 11, 16, 21, 7, 13, 19, 25],
    win: "column",
    // every other row, column and the other diagonal lack three or four
    missing: null,
  },
  {
    name: "a complete diagonal without diag among the kinds declares nothing",
    kinds: ["card", "column", "line"],
    marked: [1, 7, 13, 19, 25],
    win: null,
    // five rows and five columns with one mark each, card k=5
    score: 50 + 50 + 150,
    missing: null,
  },
  {
    name: "the other diagonal wins as diag",
    kinds: ["diag"],
    marked: [5, 9, 13, 17, 21],
    win: "diag",
    score: 150 + 10,
    missing: null,
  },
  {
    name: "second phase: a complete row declares nothing",
    kinds: ALL,
    marked: range(1, 5),
    fullCard: "true",
    win: null,
    missing: null,
  },
  {
    name: "second phase: the last missing number of the card declares card",
    kinds: ALL,
    marked: [...range(1, 12), ...range(14, 25), 13],
    fullCard: "true",
    win: "card",
    // 5 rows + 5 columns + 2 diagonals at 150 each, card k=25
    score: 12 * 150 + 5 * 25 * 26,
    missing: null,
  },
  {
    name: "second phase: one number short of the card is one away with that number",
    kinds: ALL,
    marked: [...range(1, 12), ...range(14, 25)],
    fullCard: "true",
    win: null,
    missing: 13,
  },
  {
    name: "a show without card ignores the full-card flag: a complete row still wins",
    kinds: ["line", "column", "diag"],
    marked: range(1, 5),
    fullCard: "true",
    win: "line",
    missing: null,
  },
  {
    name: "a show with the card alone judges it before the full-card flag is set",
    kinds: ["card"],
    marked: [...range(1, 12), ...range(14, 25)],
    win: null,
    missing: 13,
  },
  {
    name: "a show with the card alone declares card on its last number without the flag",
    kinds: ["card"],
    marked: range(1, 25),
    win: "card",
    missing: null,
  },
  {
    name: "a row lacking one yields that number, not the earlier-lacking column's",
    kinds: ALL,
    // column 0 lacks 21, row 2 lacks 15: rows are tried first
    marked: [1, 6, 11, 16, 12, 13, 14],
    win: null,
    missing: 15,
  },
  {
    name: "a full row is not one away",
    kinds: ["line", "column"],
    marked: range(1, 5),
    win: "line",
    missing: null,
  },
  {
    name: "a mark completing a row still reports another group one away",
    kinds: ["line"],
    marked: [...range(1, 5), 6, 7, 8, 9],
    win: "line",
    missing: 10,
  },
  {
    name: "the main diagonal is tried before the other one",
    kinds: ["diag"],
    marked: [1, 7, 13, 19, 5, 9, 17],
    win: null,
    missing: 25,
  },
];

describe("win check, one-away check and score on a 5×5 card", () => {
  const grid = sequentialGrid(5);

  it.each(cases)("$name", ({ kinds, marked, fullCard, win, score, missing }) => {
    // Logs the callbacks in the order they fire, so the test can require the win callback before
    // the one that delivers the record, and neither when nothing is won.
    const calls: string[] = [];
    let record: WinRecord | null = null;
    const won = checkWinningConditions(
      grid,
      kinds,
      marked,
      () => calls.push("win"),
      (r) => {
        calls.push("conditions");
        record = r;
      },
      fullCard ?? "",
    );
    expect(won).toBe(win !== null);
    if (win === null) {
      expect(calls).toEqual([]);
    } else {
      expect(calls).toEqual(["win", "conditions"]);
      expect(record).toEqual({
        winnerWithLine: win === "line",
        winnerWithColumn: win === "column",
        winnerWithDiagonal: win === "diag",
        winnerWithAllCarte: win === "card",
      });
    }

    // The payload has to come back with these elements in place and, when one away, one more at
    // the end. The second element is arbitrary and only shows that existing content is kept.
    const body = [marked[marked.length - 1], 123];
    // Both flag values run on the same card because the flag must not change whether the card is
    // one away or which number is missing.
    for (const flag of [false, true]) {
      const result = checkOneAway(grid, kinds, marked, body, fullCard ?? "", flag);
      expect(result.isOneAway).toBe(missing !== null);
      expect(result.missingNumber).toBe(missing);
      // the flag only decides the added element: 1 the first time, 0 after
      expect(result.payload).toEqual(missing === null ? body : [...body, flag ? 0 : 1]);
    }

    if (score !== undefined) {
      const onScore = jest.fn();
      const last = marked[marked.length - 1];
      expect(calculateScore(grid, marked, kinds, last, onScore)).toBe(score);
      expect(onScore).toHaveBeenCalledTimes(1);
      expect(onScore).toHaveBeenCalledWith(0, last, 1, score);
    }
  });

  it("scores a group 10·(1+…+k)", () => {
    // k runs from 0 to 7 marks in a group of seven. For k = 3 the sum is 10 + 20 + 30 = 60, and k
    // = 0 marks nothing and scores 0.
    expect(range(0, 7).map((k) => countAndScore(range(1, 7), range(1, k)))).toEqual([
      0, 10, 30, 60, 100, 150, 210, 280,
    ]);
  });

  it("builds the kinds from the show's flags in the order card, column, diag, line", () => {
    expect(
      winKindsOf({
        winnerWithLine: true,
        winnerWithDiagonal: true,
        winnerWithColumn: true,
        winnerWithAllCarte: true,
      }),
    ).toEqual(ALL);
    // Flags absent from the record count as not set, and a null record gives no kinds at all.
    expect(winKindsOf({ winnerWithLine: true, winnerWithAllCarte: true })).toEqual([
      "card",
      "line",
    ]);
    expect(winKindsOf(null)).toEqual([]);
  });

  it("never declares a win on an empty card", () => {
    // An empty grid has no cells to lack a mark, so a plain "all marked" test would be true for
    // its card. Both phases must still answer false, and null is accepted for both callbacks.
    expect(checkWinningConditions([], ALL, [], null, null, "true")).toBe(false);
    expect(checkWinningConditions([], ALL, [], null, null, "")).toBe(false);
    expect(checkOneAway([], ALL, [], [], "true", false).isOneAway).toBe(false);
  });
});

describe("the phase rule", () => {
  // configured kinds, the full-card flag, the kinds that can be won, in the order judged
  const table: [WinKind[], boolean, WinKind[]][] = [
    [ALL, false, ["line", "column", "diag"]],
    [ALL, true, ["card"]],
    [["card", "line"], false, ["line"]],
    [["card", "line"], true, ["card"]],
    [["card"], false, ["card"]],
    [["card"], true, ["card"]],
    [["line", "diag"], false, ["line", "diag"]],
    [["line", "diag"], true, ["line", "diag"]],
    [["diag", "column"], false, ["column", "diag"]],
    [[], false, []],
    [[], true, []],
  ];
  it.each(table)("%j with the flag %s: %j", (configured, flag, expected) => {
    expect(kindsInPhase(configured, flag)).toEqual(expected);
  });

  it("drops names that are no kind", () => {
    // "corners" goes because it is unknown, while "card" goes because a first-phase kind is
    // present and the flag is not set.
    expect(kindsInPhase(["card", "corners", "line"], false)).toEqual(["line"]);
  });

  // Two phases need the card together with at least one other kind. The card alone has only the
  // second phase, and without the card there is only the first.
  it.each([
    [ALL, true, false],
    [["card", "diag"], true, false],
    [["card"], false, true],
    [["line", "column"], false, false],
    [[], false, false],
  ] as [WinKind[], boolean, boolean][])(
    "%j: two phases %s, second phase alone %s",
    (kinds, two, alone) => {
      expect(hasTwoPhases(kinds)).toBe(two);
      expect(onlySecondPhase(kinds)).toBe(alone);
    },
  );
});

// --- Property test against a brute force written from the cells' coordinates -------------

function mulberry32(seed: number): () => number {
  // The state lives in the closure and is kept as an unsigned 32-bit integer. The same seed gives
  // the same sequence, so a failing round can be reproduced.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies modulo 2^32; an ordinary product could exceed the exact integer range
    // of a double and lose its low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // as Math.random does.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Brute {
  win: WinKind | null;
  score: number;
  missing: number | null;
}

// Every cell tells which groups hold it; groups are keyed and counted, not listed.
function bruteForce(grid: number[][], kinds: WinKind[], marked: Set<number>, fullCard: boolean) {
  const n = grid.length;
  const total = new Map<string, number>();
  const hit = new Map<string, number>();
  const lacking = new Map<string, number[]>();
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      // The keys begin with the name of their win kind, which kindOf relies on. The centre of an
      // odd-sized card lies on both diagonals and so counts in five groups.
      const keys = [`line${r}`, `column${c}`, "card"];
      if (r === c) keys.push("diagMain");
      if (r + c === n - 1) keys.push("diagOther");
      const v = grid[r][c];
      for (const key of keys) {
        total.set(key, (total.get(key) ?? 0) + 1);
        if (marked.has(v)) hit.set(key, (hit.get(key) ?? 0) + 1);
        else lacking.set(key, [...(lacking.get(key) ?? []), v]);
      }
    }
  }
  // Strips the row or column number or the diagonal's suffix: "line3" gives "line", "diagMain"
  // gives "diag", and "card" stays as it is.
  const kindOf = (key: string): WinKind => key.replace(/\d+$|Main$|Other$/, "") as WinKind;
  const complete = (key: string) => (hit.get(key) ?? 0) === total.get(key);

  let score = 0;
  for (const key of total.keys()) {
    // Scoring looks only at the configured kinds and ignores the phase, so rows still score while
    // the card alone can win.
    if (kinds.includes(kindOf(key))) {
      const k = hit.get(key) ?? 0;
      for (let i = 1; i <= k; i++) score += 10 * i;
    }
  }

  // The card is judged alone in the second phase, or from the start when it is the only kind.
  const firstPhase = [
    ...(kinds.includes("line") ? range(0, n - 1).map((r) => `line${r}`) : []),
    ...(kinds.includes("column") ? range(0, n - 1).map((c) => `column${c}`) : []),
    ...(kinds.includes("diag") ? ["diagMain", "diagOther"] : []),
  ];
  // The full-card flag has an effect only if card is configured. With no kinds at all the list is
  // empty and nothing can be won or missing.
  const order =
    kinds.includes("card") && (fullCard || firstPhase.length === 0) ? ["card"] : firstPhase;
  // find returns the first match, so the order of the list settles ties: rows from the top, then
  // columns from the left, then the main diagonal before the other.
  const winKey = order.find(complete);
  // Searched separately from the win, so a complete row does not hide another row lacking one. A
  // complete group has no entry in lacking and is passed over.
  const awayKey = order.find((key) => lacking.get(key)?.length === 1);
  return {
    win: winKey ? kindOf(winKey) : null,
    score,
    missing: awayKey ? (lacking.get(awayKey) as number[])[0] : null,
  } satisfies Brute;
}

describe("agreement with a brute force on random cards", () => {
  // The even size matters too: on a 6×6 card the diagonals share no cell.
  it.each([5, 6, 7])("square cards of size %i", (n) => {
    const random = mulberry32(1000 + n);
    let wins = 0;
    let away = 0;
    for (let round = 0; round < 400; round++) {
      // distinct numbers in a random order so that a number's place says nothing
      const pool = range(1, 99);
      // A Fisher–Yates shuffle: position i swaps with a random position from 0 to i, so no number
      // is lost or repeated.
      for (let i = pool.length - 1; i > 0; i--) {
        const j = Math.floor(random() * (i + 1));
        [pool[i], pool[j]] = [pool[j], pool[i]];
      }
      const grid = range(0, n - 1).map((r) => pool.slice(r * n, r * n + n));
      // Keeps each kind with probability 0.6, so an empty selection occurs now and then and is
      // tested as well.
      const kinds = ALL.filter(() => random() < 0.6);
      // Between 40 and 100 percent of the card is marked, dense enough for wins and one-away cards
      // to turn up often.
      const density = 0.4 + random() * 0.6;
      const marked = pool.slice(0, n * n).filter(() => random() < density);
      // a few numbers that are not on the card must change nothing
      marked.push(...pool.slice(n * n, n * n + 3));
      const fullCard = random() < 0.3;

      const expected = bruteForce(grid, kinds, new Set(marked), fullCard);
      let record: WinRecord | null = null;
      const won = checkWinningConditions(
        grid,
        kinds,
        marked,
        () => {},
        (r) => {
          record = r;
        },
        fullCard ? "true" : "",
      );
      const result = checkOneAway(grid, kinds, marked, [7], fullCard ? "true" : "", false);
      // Has the same shape as the brute force's result, so one comparison covers win, score and
      // missing number.
      const actual: Brute = {
        win: won ? (record ? kindFromRecord(record) : null) : null,
        score: calculateScore(grid, marked, kinds, marked[0] ?? 0, () => {}),
        missing: result.missingNumber,
      };
      // The round number is put on both sides only so that a failure message shows which card
      // differed.
      expect({ round, ...actual }).toEqual({ round, ...expected });
      if (expected.win) wins++;
      if (expected.missing !== null) away++;
    }
    // the random cards must exercise both outcomes, or the test proves little
    expect(wins).toBeGreaterThan(40);
    expect(away).toBeGreaterThan(40);
  });
});

function kindFromRecord(record: WinRecord): WinKind {
  const set = [
    record.winnerWithLine && "line",
    record.winnerWithColumn && "column",
    record.winnerWithDiagonal && "diag",
    record.winnerWithAllCarte && "card",
  ].filter(Boolean);
  // A record must name exactly one kind; two set flags, or none, fail the test here.
  expect(set).toHaveLength(1);
  return set[0] as WinKind;
}
