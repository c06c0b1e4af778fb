/**
 * @jest-environment ./jest/real-fetch-environment.js
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { type CardRecord, type CardsAction, SET_DISABLED, SET_SELECTED_CARD } from "../cards";
import {
  BINGO_KEY,
  CARD_KEY,
  type GameAction,
  JOKER_NUMBER_KEY,
  PROGRESS_SHOW_KEY,
  SELECTED_NUMBERS_KEY,
} from "../game";
import { type LoaderAction, REQUEST_ENDED } from "../loader";
import { fetchShow, getCurrentDate, resetShow } from "./operations";
import { initialShowState, type ShowAction, type ShowState, showReducer } from "./showReducer";
import {
  actAs,
  recorder,
  recordingRouter,
  type Studio,
  sleep,
  startStudio,
  typesOf,
} from "./test-backend";

const MIN = 60_000;
const HOUR = 3_600_000;

/**
 * One backend serves the whole file, so a show left active would be found by the tests after it.
 * Each block that creates a show therefore ends it.
 */
let studio: Studio;
beforeAll(async () => {
  studio = await startStudio();
});
// The optional call covers a failed start: `studio` is then unset, and a TypeError here would only
// add noise to the real error.
afterAll(() => studio?.stop());

let errors: jest.SpyInstance;
beforeEach(() => {
  // The spy still passes calls through to the console, so unexpected errors stay visible. Tests
  // that provoke a failure silence it themselves.
  errors = jest.spyOn(console, "error");
});
afterEach(() => errors.mockRestore());

/** Runs `fetchShow` with recording handles and returns everything it did. */
async function load(stayOnQueue?: boolean) {
  // The recorders only store actions and never feed a reducer, so each call starts with empty
  // handles and nothing leaks from one load into the next.
  const handles = {
    show: recorder<ShowAction>(),
    cards: recorder<CardsAction>(),
    loader: recorder<LoaderAction>(),
    game: recorder<GameAction>(),
    router: recordingRouter(),
  };
  await fetchShow(
    handles.show,
    handles.cards,
    handles.router,
    handles.loader,
    handles.game,
    stayOnQueue,
  );
  // Rebuilds the state that a real store would hold by replaying the recorded actions in order
  // from the initial state.
  const state = handles.show.actions.reduce(showReducer, initialShowState);
  return { ...handles, state };
}

/**
 * Takes the first card on offer for this token. It sends its own header instead of going through
 * `actAs`, so the player that the shared client speaks as does not change.
 */
async function takeCard(token: string): Promise<CardRecord> {
  const headers = { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
  const offer = (await (
    await fetch(`${studio.backend.url}/api/Cards`, { headers })
  ).json()) as CardRecord[];
  const res = await fetch(`${studio.backend.url}/api/Cards/Select`, {
    method: "POST",
    headers,
    body: JSON.stringify({ id: offer[0]?.id }),
  });
  return (await res.json()) as CardRecord;
}

/**
 * True when some action locks the cards, that is `SET_DISABLED` with `true`; an action that
 * unlocks them does not count.
 */
const lockSet = (cards: { actions: CardsAction[] }) =>
  cards.actions.some((a) => a.type === SET_DISABLED && a.payload === true);

describe("fetchShow", () => {
  // Relies on no show being active, so it stands before the first `createShow` of the file.
  test("no active show (204): replaces with the queue, unavailable, show record kept", async () => {
    await actAs(await studio.player());
    await AsyncStorage.multiSet([
      [CARD_KEY, "true"],
      [PROGRESS_SHOW_KEY, "3"],
    ]);
    const { show, router, loader, cards } = await load();
    expect(router.moves).toEqual(["replace /game?tab=1"]);
    expect(typesOf(show.actions)).toEqual([
      "NEW_SHOW",
      "SET_CLOCK_OFFSET",
      "SET_CURRENT_DATE",
      "SET_AVAILABILITY",
      "NEW_SHOW",
    ]);
    // Replaying over a state that already holds a show proves that the 204 path sends no
    // `SET_SHOW`: id 7 survives while the availability drops to false.
    const before: ShowState = { ...initialShowState, show: { id: 7, col: 5 } };
    const after = show.actions.reduce(showReducer, before);
    expect(after.show).toEqual({ id: 7, col: 5 });
    expect(after.showAvailable).toBe(false);
    expect(cards.actions).toEqual([]);
    expect(loader.actions.at(-1)?.type).toBe(REQUEST_ENDED);
    // The stored show is over: its progress goes.
    expect(await AsyncStorage.multiGet([CARD_KEY, PROGRESS_SHOW_KEY])).toEqual([
      [CARD_KEY, null],
      [PROGRESS_SHOW_KEY, null],
    ]);
  });

  describe("during the distribution", () => {
    let showId: number;
    let holder: string;
    let held: CardRecord;
    beforeAll(async () => {
      // The distribution opened a minute ago and closes in an hour, and the emission begins only
      // in two hours. Cards can thus be taken throughout the block, and a held card is always one
      // before the emission.
      ({ id: showId } = await studio.createShow({
        beginCarte: -MIN,
        endCarte: HOUR,
        begin: 2 * HOUR,
        end: 3 * HOUR,
      }));
      holder = await studio.player();
      held = await takeCard(holder);
    });
    afterAll(() => studio.step(showId, "emission_ended"));

    test("the show is stored with its picture address and the backend time", async () => {
      await actAs(holder);
      const before = Date.now();
      const { state } = await load();
      expect(state.showAvailable).toBe(true);
      expect(state.newShow).toBe(false);
      expect(state.show).toMatchObject({
        id: showId,
        col: 5,
        giftPicture: `${studio.backend.url}/api/Image/Emission/get/${showId}`,
      });
      const backendTime = Date.parse(state.currentDate);
      // Backend and test run on one machine, so the two times differ only by how long the load
      // took; five seconds leaves room for a slow run.
      expect(Math.abs(backendTime - before)).toBeLessThan(5000);
    });

    // Columns are name, `stayOnQueue`, the card and the expected moves. The first two rows differ
    // only in the flag, which suppresses the move to the queue for a player without a card.
    test.each([
      ["no card", false, [], ["replace /game"]],
      ["no card, stay on the queue", true, [], []],
      ["a card before the emission", false, "held", ["replace /game/selected-card"]],
    ] as const)("%s", async (_name, stay, card, moves) => {
      // A fresh guest has taken no card, while the holder took one in `beforeAll`.
      await actAs(card === "held" ? holder : await studio.player());
      // The progress is tied to the current show, so `keepProgressFor` has no reason to remove it.
      // If it goes, it went because the player holds no card.
      await AsyncStorage.multiSet([
        [SELECTED_NUMBERS_KEY, "[4,9]"],
        [JOKER_NUMBER_KEY, "4"],
        [PROGRESS_SHOW_KEY, String(showId)],
      ]);
      const { router, cards, loader, game } = await load(stay);
      expect(router.moves).toEqual(moves);
      const selected = cards.actions.find((a) => a.type === SET_SELECTED_CARD);
      expect(selected?.payload).toEqual(card === "held" ? held : undefined);
      // Progress of an earlier game goes only when no card is held.
      const kept = await AsyncStorage.multiGet([SELECTED_NUMBERS_KEY, JOKER_NUMBER_KEY]);
      expect(kept.map(([, v]) => v)).toEqual(card === "held" ? ["[4,9]", "4"] : [null, null]);
      expect(lockSet(cards)).toBe(false);
      expect(game.actions).toEqual([]);
      expect(loader.actions.at(-1)?.type).toBe(REQUEST_ENDED);
      expect(errors).not.toHaveBeenCalled();
    });

    test.each([
      ["another show's progress is removed", "another", [null, null, null]],
      ["progress tied to no show is removed", null, [null, null, null]],
      ["this show's progress stays", "this", ["[4,9]", "true", "true"]],
    ] as const)("%s", async (_name, owner, kept) => {
      await actAs(holder);
      // Storage outlives a single test, so the key left by the previous one is removed first;
      // otherwise the row without an owner would still have one.
      await AsyncStorage.removeItem(PROGRESS_SHOW_KEY);
      await AsyncStorage.multiSet([
        [SELECTED_NUMBERS_KEY, "[4,9]"],
        [CARD_KEY, "true"],
        [BINGO_KEY, "true"],
      ]);
      if (owner !== null) {
        // "-1" merely has to differ from the id of the current show.
        await AsyncStorage.setItem(PROGRESS_SHOW_KEY, owner === "this" ? String(showId) : "-1");
      }
      await load();
      const now = await AsyncStorage.multiGet([SELECTED_NUMBERS_KEY, CARD_KEY, BINGO_KEY]);
      expect(now.map(([, v]) => v)).toEqual(kept);
      // Whatever the stored owner was, the load leaves the progress tied to the show it found.
      expect(await AsyncStorage.getItem(PROGRESS_SHOW_KEY)).toBe(String(showId));
    });

    // The queue's reload: reset, then load at once without waiting.
    test("a reset and a load interleave: newShow is lowered once the load has run", async () => {
      await actAs(holder);
      const show = recorder<ShowAction>();
      const router = recordingRouter();
      // `resetShow` runs up to its first await before `fetchShow` starts, so the load's first
      // lowering lands before the reset raises `newShow`. Both remaining reset actions come before
      // the backend answers, so the empty record cannot wipe the loaded show.
      const reset = resetShow(show);
      const loaded = fetchShow(show, recorder(), router, recorder(), recorder(), true);
      await Promise.all([reset, loaded]);
      // The closing `NEW_SHOW` false is the one that counts: without it the last value would be
      // the reset's true, and the queue would be asked to reload again.
      expect(show.actions.map((a) => [a.type, a.payload])).toEqual([
        ["SET_AVAILABILITY", false],
        ["NEW_SHOW", false],
        ["NEW_SHOW", true],
        ["SET_SHOW", {}],
        ["SET_CLOCK_OFFSET", expect.any(Number)],
        ["SET_CURRENT_DATE", expect.any(String)],
        ["SET_AVAILABILITY", true],
        ["SET_SHOW", expect.objectContaining({ id: showId })],
        ["NEW_SHOW", false],
      ]);
      const reloaded = show.actions.reduce(showReducer, initialShowState);
      expect(reloaded.newShow).toBe(false);
      expect(reloaded.show.id).toBe(showId);
    });
  });

  test("a card once the emission has begun: drawn numbers loaded, then the game screen", async () => {
    // The distribution closes and the emission begins 1.5 seconds from now, so the card must be
    // taken within that time.
    const { id } = await studio.createShow({
      beginCarte: -MIN,
      endCarte: 1500,
      begin: 1500,
      end: HOUR,
    });
    const token = await studio.player();
    await takeCard(token);
    // The wait starts after the dates were set, so at least 1600 ms have passed since then, beyond
    // the 1500 ms at which the emission begins.
    await sleep(1600);
    const drawn = await studio.draw(id);
    await actAs(token);
    const { router, game, cards, loader } = await load();
    // One draw was made, so the loaded list holds exactly that number.
    expect(game.actions).toEqual([{ type: "SET_DRAWED_NUMBERS", payload: [drawn] }]);
    expect(router.moves).toEqual(["replace /game/game-screen"]);
    // The lock is the show follower's, not the load's.
    expect(lockSet(cards)).toBe(false);
    expect(loader.actions.at(-1)?.type).toBe(REQUEST_ENDED);
    await studio.step(id, "emission_ended");
  });

  test("a failure ends the loader, logs, and navigates nowhere", async () => {
    const url = process.env.EXPO_PUBLIC_BACKEND_URL;
    // Points the client at an address where the request fails. The `finally` below restores the
    // studio's address even if an expectation throws, since later tests need it.
    process.env.EXPO_PUBLIC_BACKEND_URL = "http://127.0.0.1:9";
    try {
      errors.mockImplementation(() => {});
      const { router, loader, state } = await load();
      expect(router.moves).toEqual([]);
      // Exactly one start and one end: the failure path closes the loader once.
      expect(typesOf(loader.actions)).toEqual(["REQUEST_STARTED", "REQUEST_ENDED"]);
      expect(state.newShow).toBe(false);
      expect(errors).toHaveBeenCalledWith("fetchShow failed:", expect.any(String));
    } finally {
      process.env.EXPO_PUBLIC_BACKEND_URL = url;
    }
  });
});

describe("getCurrentDate", () => {
  test("stores the backend's time; a failure leaves the store alone", async () => {
    await actAs(await studio.player());
    const show = recorder<ShowAction>();
    await getCurrentDate(show);
    expect(typesOf(show.actions)).toEqual(["SET_CLOCK_OFFSET", "SET_CURRENT_DATE"]);
    expect(Number.isNaN(Date.parse(show.actions[1]?.payload as string))).toBe(false);
    // Backend and test share one clock: the offset is within the round trip.
    expect(Math.abs(show.actions[0]?.payload as number)).toBeLessThan(1000);

    // The refused token makes the second reading fail. The recorder is reused, so a length of 2
    // means that the failed call dispatched nothing.
    await actAs("not-a-token");
    errors.mockImplementation(() => {});
    await getCurrentDate(show);
    expect(show.actions).toHaveLength(2);
    expect(errors).toHaveBeenCalledTimes(1);
  });
});
