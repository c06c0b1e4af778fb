/*
 * Checks the running count of how far players are from winning, both against results written by
 * hand and against the shared bingo rules. Cards, marks, draws and grants are fed to LiveFigures
 * as calls and read back through counts(), where index k of a kind's row holds the players whose
 * nearest pattern lacks k numbers. The helpers work out the same from scratch with groupsOf, so
 * two separate ways of counting must agree. The last tests add up several instances with
 * sumFigures, as when a show is spread over processes.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { checkOneAway, groupsOf, type WinKind } from "@bingo-live/contract/rules";
import type { ShowRow } from "../src/game/model";
import { type FigureCounts, LiveFigures, sumFigures } from "../src/onair/figures";

// Two 5 x 5 cards; A's rows are 1-5, 6-10, ... and B is A turned (B's rows are A's columns).
const A = [
  [1, 2, 3, 4, 5],
  [6, 7, 8, 9, 10],
  [11, 12, 13, 14, 15],
  [16, 17, 18, 19, 20],
  [21, 22, 23, 24, 25],
];
const B = A.map((_, c) => A.map((row) => row[c]!));

/**
 * Fills in only these columns and casts the result, so figures code that reads any other column of
 * the row gets undefined here.
 */
function show(kinds: WinKind[], id = 1, fullCardPhase = false): ShowRow {
  return {
    id,
    winner_with_line: kinds.includes("line") ? 1 : 0,
    winner_with_column: kinds.includes("column") ? 1 : 0,
    winner_with_diagonal: kinds.includes("diag") ? 1 : 0,
    winner_with_all_carte: kinds.includes("card") ? 1 : 0,
    full_card_phase: fullCardPhase ? 1 : 0,
  } as ShowRow;
}

/** The fewest numbers a player lacks on any pattern of the kind, from the shared rules' groups. */
function fewestLeft(p: { grid: number[][]; marked: number[] }, kind: WinKind): number {
  // Counts the unmarked numbers of each pattern and takes the smallest count. With 1 to 4 marked
  // on A, the first row lacks 1 and the other rows 5, so the line gives 1.
  return Math.min(
    ...groupsOf(p.grid, [kind]).map((g) => g.numbers.filter((x) => !p.marked.includes(x)).length),
  );
}

/**
 * Players one away per kind, counted from scratch: his nearest pattern lacks one number (a
 * player who has completed one already is not one away). Where no pattern is complete this
 * is the app's own one-away check.
 */
function oneAwayByRules(
  players: { grid: number[][]; marked: number[] }[],
  kinds: WinKind[],
): Record<string, number> {
  const out: Record<string, number> = {};
  for (const kind of kinds) {
    out[kind] = players.filter((p) => {
      const left = fewestLeft(p, kind);
      // A completed pattern leaves 0 and is kept out of the comparison with checkOneAway. For the
      // others, the assert checks the helper itself before it is used to judge the counter.
      if (left > 0) {
        const app = checkOneAway(p.grid, [kind], p.marked, [], kind === "card", false);
        assert.equal(app.isOneAway, left === 1);
      }
      return left === 1;
    }).length;
  }
  return out;
}

/**
 * Picks index 1 of each kind's row, the players lacking exactly one number. A row too short to
 * have that index counts as 0.
 */
const oneAway = (c: FigureCounts) =>
  Object.fromEntries(Object.entries(c.remaining).map(([k, row]) => [k, row[1] ?? 0]));

describe("the live figures", () => {
  const table: {
    name: string;
    kinds: WinKind[];
    players: { grid: number[][]; marked: number[] }[];
    oneAway: Record<string, number>;
  }[] = [
    {
      name: "a row short of one: one away on the line only",
      kinds: ["line", "column", "diag", "card"],
      players: [{ grid: A, marked: [1, 2, 3, 4] }],
      oneAway: { line: 1, column: 0, diag: 0, card: 0 },
    },
    {
      name: "the same numbers on the turned card are a column",
      kinds: ["line", "column", "diag", "card"],
      players: [
        { grid: A, marked: [1, 2, 3, 4] },
        { grid: B, marked: [1, 2, 3, 4] },
      ],
      oneAway: { line: 1, column: 1, diag: 0, card: 0 },
    },
    {
      name: "a diagonal short of one, and a complete row that is one away from nothing",
      kinds: ["line", "diag"],
      players: [
        { grid: A, marked: [1, 7, 13, 19] },
        { grid: A, marked: [6, 7, 8, 9, 10] },
      ],
      oneAway: { line: 0, diag: 1 },
    },
    {
      name: "the full card short of one",
      kinds: ["card"],
      players: [
        { grid: A, marked: A.flat().slice(0, 24) },
        { grid: B, marked: A.flat().slice(0, 23) },
      ],
      oneAway: { card: 1 },
    },
    {
      name: "numbers off the card and numbers marked twice count once",
      kinds: ["line"],
      players: [{ grid: A, marked: [1, 1, 2, 99, 3, 3, 4] }],
      oneAway: { line: 1 },
    },
    {
      name: "a card taken and nothing marked",
      kinds: ["line", "card"],
      players: [{ grid: A, marked: [] }],
      oneAway: { line: 0, card: 0 },
    },
  ];

  for (const row of table) {
    test(row.name, () => {
      const s = show(row.kinds);
      const f = new LiveFigures();
      // User ids start at 1, and the marks all answer draw 1. They are passed on unfiltered, so
      // ignoring the 99 and the repeats is left to the counter: [1, 1, 2, 99, 3, 3, 4] must leave
      // one number of the first row.
      row.players.forEach((p, i) => {
        f.onCardTaken(s, i + 1, p.grid);
        for (const n of p.marked) f.onMarkAccepted(s, i + 1, p.grid, n, 1);
      });
      const counts = f.counts();
      assert.deepEqual(oneAway(counts), row.oneAway);
      assert.deepEqual(oneAway(counts), oneAwayByRules(row.players, row.kinds));
      assert.equal(counts.cardsInPlay, row.players.length);
      // Every player is in exactly one bucket of every kind.
      for (const kind of row.kinds) {
        // A mark moves a player to a nearer bucket. If he were not taken out of the old one, this
        // sum would exceed the number of players.
        const total = counts.remaining[kind]!.reduce((a, b) => a + b, 0);
        assert.equal(total, row.players.length, kind);
      }
    });
  }

  test("agree with the shared rules after every mark of random cards (6 x 6 and 7 x 7 too)", () => {
    let seed = 7;
    // The fixed seed gives the same cards and marks on each run, so a failure can be repeated.
    // Results run from 0 up to but not including 1, which keeps the Math.floor indexes below in
    // range.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (const n of [5, 6, 7]) {
      const kinds: WinKind[] = ["line", "column", "diag", "card"];
      const s = show(kinds, n);
      const f = new LiveFigures();
      const players = Array.from({ length: 40 }, () => {
        // Twice as many numbers as cells are shuffled, 50 for a 5 x 5 card, and the first half is
        // dealt in rows. No number repeats on a card, and the cards of two players overlap only in
        // part.
        const numbers = Array.from({ length: n * n * 2 }, (_, i) => i + 1).sort(
          () => random() - 0.5,
        );
        const grid = Array.from({ length: n }, (_, r) => numbers.slice(r * n, r * n + n));
        return { grid, marked: [] as number[] };
      });
      players.forEach((p, i) => {
        f.onCardTaken(s, i, p.grid);
      });
      for (let step = 0; step < 800; step++) {
        const i = Math.floor(random() * players.length);
        const p = players[i]!;
        const number = p.grid.flat()[Math.floor(random() * n * n)]!;
        // The player's own list takes a number once, while the counter is told of the repeat too
        // and must not move him for it.
        if (!p.marked.includes(number)) p.marked.push(number);
        f.onMarkAccepted(s, i, p.grid, number, 1);
        // Compares at steps 0, 50 and so on up to 750; the whole distribution is compared once
        // after the loop.
        if (step % 50 === 0) {
          assert.deepEqual(oneAway(f.counts()), oneAwayByRules(players, kinds), `step ${step}`);
        }
      }
      // The fewest numbers left, per player and kind, as the rules' groups count them.
      const expected: Record<string, number[]> = {};
      for (const kind of kinds) {
        const row: number[] = [];
        for (const p of players) {
          const fewest = fewestLeft(p, kind);
          // Extends the row with zeros up to the index needed: a first player with 2 left gives
          // [0, 0, 1].
          while (row.length <= fewest) row.push(0);
          row[fewest]!++;
        }
        expected[kind] = row;
      }
      const got = f.counts().remaining;
      for (const kind of kinds) {
        // The expected row ends at the largest count found, while the counter's row may be longer.
        // It is cut to the same length, and what lies beyond must be zero.
        const trimmed = got[kind]!.slice(0, expected[kind]!.length);
        assert.deepEqual(trimmed, expected[kind], `${n} x ${n} ${kind}`);
        assert.ok(got[kind]!.slice(expected[kind]!.length).every((v) => v === 0));
      }
    }
  });

  test("the window counts the marks since the newest draw; grants and a new show", () => {
    const s = show(["line", "card"]);
    const f = new LiveFigures();
    f.onCardTaken(s, 1, A);
    f.onDraw(s, 1);
    f.onMarkAccepted(s, 1, A, 1, 1);
    f.onMarkAccepted(s, 1, A, 1, 1); // a repeat still counts as an answer in the window
    f.onDraw(s, 2);
    assert.equal(f.counts().marksInWindow, 0);
    f.onMarkAccepted(s, 1, A, 2, 2);
    f.onMarkAccepted(s, 1, A, 3, 1); // late answer to an older draw
    assert.deepEqual([f.counts().drawSeq, f.counts().marksInWindow], [2, 1]);
    // Granting the same win twice must count one winner. With line and card in play, the grant of
    // the line also starts the full card phase.
    f.onGrant(s, 1, "line");
    f.onGrant(s, 1, "line");
    assert.deepEqual([f.counts().winners, f.counts().fullCardPhase], [1, true]);
    // A call with another show id drops what was held: player 1 and his win are gone, and only the
    // card of player 5 counts.
    f.onCardTaken(show(["line"], 2), 5, B);
    assert.deepEqual([f.counts().showId, f.counts().cardsInPlay, f.counts().winners], [2, 1, 0]);
  });

  test("add up over processes, the window being the newest draw's", () => {
    const s = show(["line", "card"]);
    const one = new LiveFigures();
    const two = new LiveFigures();
    one.onCardTaken(s, 1, A);
    // No onDraw is called in this test; the draw numbers passed with the marks are enough to set
    // drawSeq.
    for (const n of [1, 2, 3, 4]) one.onMarkAccepted(s, 1, A, n, 4);
    two.onCardTaken(s, 2, B);
    two.onCardTaken(s, 3, A);
    // These are four numbers of B's first row (1, 6, 11, 16, 21), so player 2 is one away from a
    // line, as player 1 is on A.
    for (const n of [1, 6, 11, 16]) two.onMarkAccepted(s, 2, B, n, 4);
    two.onMarkAccepted(s, 3, A, 25, 5);
    two.onGrant(s, 3, "line");
    // Belongs to show 0 while the others count show 1, so its player must not enter the sum: 3
    // cards, not 4.
    const stale = new LiveFigures();
    stale.onCardTaken(show(["line"], 0), 9, A);
    const sum = sumFigures([one.counts(), two.counts(), stale.counts()]);
    assert.equal(sum.showId, 1);
    assert.equal(sum.cardsInPlay, 3);
    assert.equal(sum.winners, 1);
    // Only the single mark for draw 5 is in the window; the marks both instances took for draw 4
    // are left out.
    assert.deepEqual([sum.drawSeq, sum.marksInWindow], [5, 1]);
    assert.equal(sum.remaining.line![1], 2);
    assert.equal(
      sum.remaining.line!.reduce((a, b) => a + b, 0),
      3,
    );
  });

  test("a player whose partition moved counts once, on his new judge", () => {
    const s = show(["line", "card"]);
    const before = new LiveFigures();
    const after = new LiveFigures();
    before.onCardTaken(s, 2, B);
    before.onCardTaken(s, 1, A);
    for (const n of [1, 2, 3, 4]) before.onMarkAccepted(s, 1, A, n, 1);
    before.onGrant(s, 1, "line");
    // Player 1 moved from `before` to `after`, which rebuilds him from storage.
    before.keepOnly(s, (userId) => userId !== 1);
    after.onCardTaken(s, 1, A);
    // Marks rebuilt from storage are passed with null instead of a draw number.
    for (const n of [1, 2, 3, 4]) after.onMarkAccepted(s, 1, A, n, null);
    after.onGrant(s, 1, "line");
    assert.deepEqual(
      [before.counts().cardsInPlay, before.counts().winners, oneAway(before.counts()).line],
      [1, 0, 0],
    );
    // Had the first instance kept player 1, the sums would be 3 cards, 2 winners and 2 players one
    // away.
    const sum = sumFigures([before.counts(), after.counts()]);
    assert.deepEqual([sum.cardsInPlay, sum.winners, sum.remaining.line![1]], [2, 1, 1]);
  });
});
