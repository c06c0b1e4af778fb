/*
 * Plays scripted event lists through syncStep and checks the effects it returns and the state it
 * ends in. The play helper carries the state from one event to the next and gathers the effects in
 * order without running them: a "load" is answered only if the script holds a "loaded" or
 * "failed", and a "toGame" leaves the path as it was. Time is an offset from the fixed T0, so no
 * real clock or timer takes part.
 */
import type { ShowRecord } from "../../stores/show/showReducer";
import {
  initialSyncState,
  type SyncEffect,
  type SyncEvent,
  type SyncState,
  syncStep,
} from "./sync";

const MIN = 60_000;
const T0 = Date.parse("2030-03-01T10:00:00.000Z");
/**
 * Text, because syncStep parses the record's dates from strings and takes anything it cannot parse
 * for a moment that never comes.
 */
const iso = (offset: number) => new Date(T0 + offset).toISOString();
// Distribution from T0 to T0+10 min, emission at +20 min, end at +60 min.
const show = (id: number, shift = 0): ShowRecord => ({
  id,
  dateBeginCarte: iso(shift),
  dateEndCarte: iso(shift + 10 * MIN),
  dateBegin: iso(shift + 20 * MIN),
  dateEnd: iso(shift + 60 * MIN),
});

/**
 * The infer step yields a bare type parameter, so Omit is applied to each kind of event by itself;
 * a plain Omit over the union would keep only the fields that all kinds share.
 */
type Ev = (SyncEvent extends infer E ? (E extends unknown ? Omit<E, "now"> : never) : never) & {
  at?: number;
};

function play(events: Ev[], path = "/game"): { state: SyncState; effects: SyncEffect[] } {
  let state = initialSyncState(path);
  const effects: SyncEffect[] = [];
  // Each offset counts from T0, not from the event before, and an event without one happens at T0
  // itself.
  for (const { at = 0, ...event } of events) {
    const out = syncStep(state, { ...event, now: T0 + at } as SyncEvent);
    state = out.state;
    effects.push(...out.effects);
  }
  return { state, effects };
}

const loads = (effects: SyncEffect[]) => effects.filter((e) => e.type === "load").length;
/**
 * An effect is sent only when the lock changes, so the list is its history; the first entry
 * answers the initial null.
 */
const locks = (effects: SyncEffect[]) =>
  effects.flatMap((e) => (e.type === "lock" ? [e.locked] : []));
const moves = (effects: SyncEffect[]) => effects.filter((e) => e.type === "toGame");

describe("the show follower keeps the app's show in step with the backend's", () => {
  test("a winner on the gifts tab hears the next show: each status asks the show again", () => {
    // Show 1, shifted by -70 minutes, ended ten minutes before T0, so the card held for it locks
    // nothing. Show 2 opens its distribution at +2 min.
    const { state, effects } = play(
      [
        { type: "start" },
        { type: "loaded", show: show(1, -70 * MIN), holdsCard: true },
        { type: "status", status: "emission_ended" },
        { type: "loaded", show: null, holdsCard: false },
        { type: "status", status: "show_created", at: MIN },
        { type: "loaded", show: show(2, 2 * MIN), holdsCard: false, at: MIN },
        { type: "status", status: "distribution_in_progress", at: 2 * MIN },
        { type: "loaded", show: show(2, 2 * MIN), holdsCard: false, at: 2 * MIN },
      ],
      "/shop",
    );
    // One load for the start and one for each of the three statuses: every answer arrives before
    // the next status, so none are folded.
    expect(loads(effects)).toBe(4);
    expect(state.show?.id).toBe(2);
    expect(state.status).toBe("distribution_in_progress");
    expect(locks(effects).at(-1)).toBe(false);
  });

  test("statuses arriving during a load are folded into one more load, not lost", () => {
    const { effects, state } = play([
      { type: "start" },
      { type: "status", status: "show_created" },
      { type: "status", status: "distribution_in_progress" },
      { type: "loaded", show: show(2), holdsCard: false },
      { type: "loaded", show: show(2), holdsCard: false },
    ]);
    // Both statuses find a load under way and only raise the again flag. The first answer turns
    // that flag into the second load; the last answer finds it down and ends the loading.
    expect(loads(effects)).toBe(2);
    expect(state.loading).toBe(false);
  });

  test("a failed load is made good by the next status, the next screen or the link's return", () => {
    // A failure with no status waiting sends no load of its own, so the second load comes from the
    // event after it. The path has to differ from the default "/game", as a path event to the same
    // route is dropped.
    for (const next of [
      { type: "status", status: "show_created" },
      { type: "path", path: "/score" },
      { type: "reconnected" },
    ] as Ev[]) {
      const { effects } = play([{ type: "start" }, { type: "failed" }, next]);
      expect(loads(effects)).toBe(2);
    }
  });
});

describe("the tab lock follows the show", () => {
  test.each<[string, Ev[], boolean[]]>([
    [
      "a holder: locked at the end of the distribution, lifted at the end of the show",
      [
        { type: "loaded", show: show(1), holdsCard: true, at: MIN },
        { type: "tick", at: 10 * MIN },
        { type: "status", status: "emission_ended", at: 50 * MIN },
      ],
      [false, true, false],
    ],
    [
      "a holder: locked by the closing status before the clock says so",
      [
        { type: "loaded", show: show(1), holdsCard: true, at: MIN },
        { type: "status", status: "distribution_ended", at: 2 * MIN },
      ],
      [false, true],
    ],
    [
      "a holder: lifted by the end of the show's time, if the status never came",
      [
        { type: "loaded", show: show(1), holdsCard: true, at: 30 * MIN },
        { type: "tick", at: 60 * MIN },
      ],
      [true, false],
    ],
    [
      "a player without a card is never locked, on whatever tab he stands",
      [
        { type: "loaded", show: show(1), holdsCard: false, at: MIN },
        { type: "status", status: "distribution_ended", at: 10 * MIN },
        { type: "tick", at: 30 * MIN },
      ],
      [false],
    ],
    [
      "the next show starts unlocked",
      [
        { type: "loaded", show: show(1), holdsCard: true, at: 30 * MIN },
        { type: "status", status: "emission_ended", at: 40 * MIN },
        { type: "loaded", show: show(2, 50 * MIN), holdsCard: false, at: 41 * MIN },
      ],
      [true, false],
    ],
  ])("%s", (_name, events, expected) => {
    // The start gives no lock effect, since the show is still undefined; the first entry comes
    // with "loaded". At 30 min it is already true, the distribution having ended at 10. In the
    // last case the old "emission_ended" still stands when show 2 arrives, so the lock stays
    // false.
    expect(locks(play([{ type: "start" }, ...events], "/shop").effects)).toEqual(expected);
  });
});

describe("a card holder is taken to the game when the emission starts", () => {
  test.each<[string, string, Ev[], { replace: boolean }[]]>([
    [
      "from another tab, once, by the status",
      "/shop",
      [
        { type: "loaded", show: show(1), holdsCard: true, at: 12 * MIN },
        { type: "status", status: "emission_in_progress", at: 15 * MIN },
        { type: "tick", at: 16 * MIN },
        { type: "loaded", show: show(1), holdsCard: true, at: 16 * MIN },
      ],
      [{ replace: false }],
    ],
    [
      "from his card, by the clock, in its place",
      "/game/selected-card",
      [
        { type: "loaded", show: show(1), holdsCard: true, at: 12 * MIN },
        { type: "tick", at: 20 * MIN },
      ],
      [{ replace: true }],
    ],
    [
      "not when he is on the game already",
      "/game/game-screen",
      [
        { type: "loaded", show: show(1), holdsCard: true, at: 25 * MIN },
        { type: "tick", at: 26 * MIN },
      ],
      [],
    ],
    [
      "never a player without a card",
      "/shop",
      [
        { type: "loaded", show: show(1), holdsCard: false, at: 12 * MIN },
        { type: "status", status: "emission_in_progress", at: 20 * MIN },
      ],
      [],
    ],
    [
      "not after the show's end",
      "/shop",
      [
        { type: "loaded", show: show(1), holdsCard: true, at: 12 * MIN },
        { type: "status", status: "emission_ended", at: 13 * MIN },
        { type: "tick", at: 30 * MIN },
      ],
      [],
    ],
  ])("%s", (_name, path, events, expected) => {
    // The path stays "/shop" after the move, so the single entry in the first case rests on
    // movedFor, which survives the second "loaded" because the id is the same. There the status
    // moves him at 15 min, ahead of the clock; in the second case the clock does it at exactly 20
    // min, an inclusive bound.
    const found = moves(play([{ type: "start" }, ...events], path).effects);
    expect(found.map((e) => ({ replace: e.type === "toGame" && e.replace }))).toEqual(expected);
  });
});

describe("a game screen of a show that is over gives way to the next show's queue", () => {
  const back = (effects: SyncEffect[]) => effects.filter((e) => e.type === "toQueue").length;
  test.each<[string, string, Ev[], number]>([
    [
      "back on the game tab, where the ended show's screen was left, once the next is announced",
      "/shop",
      [
        { type: "loaded", show: show(2, 30 * MIN), holdsCard: false, at: 31 * MIN },
        { type: "status", status: "distribution_in_progress", at: 31 * MIN },
        { type: "path", path: "/game/game-screen", at: 32 * MIN },
        { type: "tick", at: 33 * MIN },
        { type: "tick", at: 34 * MIN },
      ],
      1,
    ],
    [
      "not while the show on the screen is on air",
      "/game/game-screen",
      [
        { type: "loaded", show: show(1), holdsCard: true, at: 25 * MIN },
        { type: "tick", at: 26 * MIN },
      ],
      0,
    ],
    [
      "not while the ended show's screen plays its end",
      "/game/game-screen",
      [
        { type: "loaded", show: show(1), holdsCard: true, at: 25 * MIN },
        { type: "status", status: "emission_ended", at: 26 * MIN },
        { type: "loaded", show: null, holdsCard: false, at: 26 * MIN },
      ],
      0,
    ],
  ])("%s", (_name, path, events, expected) => {
    // Show 2, shifted by 30 minutes, has its emission at +50, so at +32 it has neither started nor
    // ended and the game screen gives one "toQueue"; leftGame holds it back on the two ticks. In
    // the last case first the ended status, then the null show prevents it.
    expect(back(play([{ type: "start" }, ...events], path).effects)).toBe(expected);
  });
});

describe("the show's own status, from its record", () => {
  test.each<[string, Ev[], string[], string | null]>([
    [
      "after a reload the record tells where the show stands",
      [
        { type: "start" },
        {
          type: "loaded",
          show: { ...show(1), status: "distribution_in_progress" },
          holdsCard: false,
        },
      ],
      ["distribution_in_progress"],
      "distribution_in_progress",
    ],
    [
      "a record that agrees with the hub says nothing more",
      [
        { type: "status", status: "distribution_ended" },
        { type: "loaded", show: { ...show(1), status: "distribution_ended" }, holdsCard: false },
      ],
      [],
      "distribution_ended",
    ],
    [
      "a record asked before the latest status does not take it back",
      [
        { type: "start" },
        { type: "status", status: "distribution_ended" },
        {
          type: "loaded",
          show: { ...show(1), status: "distribution_in_progress" },
          holdsCard: false,
        },
      ],
      [],
      "distribution_ended",
    ],
  ])("%s", (_name, events, told, status) => {
    // The scripts run as written, with no start put before them: in the second case the status
    // itself asks for the load. In the third the status arrives during a load, so the record's
    // older word is neither announced nor adopted.
    const { state, effects } = play(events);
    expect(effects.flatMap((e) => (e.type === "status" ? [e.status] : []))).toEqual(told);
    expect(state.status).toBe(status);
  });
});
