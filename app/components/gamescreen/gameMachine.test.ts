/*
 * Checks the game's step function by feeding it lists of events and comparing the state and
 * effects that come out, with no screen, timer or network involved. `run` applies a list in order
 * and gives back the final state together with the effects of that whole list. Effects are not
 * carried out here, so each test supplies the answers itself and can choose the order in which
 * they arrive. Most tests start from `opened`, or from the helpers that bring a row up to its last
 * number or to an offered claim.
 */
import {
  CELEBRATION_MS,
  FULL_CARD_GOES_ON,
  type GameEffect,
  type GameEvent,
  type GameState,
  initialGame,
  LOSER_DELAY_MS,
  run,
} from "./gameMachine";

// 1..25 row by row: the first row is 1 2 3 4 5.
const GRID = Array.from({ length: 5 }, (_, r) =>
  Array.from({ length: 5 }, (_, c) => r * 5 + c + 1),
);
/**
 * The player whose screen is tested; a verdict with another id, such as 99 below, is someone
 * else's.
 */
const ME = 7;
/**
 * A verdict for this player, either accepted or refused. Its time is 0 unless a test spreads it
 * and sets `at` again.
 */
const mine = (accepted: boolean) => ({
  type: "verdict" as const,
  verdict: { utilisateurId: ME, accepted, refused: !accepted },
  at: 0,
});

/**
 * What a test may change about the opening. Without `marked` nothing counts as stored, and with no
 * jokers the joker question does not get in the way.
 */
interface Start {
  kinds?: GameState["kinds"];
  drawn?: number[];
  marked?: number[];
  jokers?: number;
  phase?: { fullCard: boolean; won: boolean };
}

/** The screen opened in focus, its progress read back. */
function opened({ kinds = ["line"], drawn = [], marked, jokers = 0, phase }: Start = {}) {
  const s = initialGame(
    { grid: GRID, kinds, attemptsPerDraw: 2, me: ME, jokersOwned: jokers },
    drawn,
    { status: "emission_in_progress", drawsKnown: true },
  );
  // Only the state is kept. The effects of opening are dropped, so later checks on effects see
  // just what the test's own events caused.
  return run(s, [
    { type: "focus", focused: true },
    {
      type: "restored",
      saved: marked ? { selectedNumbers: marked } : {},
      phase: phase ?? { fullCard: false, won: false },
    },
  ]).state;
}

const drawn = (n: number): GameEvent => ({ type: "drawn", n });
const pressed = (n: number): GameEvent => ({ type: "pressed", n });
const answered = (id: number, accepted = true): GameEvent => ({
  type: "markAnswered",
  id,
  accepted,
});
/**
 * The type predicate narrows the result to the chosen effect, so tests can read fields such as
 * `value` or `ms` without a cast.
 */
const of = <T extends GameEffect["type"]>(effects: GameEffect[], type: T) =>
  effects.filter((e): e is Extract<GameEffect, { type: T }> => e.type === type);
const marks = (effects: GameEffect[]) => of(effects, "postMark").map((e) => e.body);
/**
 * An empty list means that the screen has not been left; [true] is one exit as a winner and
 * [false] one as a loser.
 */
const leaves = (effects: GameEffect[]) => of(effects, "leave").map((e) => e.winner);

/** The row 1..5 one number short, its last number drawn: the next press completes it. */
const rowReady = (kinds: GameState["kinds"] = ["line"]) =>
  run(opened({ kinds, drawn: [1, 2, 3, 4], marked: [1, 2, 3, 4] }), [drawn(5)]).state;
/**
 * Marks restored from storage send no request, so the press on 5 gets id 1 and `answered(1)`
 * confirms it. The claim can then be pressed.
 */
const claimOffered = () => run(rowReady(), [pressed(5), answered(1)]).state;

describe("event orders", () => {
  test("two marks in flight across a draw: both are kept, the second's score counts the first", () => {
    for (const order of [
      [1, 2],
      [2, 1],
    ]) {
      // Ids follow the presses: 1 for the number 1, 2 for the number 7. The second draw comes
      // while the first mark is still unanswered.
      const start = run(opened(), [drawn(1), pressed(1), drawn(7), pressed(7)]);
      const out = run(
        start.state,
        order.map((id) => answered(id)),
      );
      // Sorted because the marks may sit in the order of their answers, which differs between the
      // two rounds.
      expect(out.state.marked.sort((a, b) => a - b)).toEqual([1, 7]);
      expect(out.state.inFlight).toEqual([]);
      // Row 1 holds 1 and row 2 holds 7: 10 each.
      expect(marks(start.effects)).toEqual([
        [1, 10],
        [7, 20],
      ]);
      // Earlier saves may hold one number; the last one must hold both, or a reload would lose a
      // mark.
      const saved = of(out.effects, "save").filter((e) => e.key === "selectedNumbers");
      expect(JSON.parse(saved.at(-1)?.value ?? "[]").sort()).toEqual([1, 7]);
    }
  });

  test("a refused mark in flight is dropped; the other stays", () => {
    // The answers come back in reverse, so the refusal must be matched by id: it removes 1 and
    // leaves 7, which was accepted before it.
    const out = run(opened(), [
      drawn(1),
      pressed(1),
      drawn(7),
      pressed(7),
      answered(2),
      answered(1, false),
    ]);
    expect(out.state.marked).toEqual([7]);
  });

  test("the claim waits for its mark; without the mark there is nothing to claim", () => {
    // The press completes the row, so the dialog opens and the countdown is held before the server
    // has confirmed the mark.
    const waiting = run(rowReady(), [pressed(5)]);
    expect(waiting.state).toMatchObject({
      claim: "waiting",
      dialogOpen: true,
      dialogContent: "claim",
    });
    expect(of(waiting.effects, "holdCountdown")).toHaveLength(1);
    // Pressing the claim while its mark is unanswered must do nothing at all, not even send a
    // request.
    expect(run(waiting.state, [{ type: "claimPressed" }]).effects).toEqual([]);
    expect(run(waiting.state, [answered(1, false)]).state).toMatchObject({
      claim: "none",
      dialogOpen: false,
    });
  });

  // Each row gives the events after an offered claim, the part of the state to compare, and the
  // request and loader effects in order. The claim's answer and the verdict travel separately, so
  // either may come first. `verifying` belongs to the first order alone: once the verdict is in, a
  // late answer must not start a wait that nothing would end.
  test.each<[string, GameEvent[], Partial<GameState>, GameEffect["type"][]]>([
    [
      "answer, then verdict",
      [{ type: "claimPressed" }, { type: "claimAnswered" }, mine(true)],
      { claim: "none", dialogOpen: true, dialogContent: "winner", won: true },
      ["postClaim", "verifying", "finishLoading"],
    ],
    [
      "verdict before the claim's answer: its celebration stays",
      [{ type: "claimPressed" }, mine(true), { type: "claimAnswered" }],
      { claim: "none", dialogOpen: true, dialogContent: "winner", won: true },
      ["postClaim", "finishLoading"],
    ],
    [
      "a refusal before the answer: no verification left waiting",
      [{ type: "claimPressed" }, mine(false), { type: "claimAnswered" }],
      { claim: "none", dialogOpen: false, won: false },
      ["postClaim", "finishLoading"],
    ],
  ])("%s", (_name, events, expected, kinds) => {
    const out = run(claimOffered(), events);
    expect(out.state).toMatchObject(expected);
    // Sounds, saves and other effects are left out; the order of the remaining three still counts.
    const loaderAndRequests = out.effects
      .map((e) => e.type)
      .filter((t) => ["postClaim", "verifying", "finishLoading"].includes(t));
    expect(loaderAndRequests).toEqual(kinds);
  });

  test("a granted line, then more draws: the end still takes the winner to the gifts", () => {
    // The verdict is at 0 and the end at `CELEBRATION_MS`, so the celebration is already over and
    // the exit comes with the status itself, without an `endDue`. The draws in between must not
    // make the player forget the win.
    const won = run(claimOffered(), [
      { type: "claimPressed" },
      { type: "claimAnswered" },
      mine(true),
    ]);
    expect(of(won.effects, "save").map((e) => e.key)).toEqual(
      expect.arrayContaining(["bingo", "grantedKinds"]),
    );
    const out = run(won.state, [
      drawn(9),
      drawn(10),
      { type: "status", status: "emission_ended", at: CELEBRATION_MS },
    ]);
    expect(leaves(out.effects)).toEqual([true]);
    expect(of(out.effects, "sound").map((e) => e.label)).not.toContain("GameOver");
  });

  test("the full-card winner's celebration plays out before the jump", () => {
    // 1 to 24 are marked and 25 is the one missing. The drawn 26 is not on the grid, so it brings
    // a new draw without adding anything to mark.
    const s = run(
      opened({ kinds: ["card"], drawn: GRID.flat(), marked: GRID.flat().slice(0, 24) }),
      [
        drawn(26),
        pressed(25),
        answered(1),
        { type: "claimPressed" },
        { type: "claimAnswered" },
        { ...mine(true), at: 1000 },
      ],
    ).state;
    // The verdict came at 1000 and the end at 1400, so 400 ms of the celebration have passed and
    // the rest is still to be waited out. The exit follows only with `endDue`.
    const ended = run(s, [{ type: "status", status: "emission_ended", at: 1400 }]);
    expect(leaves(ended.effects)).toEqual([]);
    expect(of(ended.effects, "endIn")).toEqual([{ type: "endIn", ms: CELEBRATION_MS - 400 }]);
    expect(ended.state.dialogContent).toBe("winner");
    expect(leaves(run(ended.state, [{ type: "endDue" }]).effects)).toEqual([true]);
  });

  test.each([
    ["a status of the next show", { type: "status", status: "show_created", at: 1000 }],
    ["the same end again", { type: "status", status: "emission_ended", at: 1000 }],
    ["a draw", drawn(9)],
  ] as [string, GameEvent][])(
    "the loser's end goes through whatever comes just after: %s",
    (_n, e) => {
      // The end schedules the exit instead of leaving at once, which opens the gap that the event
      // `e` falls into.
      const ended = run(opened(), [{ type: "status", status: "emission_ended", at: 0 }]);
      expect(of(ended.effects, "endIn")).toEqual([{ type: "endIn", ms: LOSER_DELAY_MS }]);
      const out = run(ended.state, [e, { type: "endDue" }]);
      // Exactly one exit: the event in between may neither cancel it nor cause a second one.
      expect(leaves(out.effects)).toEqual([false]);
      expect(out.state.dialogOpen).toBe(false);
    },
  );

  test("the end during a reconnect: the recovered verdict and status, then the live repeat", () => {
    // The verdict and first status are marked as recovered, and the same status then arrives live
    // at 10. The repeat must not clear the progress again, and the late draw must not undo the
    // end.
    const s = run(opened(), [
      drawn(1),
      {
        type: "verdict",
        verdict: { utilisateurId: ME, accepted: true, refused: false },
        recovered: true,
        at: 0,
      },
      { type: "status", status: "distribution_in_progress", recovered: true, at: 0 },
      { type: "status", status: "distribution_in_progress", at: 10 },
      drawn(3),
    ]);
    expect(of(s.effects, "clearProgress")).toHaveLength(1);
    expect(s.state.end).toBe("winner");
    expect(leaves(run(s.state, [{ type: "endDue" }]).effects)).toEqual([true]);
  });

  test("a live status before the emission does not end a game that just opened", () => {
    // No number has been drawn and the status is live, not recovered, so it must leave `end` at
    // "none".
    const s = run(opened(), [{ type: "status", status: "distribution_ended", at: 0 }]);
    expect(s.state.end).toBe("none");
  });
});

describe("each press is taken once while its request is in flight", () => {
  test("the same cell twice: one mark sent, one attempt spent", () => {
    // The second press finds 1 still in flight. It sends nothing and leaves `attempt` at 1, where
    // a counted repeat would have used both attempts of the draw.
    const out = run(opened(), [drawn(1), pressed(1), pressed(1)]);
    expect(marks(out.effects)).toHaveLength(1);
    expect(out.state.attempt).toBe(1);
  });

  test("the claim twice: one claim", () => {
    const out = run(claimOffered(), [{ type: "claimPressed" }, { type: "claimPressed" }]);
    expect(of(out.effects, "postClaim")).toHaveLength(1);
  });

  test("the joker's yes twice: one request; the question does not come back", () => {
    const out = run(opened({ jokers: 2 }), [{ type: "jokerPressed" }, { type: "jokerPressed" }]);
    expect(of(out.effects, "postJoker")).toHaveLength(1);
    // Plays the part of the effects: the grant, the picks, then the last hop, which marks 13.
    // Losing and regaining focus afterwards would be a chance for the question to return.
    const after = run(out.state, [
      { type: "jokerAnswered", grant: { numberSelected: 13, nbrJoker: 1 } },
      { type: "jokerPicked", picks: [2, 13] },
      { type: "jokerHop", n: 13, last: true },
      { type: "focus", focused: false },
      { type: "focus", focused: true },
    ]);
    expect(after.state).toMatchObject({ jokerAsked: false, jokerNumber: 13, marked: [13] });
  });

  test("the dialog keeps the winner's look while it closes at the next draw", () => {
    const won = run(claimOffered(), [
      { type: "claimPressed" },
      { type: "claimAnswered" },
      mine(true),
    ]);
    // `dialogOpen` goes false while `dialogContent` stays "winner", so the contents do not change
    // under the player's eyes during closing. Code reading the content must therefore check
    // `dialogOpen` too.
    const next = run(won.state, [drawn(9)]);
    expect(next.state).toMatchObject({ dialogOpen: false, dialogContent: "winner", claim: "none" });
  });
});

describe("the joker offer", () => {
  test("waits for the drawn numbers of a direct load: a show under way never shows it", () => {
    // With `drawsKnown` false, the empty list means "not loaded yet" and not "nothing drawn", so
    // the offer has to wait although a joker is owned.
    const s = initialGame(
      { grid: GRID, kinds: ["line"], attemptsPerDraw: 2, me: ME, jokersOwned: 1 },
      [],
      {
        status: "emission_in_progress",
        drawsKnown: false,
      },
    );
    const restored = run(s, [
      { type: "focus", focused: true },
      { type: "restored", saved: {}, phase: { fullCard: false, won: false } },
    ]);
    expect(restored.state.jokerAsked).toBe(false);
    // Both checks start from the same restored state. Stored draws 4 and 9 show that the show is
    // under way, so there is no offer; an empty stored list confirms that nothing was drawn and
    // brings it up.
    expect(run(restored.state, [{ type: "drawsStored", numbers: [4, 9] }]).state.jokerAsked).toBe(
      false,
    );
    expect(run(restored.state, [{ type: "drawsStored", numbers: [] }]).state.jokerAsked).toBe(true);
  });
});

describe("the full-card phase", () => {
  test("a row completed there is said once, and nothing is claimed", () => {
    const s = opened({
      kinds: ["card", "line"],
      drawn: [1, 2, 3, 4, 5],
      marked: [1, 2, 3, 4],
      phase: { fullCard: true, won: false },
    });
    // 5 was drawn earlier and completes the row 1 to 5. No answer to the mark is fed in, so the
    // message comes with the press itself. The show still lists "line", but the phase decides that
    // no claim is made.
    const out = run(s, [drawn(6), pressed(5)]);
    expect(of(out.effects, "say")).toEqual([{ type: "say", text: FULL_CARD_GOES_ON }]);
    expect(out.state.claim).toBe("none");
  });

  test("another player's verdict moves a line-and-card show to it at the next draw", () => {
    const s = run(opened({ kinds: ["card", "line"] }), [
      { type: "verdict", verdict: { utilisateurId: 99, accepted: true, refused: false }, at: 0 },
    ]).state;
    // The verdict alone does not switch the phase, so the current turn finishes under the line
    // rules; the next draw makes the change.
    expect(s.fullCard).toBe(false);
    expect(run(s, [drawn(1)]).state.fullCard).toBe(true);
  });
});

describe("a show whose only kind is the full card", () => {
  test("runs wholly in the full-card phase, its key written once", () => {
    const ctx = {
      grid: GRID,
      kinds: ["card"] as GameState["kinds"],
      attemptsPerDraw: 2,
      me: ME,
      jokersOwned: 0,
    };
    const s = initialGame(ctx, [], { status: "emission_in_progress", drawsKnown: true });
    // True straight from `initialGame`, before any event: with no line to win first, there is no
    // earlier phase to pass through.
    expect(s.fullCard).toBe(true);
    // The second context is a copy with equal values but a new identity, as a re-render could
    // produce. It must not write the key again.
    const out = run(s, [
      { type: "context", context: ctx },
      { type: "context", context: { ...ctx } },
    ]);
    expect(of(out.effects, "save")).toEqual([{ type: "save", key: "card", value: "true" }]);
  });
});
