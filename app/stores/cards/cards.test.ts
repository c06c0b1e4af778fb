/**
 * @jest-environment ./jest/real-fetch-environment.js
 */
import type { GameAction } from "../game";
import { type LoaderAction, REQUEST_ENDED } from "../loader";
import {
  actAs,
  recorder,
  recordingRouter,
  type Studio,
  startStudio,
  typesOf,
} from "../show/test-backend";
import {
  type CardRecord,
  type CardsAction,
  cardsReducer,
  heldCard,
  initialCardsState,
  SET_DISABLED,
  SET_SELECTED_CARD,
  setDisableNavigation,
} from "./cardsReducer";
import {
  checkSelectedCard,
  fetchCards,
  fetchSelectedCard,
  requestSelectCard,
  resetCards,
} from "./operations";

const HOUR = 3_600_000;

let studio: Studio;
beforeAll(async () => {
  studio = await startStudio();
});
// Jest runs this hook even when the start in beforeAll failed; studio is then still undefined, and
// the ?. keeps a second error from covering the first.
afterAll(() => studio?.stop());

let errors: jest.SpyInstance;
// A fresh spy for each test, so a count such as toHaveBeenCalledTimes(1) covers that test alone.
// The beforeAll hooks run before it, so what they log still reaches the real console.
beforeEach(() => {
  errors = jest.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

/**
 * Compares the whole list, so a missing end, a second start or a wrong order fails as well. It
 * holds for refused and failed requests too, which must not leave the loader running.
 */
const endedLast = (loader: { actions: LoaderAction[] }) =>
  expect(typesOf(loader.actions)).toEqual(["REQUEST_STARTED", "REQUEST_ENDED"]);

async function offer() {
  const cards = recorder<CardsAction>();
  const loader = recorder<LoaderAction>();
  const router = recordingRouter();
  const onNoCard = jest.fn();
  await fetchCards(cards, router, onNoCard, loader);
  endedLast(loader);
  return { cards, router, onNoCard };
}

/**
 * Turns the callback into a boolean. False means only that onHasCard was not called: a request
 * that failed gives false just like a player without a card.
 */
async function held() {
  const onHasCard = jest.fn();
  const loader = recorder<LoaderAction>();
  await checkSelectedCard(loader, onHasCard);
  endedLast(loader);
  return onHasCard.mock.calls.length > 0;
}

// One show with a stock of four cards: three for the first player, the last one for the
// second, none for the third.
describe("the card offer and the choice", () => {
  // The tests of this block share these variables and depend on their order: the first opens the
  // distribution, the second fills offered, and later ones choose from it. One run alone would
  // lack that state.
  let showId: number;
  const players: string[] = [];
  let offered: CardRecord[] = [];
  beforeAll(async () => {
    // The distribution starts an hour ahead, so the first test meets the refusal before anything
    // is stepped.
    ({ id: showId } = await studio.createShow(
      { beginCarte: HOUR, endCarte: 2 * HOUR, begin: 3 * HOUR, end: 4 * HOUR },
      { cardStock: 4 },
    ));
    for (let i = 0; i < 3; i++) players.push(await studio.player());
  });
  afterAll(() => studio.step(showId, "emission_ended"));

  test('a refusal other than "No card" does not call the no-card handler', async () => {
    await actAs(players[0]!);
    const { cards, router, onNoCard } = await offer();
    expect(errors).toHaveBeenCalledWith(
      "fetchCards failed:",
      "The card distribution has not started yet",
    );
    expect(onNoCard).not.toHaveBeenCalled();
    expect([cards.actions, router.moves]).toEqual([[], []]);
    // Opens the distribution for the tests that follow, and only after the refusal was seen. An
    // expectation failing above skips this step, and the next tests then fail too.
    await studio.step(showId, "distribution_in_progress");
  });

  test("three cards are stored and the choice is pushed on top of the queue", async () => {
    await actAs(players[0]!);
    const { cards, router, onNoCard } = await offer();
    // Several cards are pushed, so the queue stays beneath the choice; the single card of the next
    // test replaces the screen instead.
    expect(router.moves).toEqual(["push /game/cards-choices"]);
    expect(typesOf(cards.actions)).toEqual(["SET_CARDS"]);
    offered = cards.actions[0]?.payload as CardRecord[];
    expect(offered).toHaveLength(3);
    for (const card of offered) {
      expect(card.cards).toHaveLength(5);
      for (const row of card.cards) expect(row).toHaveLength(5);
    }
    expect(onNoCard).not.toHaveBeenCalled();
  });

  test("a single card is kept as the selected card, then the selected-card screen", async () => {
    await actAs(players[1]!);
    const { cards, router } = await offer();
    expect(router.moves).toEqual(["replace /game/selected-card"]);
    expect(cards.actions).toEqual([
      { type: SET_SELECTED_CARD, payload: expect.objectContaining({ cards: expect.any(Array) }) },
    ]);
    // Runs the recorded actions through the real reducer, so the payload must also pass heldCard,
    // which answers undefined for an empty list. Five rows of five give the 25 cells.
    const kept = heldCard(cards.actions.reduce(cardsReducer, initialCardsState).selectedCard);
    expect(kept?.cards.flat()).toHaveLength(25);
  });

  test('"No card" calls the no-card handler and navigates nowhere', async () => {
    await actAs(players[2]!);
    const { cards, router, onNoCard } = await offer();
    expect(onNoCard).toHaveBeenCalledTimes(1);
    expect([cards.actions, router.moves]).toEqual([[], []]);
  });

  test("the choice is recorded; checkSelectedCard then finds the card", async () => {
    await actAs(players[0]!);
    // Being offered cards is not yet holding one: the answer turns true only after the choice
    // below.
    expect(await held()).toBe(false);
    const loader = recorder<LoaderAction>();
    await requestSelectCard(offered[1]!.id, loader);
    endedLast(loader);
    expect(errors).not.toHaveBeenCalled();
    expect(await held()).toBe(true);
    await actAs(players[2]!);
    expect(await held()).toBe(false);
  });

  test("a refused choice is logged and reported to the caller", async () => {
    await actAs(players[2]!);
    const loader = recorder<LoaderAction>();
    // The promise resolves even on a refusal, so callers must look at ok rather than catch. The
    // card was offered to the first player, hence the refusal for the third.
    await expect(requestSelectCard(offered[0]!.id, loader)).resolves.toEqual({
      ok: false,
      refusal: "error",
    });
    endedLast(loader);
    expect(errors).toHaveBeenCalledWith(
      "requestSelectCard failed:",
      "This card was not offered to you",
    );
  });

  test("without an answer: logged, no handler", async () => {
    const url = process.env.EXPO_PUBLIC_BACKEND_URL;
    process.env.EXPO_PUBLIC_BACKEND_URL = "http://127.0.0.1:9";
    try {
      const { onNoCard, router } = await offer();
      expect(onNoCard).not.toHaveBeenCalled();
      expect(router.moves).toEqual([]);
      // Counted before held() runs, since that call fails against the same dead address and could
      // log a line of its own.
      expect(errors).toHaveBeenCalledTimes(1);
      expect(await held()).toBe(false);
    } finally {
      // The environment is shared by the whole test file: left changed, the later tests would not
      // reach the studio either.
      process.env.EXPO_PUBLIC_BACKEND_URL = url;
    }
  });
});

describe("fetchSelectedCard: the tab lock is not its own", () => {
  beforeAll(async () => actAs(await studio.player()));

  // The lock follows the show in the tabs' follower of the show, which knows whether the
  // player holds a card: loading it never sets the lock.
  test.each([
    ["one millisecond before the end of the distribution", "2030-01-01T09:59:59.999Z"],
    ["exactly at the end of the distribution", "2030-01-01T10:00:00.000Z"],
    ["during the show", "2030-01-01T11:00:00.000Z"],
    ["exactly at the end of the show", "2030-01-01T12:00:00.000Z"],
  ])("%s: no lock", async (_name, currentDate) => {
    const cards = recorder<CardsAction>();
    const loader = recorder<LoaderAction>();
    const router = recordingRouter();
    // The four times are all plain strings, so the compiler cannot catch a swap: start of the
    // show, current time, end of the distribution, end of the show.
    await fetchSelectedCard(
      cards,
      router,
      loader,
      "2030-01-01T10:30:00Z",
      currentDate,
      "2030-01-01T10:00:00Z",
      "2030-01-01T12:00:00Z",
      recorder<GameAction>(),
    );
    expect(cards.actions.some((a) => a.type === SET_DISABLED)).toBe(false);
    // This player never chose a card, so each of the four times leads back to /game.
    expect(router.moves).toEqual(["replace /game"]);
    expect(loader.actions.at(-1)?.type).toBe(REQUEST_ENDED);
  });

  test("a failure ends the loader and changes nothing", async () => {
    await actAs("not-a-token");
    const cards = recorder<CardsAction>();
    const loader = recorder<LoaderAction>();
    const router = recordingRouter();
    const when = "2030-01-01T11:00:00Z";
    await fetchSelectedCard(
      cards,
      router,
      loader,
      when,
      when,
      when,
      "2030-01-02T00:00:00Z",
      recorder(),
    );
    expect([cards.actions, router.moves]).toEqual([[], []]);
    endedLast(loader);
    expect(errors).toHaveBeenCalledTimes(1);
  });
});

test("resetCards empties the offer and the held card and leaves the tab lock", () => {
  const cards = recorder<CardsAction>();
  resetCards(cards);
  // Starts with the lock on, unlike the initial state: a reset that put back the whole initial
  // state would turn it off and fail here.
  const start = cardsReducer(
    {
      ...initialCardsState,
      cards: [{ id: 1, emissionId: 1, cards: [[1]] }],
      selectedCard: { id: 1, emissionId: 1, cards: [[1]] },
    },
    setDisableNavigation(true),
  );
  expect(cards.actions.reduce(cardsReducer, start)).toEqual({
    cards: [],
    selectedCard: [],
    tabsDisabled: true,
  });
});

// The game opens at the start of the emission to the millisecond, and only once the
// drawn numbers are in the store.
describe("fetchSelectedCard: a held card", () => {
  let showId: number;
  let card: CardRecord;
  beforeAll(async () => {
    ({ id: showId } = await studio.createShow({
      beginCarte: -HOUR,
      endCarte: HOUR,
      begin: 2 * HOUR,
      end: 3 * HOUR,
    }));
    await actAs(await studio.player());
    const { cards } = await offer();
    // Needs an offer of several cards, whose first action carries a list; a lone card would arrive
    // as a single record.
    card = (cards.actions[0]!.payload as CardRecord[])[0]!;
    await requestSelectCard(card.id, recorder());
  });
  afterAll(() => studio.step(showId, "emission_ended"));

  test.each([
    ["exactly at dateBegin", "2030-01-01T10:30:00.000Z", ["drawn", "replace /game/game-screen"]],
    ["one millisecond before it", "2030-01-01T10:29:59.999Z", ["replace /game/selected-card"]],
  ])("backend time %s", async (_name, currentDate, steps) => {
    // Router and game dispatch write into one list, so their order is checked too: at 10:30:00.000
    // the numbers must be stored before the game screen opens, while at 10:29:59.999 no game
    // action may appear. Any other game action shows up as "?".
    const seen: string[] = [];
    const cards = recorder<CardsAction>();
    await fetchSelectedCard(
      cards,
      {
        push: (href) => seen.push(`push ${href}`),
        replace: (href) => seen.push(`replace ${href}`),
      },
      recorder<LoaderAction>(),
      "2030-01-01T10:30:00Z",
      currentDate,
      "2030-01-01T10:00:00Z",
      "2030-01-01T12:00:00Z",
      (action: GameAction) => seen.push(action.type === "SET_DRAWED_NUMBERS" ? "drawn" : "?"),
    );
    expect(seen).toEqual(steps);
    const selected = cards.actions.find((a) => a.type === "SET_SELECTED_CARD")?.payload;
    expect((selected as CardRecord | undefined)?.id).toBe(card.id);
    expect(errors).not.toHaveBeenCalled();
  });
});
