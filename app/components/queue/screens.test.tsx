/*
 * Drives the queue, card-choice and selected-card screens through the real stores and navigation,
 * with the hub, the fetch answers and the clock under the tests' control. A test fills `answers`,
 * opens the app with `openWith`, then moves it on by presses, hub statuses and `pass`, and reads
 * the result from test ids, the path and `handles`. `answers`, `requests` and `backendSkew` are
 * module variables that `beforeEach` sets afresh. Answers a test needs from the first request on
 * must be set before `openWith`, which only fills the gaps.
 */
import { router, Stack } from "expo-router";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import type { Dispatch } from "react";
import { StyleSheet } from "react-native";
import { tabRoutes } from "../../jest/tabs-harness";
import CardsChoices from "../../routes/(tabs)/game/cards-choices";
import Queue from "../../routes/(tabs)/game/index";
import SelectedCard from "../../routes/(tabs)/game/selected-card";
import type * as Service from "../../services/hub/hubConnection";
import type { FakeHubConnection } from "../../services/hub/testing/fakeHubConnection";
import { type CardRecord, type CardsState, useCards } from "../../stores/cards";
import { StoreProvider } from "../../stores/StoreProvider";
import { type ScoreAction, setFinalScore, useScore } from "../../stores/score";
import {
  type ShowAction,
  type ShowRecord,
  setAvailability,
  setCurrentDate,
  setShow,
  useShow,
} from "../../stores/show";

// The real screens, stacks, tab layout and stores. The hub client is the hand-made fake
// (events on cue), fetch answers as the backend would, and the clock is jest's.
jest.mock("@microsoft/signalr", () =>
  require("../../services/hub/testing/fakeHubConnection").fakeSignalRModule(),
);
// `__esModule` makes the default import resolve to this object, so toasts raised by the app end in
// two empty mocks.
jest.mock("react-native-toast-message", () => ({
  __esModule: true,
  default: { show: jest.fn(), hide: jest.fn() },
}));

/**
 * The type-only import of this module is erased, so `require` is what gives the tests the live
 * module. Its `connection` is built from the mocked SignalR package, hence the cast that exposes
 * `emit` and `handlers`.
 */
const svc = require("../../services/hub/hubConnection") as typeof Service;
const hub = svc.connection as unknown as FakeHubConnection;
const NetInfo = require("@react-native-community/netinfo") as { fetch: jest.Mock };

/**
 * Every show date is an offset from this instant, and `beforeEach` starts the fake clock on it.
 * With 60 * MIN, `iso` gives 2030-03-01T11:00:00.000Z.
 */
const NOW = Date.parse("2030-03-01T10:00:00.000Z");
const MIN = 60_000;
const iso = (offset: number) => new Date(NOW + offset).toISOString();
/**
 * Numbers run on row by row: `grid(100)` holds 100 to 104 in its first row and 120 to 124 in its
 * last. Starts of 100, 200 and 300 keep the offered cards from sharing a number, so the cells on
 * screen tell which card is shown.
 */
const grid = (first: number): number[][] =>
  Array.from({ length: 5 }, (_, r) => Array.from({ length: 5 }, (_, c) => first + r * 5 + c));
const OFFER: CardRecord[] = [
  { id: 11, emissionId: 7, cards: grid(100) },
  { id: 12, emissionId: 7, cards: grid(200) },
  { id: 13, emissionId: 7, cards: grid(300) },
];

/** A show whose distribution, emission and end are `offsets` ms from NOW. */
const showAt = (beginCarte: number, endCarte: number, begin: number, end: number): ShowRecord => ({
  id: 7,
  col: 5,
  dateBeginCarte: iso(beginCarte),
  dateEndCarte: iso(endCarte),
  dateBegin: iso(begin),
  dateEnd: iso(end),
  giftPicture: "http://backend.test/api/Image/Emission/get/7",
});

// --- the backend, as far as these screens reach it ---
type Answer = { status: number; body?: unknown };
/**
 * Keyed by path without method or query. An object is a fixed answer; a function runs at each
 * request and may throw, which is how a test loses the network.
 */
let answers: Record<string, Answer | (() => Answer)>;
let requests: { method: string; path: string; body?: unknown }[];
// The backend's clock runs with the phone's (jest's), this far ahead of it.
let backendSkew: number;

/**
 * Works out one backend answer and, for the two card paths, first records which card is held, so a
 * later GetSelectedCard agrees with what the player did.
 */
function answer(path: string, body?: unknown): Answer {
  // NOW cancels out, leaving the fake clock plus the skew. This returns before the table is read,
  // so the time is steered by `backendSkew` and not by an entry in `answers`.
  if (path === "/api/GetDate")
    return { status: 200, body: { currentDate: iso(Date.now() + backendSkew - NOW) } };
  const chosen = OFFER.find((c) => c.id === (body as { id?: number } | undefined)?.id);
  // As the backend does: a card chosen, or the lone card offered, is the one held.
  const select = answers[path];
  // Only a fixed 200 answer to an id from OFFER makes the card held. A refusal or a throwing
  // function leaves GetSelectedCard as it was, which the refused-confirmation cases depend on.
  if (
    path === "/api/Cards/Select" &&
    chosen &&
    typeof select === "object" &&
    select.status === 200
  ) {
    answers["/api/Cards/GetSelectedCard"] = { status: 200, body: [chosen] };
  }
  const offer = answers["/api/Cards"];
  // An offer of three cards leaves the choice open and changes nothing; a 400 answer has an object
  // for a body and fails the array check.
  if (path === "/api/Cards" && typeof offer === "object" && Array.isArray(offer.body)) {
    if (offer.body.length === 1) answers["/api/Cards/GetSelectedCard"] = offer;
  }
  // Read only after the steps above, which may have replaced entries. A function's exception
  // passes through here to the fake fetch.
  const given = answers[path];
  if (typeof given === "function") return given();
  // Paths no test has set still get a well-formed success, so requests made by the surrounding app
  // do not fail.
  return given ?? { status: 200, body: { list: [] } };
}

beforeEach(() => {
  // The fake timers also replace `Date`, so timers and `Date.now()` advance together from NOW.
  jest.useFakeTimers({ now: NOW });
  backendSkew = 0;
  requests = [];
  // The default is a successful offer of three cards and an accepted choice; tests override single
  // entries.
  answers = { "/api/Cards": { status: 200, body: OFFER }, "/api/Cards/Select": { status: 200 } };
  global.fetch = jest.fn(async (url: string | URL, init?: RequestInit) => {
    const path = new URL(String(url)).pathname;
    // Recorded before the answer is worked out, so a request that then fails is counted as well.
    requests.push({
      method: init?.method ?? "GET",
      path,
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
    });
    // The function is async, so an exception thrown in `answer` becomes a rejected promise, the
    // way a real fetch reports a lost connection.
    const { status, body } = answer(path, init?.body ? JSON.parse(String(init.body)) : undefined);
    const text = body === undefined ? "" : JSON.stringify(body);
    // Stands in for a Response with just the status, a JSON content type and the text. An answer
    // without a body, such as a 204, reads as an empty string.
    return {
      status,
      headers: { get: () => "application/json" },
      text: async () => text,
    } as unknown as Response;
  }) as typeof fetch;
  NetInfo.fetch.mockResolvedValue({ isConnected: true });
});

afterEach(async () => {
  // Pending fake timers are dropped before the real ones return, and the connection is stopped
  // under real timers, so the await does not depend on a clock nobody advances.
  jest.clearAllTimers();
  jest.useRealTimers();
  await svc.stopConnection(svc.connection);
  // The hub belongs to the module and outlives each test; handlers left on it would receive the
  // next test's statuses.
  hub.handlers.clear();
  jest.restoreAllMocks();
});

// --- the app around the screens ---
const handles: {
  show?: Dispatch<ShowAction>;
  score?: Dispatch<ScoreAction>;
  cards?: CardsState;
} = {};

/**
 * Sits inside the provider but beside the stack, so it stays mounted whatever screen is open. Each
 * render writes the dispatchers and the latest cards state to `handles`, letting tests act on the
 * stores and read them from outside React.
 */
function Probe() {
  handles.show = useShow().dispatch;
  handles.score = useScore().dispatch;
  handles.cards = useCards().state;
  return null;
}

function Root() {
  return (
    <StoreProvider>
      <Probe />
      <Stack screenOptions={{ headerShown: false }} />
    </StoreProvider>
  );
}

const routes = tabRoutes(Root, {
  "(tabs)/game/index": Queue,
  "(tabs)/game/cards-choices": CardsChoices,
  "(tabs)/game/selected-card": SelectedCard,
});

/**
 * Advances the fake clock and lets promises settle between timers, inside `act` so state updates
 * are applied. `pass(0)` moves no time: it only lets answered requests and zero-delay timers
 * through.
 */
const pass = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * Opens the app outside the tabs, puts a show in the store as a load would, then goes to
 * `url`. The backend answers the same show (the tabs ask it again), and the card `held`.
 */
async function openWith(show: ShowRecord | null, url: string, held: CardRecord[] = []) {
  // `??=` keeps what the test set beforehand. Without a show the backend answers 204, with no
  // body.
  answers["/api/Emission/Active"] ??= show ? { status: 200, body: show } : { status: 204 };
  answers["/api/Cards/GetSelectedCard"] ??= { status: 200, body: held };
  // Starting outside the tabs gives time to fill the store before a game screen mounts.
  const app = renderRouter(routes, { initialUrl: "/" });
  await pass(0);
  act(() => {
    // The store gets the backend's time at NOW along with the show, so the screen pushed next has
    // both on its first render.
    handles.show?.(setCurrentDate(iso(0)));
    if (show) {
      handles.show?.(setAvailability(true));
      handles.show?.(setShow(show));
    }
  });
  act(() => router.push(url));
  await pass(0);
  return app;
}

/**
 * Delivers a status as the hub would. It moves no time, so tests that read something set by a
 * ticker follow it with `pass(1000)`.
 */
async function status(value: string) {
  await act(async () => hub.emit("status", value));
}

/**
 * Returns the raw children prop, not rendered text: a number stays a number, as in the final-score
 * test.
 */
const text = (id: string) => screen.getByTestId(id).props.children;
const opacity = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).opacity;
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled;
/**
 * Reads the number at the end of each cell's test id, in render order. Comparing with one
 * flattened grid therefore also proves that no second card's cells are present.
 */
const cells = () =>
  screen
    .getAllByTestId(/^preview-cell-/)
    .map((c) => Number(String(c.props.testID).replace("preview-cell-", "")));

/** The refused requests the app logs as errors, which the cases that cause them read. */
const errorsLogged = () => jest.spyOn(console, "error").mockImplementation(() => {});
/**
 * The tests throw "Failed to fetch", yet the log is expected to say "Network request failed": a
 * lost network is matched on the app's wording, a refusal on the backend's own message.
 */
const loggedWhy = (refusal: "network" | { body: { errorMessage: string } }) =>
  refusal === "network"
    ? expect.stringContaining("Network request failed")
    : refusal.body.errorMessage;

describe("queue", () => {
  // `pass(1000)` lets the clock run once, so the dashes are shown to survive a tick and not merely
  // to be the first render.
  test("with no show: the dashes, the app logo, the no-show line and a disabled button", async () => {
    await openWith(null, "/game");
    await pass(1000);
    expect(text("queue-countdown")).toBe("-- : -- : --");
    expect(screen.getByTestId("queue-logo")).toBeTruthy();
    expect(text("queue-description")).toBe("مزال مفماش طرح");
    expect(disabled("take-card")).toBe(true);
  });

  // After one second, two hours less one second remain: 01 : 59 : 59. The status then opens the
  // distribution although the clock is still far before `beginCarte`, because the rule takes
  // either one as enough.
  test("a pending show counts down to the distribution; its opening status opens it at once", async () => {
    await openWith(showAt(2 * 60 * MIN, 3 * 60 * MIN, 4 * 60 * MIN, 5 * 60 * MIN), "/game");
    await pass(1000);
    expect(text("queue-countdown")).toBe("01 : 59 : 59");
    await pass(2000);
    expect(text("queue-countdown")).toBe("01 : 59 : 57");
    expect(text("queue-description")).toBe("عملية السحب ما بداتش.");
    expect(screen.getByTestId("queue-show-picture")).toBeTruthy();
    expect(disabled("take-card")).toBe(true);

    await status("distribution_in_progress");
    await pass(1000);
    expect(text("queue-description")).toBe("عملية السحب بدات, ادخل اختار ورقة!");
    // Forced to zero by the status, the countdown line is hidden but keeps its place.
    expect(text("queue-countdown")).toBe("00 : 00 : 00");
    expect(opacity("queue-countdown")).toBe(0);
    expect(disabled("take-card")).toBe(false);
    expect(handles.cards?.tabsDisabled).toBe(false);
  });

  // The refusal marks the player out of cards, which blocks the started phase even though the
  // distribution runs for another minute or more. Once the backend's time passes the end, the
  // time-out branch comes before the no-card branch, replaces the text and closes the notice.
  test("no card left: the notice, then at the end of the distribution the time-out text", async () => {
    const errors = errorsLogged();
    answers["/api/Cards"] = { status: 400, body: { errorMessage: "No card" } };
    await openWith(showAt(-MIN, 2 * MIN, 10 * MIN, 60 * MIN), "/game");
    await pass(1000);
    expect(disabled("take-card")).toBe(false);
    fireEvent.press(screen.getByTestId("take-card"));
    await pass(0);
    // The line under the countdown and the notice.
    expect(screen.getAllByText("الكوارت وفاو. متنجمش تلعب معانا المرة هذي")).toHaveLength(2);
    expect(screen.getByTestId("alert-panel")).toBeTruthy();
    expect(disabled("take-card")).toBe(true);

    // The press stopped the ticker; the 30-second refresh, past the end, runs one tick.
    backendSkew = 3 * MIN - 30_000;
    // The refresh set at opening fires 30 s after NOW and is answered with 30 s + 150 s, that is
    // NOW + 3 min, beyond the end at 2 min. The phone's own clock is still short of that end.
    await pass(30_000);
    await pass(1000);
    expect(text("queue-description")).toBe(
      "الوقت وفا و مخترتش كارطة. المرة هذي متنجمش تلعب معانا.",
    );
    expect(screen.queryByTestId("alert-panel")).toBeNull();
    // Without a card there is nothing to keep him on the game tab for.
    expect(handles.cards?.tabsDisabled).toBe(false);
    expect(errors).toHaveBeenCalledWith("fetchCards failed:", "No card");
  });

  // While the player is out of cards and time remains, the rule returns the no-card phase without
  // a `notice` field, so neither ticks nor a status reopen what he closed. Only the answer to a
  // press opens it.
  test("out of cards, the notice once: closed, it stays closed as the clock runs", async () => {
    const errors = errorsLogged();
    answers["/api/Cards"] = { status: 400, body: { errorMessage: "No card" } };
    await openWith(showAt(-MIN, 2 * MIN, 10 * MIN, 60 * MIN), "/game");
    await pass(1000);
    fireEvent.press(screen.getByTestId("take-card"));
    await pass(0);
    fireEvent.press(screen.getByTestId("alert-close"));
    await pass(500);
    await status("distribution_in_progress");
    await pass(3000);
    expect(screen.queryByTestId("alert-panel")).toBeNull();
    expect(errors).toHaveBeenCalledWith("fetchCards failed:", "No card");
  });

  // Unlike the "No card" refusal, these two must not mark the player out of cards: the button
  // works again after the notice is closed, and a second press, now answered with the offer,
  // reaches the choice.
  test.each([
    [
      "opened by the phone's clock before the backend's: told, and the button stays",
      { status: 409, body: { errorMessage: "The card distribution has not started yet" } },
      "عملية السحب ما بداتش.",
    ],
    ["the network lost", "network", "عندك مشكلة في الأنترنت"],
  ] as const)("a refused first press, %s", async (_name, refusal, told) => {
    const errors = errorsLogged();
    answers["/api/Cards"] =
      refusal === "network"
        ? () => {
            throw new TypeError("Failed to fetch");
          }
        : refusal;
    const app = await openWith(showAt(-MIN, 2 * MIN, 10 * MIN, 60 * MIN), "/game");
    await pass(1000);
    fireEvent.press(screen.getByTestId("take-card"));
    await pass(0);
    expect(screen.getByTestId("alert-panel")).toBeTruthy();
    // The same sentence may stand both in the notice and under the countdown, so one match or more
    // is accepted.
    expect(screen.getAllByText(told).length).toBeGreaterThan(0);
    expect(app.getPathname()).toBe("/game");
    fireEvent.press(screen.getByTestId("alert-close"));
    await pass(1000);
    expect(disabled("take-card")).toBe(false);
    answers["/api/Cards"] = { status: 200, body: OFFER };
    fireEvent.press(screen.getByTestId("take-card"));
    await pass(0);
    expect(app.getPathname()).toBe("/game/cards-choices");
    expect(errors).toHaveBeenCalledWith("fetchCards failed:", loggedWhy(refusal));
  });

  const showLoads = () => requests.filter((r) => r.path === "/api/Emission/Active").length;

  // The phone starts at NOW + 5 s and the skew takes the 5 s back, so the backend is at NOW.
  test("a phone clock 5 s ahead of the backend: show_created loads the new show", async () => {
    jest.setSystemTime(NOW + 5000);
    backendSkew = -5000;
    answers["/api/Emission/Active"] = { status: 204 };
    await openWith(null, "/game");
    await pass(1000);
    expect(text("queue-countdown")).toBe("-- : -- : --");
    answers["/api/Emission/Active"] = {
      status: 200,
      body: showAt(2 * 60 * MIN, 3 * 60 * MIN, 4 * 60 * MIN, 5 * 60 * MIN),
    };
    // By the check below two seconds have passed, so the backend's time leaves 01 : 59 : 58.
    // Counting on the phone's clock would give 01 : 59 : 53, which the pattern rejects.
    await status("show_created");
    await pass(1000);
    expect(text("queue-description")).toBe("عملية السحب ما بداتش.");
    // The count reads the backend's time, not the phone's five seconds ahead.
    expect(text("queue-countdown")).toMatch(/^01 : 59 : 5[89]$/);
  });

  // No choice is sent here: `answer` marks a single offered card as held, and the app goes from
  // the queue straight to the selected-card screen.
  test("a lone card offered is the player's: the selected-card screen shows its cells", async () => {
    answers["/api/Cards"] = { status: 200, body: [OFFER[1]] };
    const app = await openWith(showAt(-MIN, 30 * MIN, 60 * MIN, 120 * MIN), "/game");
    await pass(1000);
    fireEvent.press(screen.getByTestId("take-card"));
    await pass(0);
    expect(app.getPathname()).toBe("/game/selected-card");
    expect((handles.cards?.selectedCard as CardRecord | undefined)?.id).toBe(12);
    expect(cells()).toEqual(grid(200).flat());
  });

  // Counts requests for the show to catch a reload that repeats itself.
  test("a reload raises newShow once; the statuses after it do not reload again", async () => {
    const show = showAt(-MIN, 30 * MIN, 60 * MIN, 120 * MIN);
    answers["/api/Emission/Active"] = { status: 200, body: show };
    answers["/api/Cards/GetSelectedCard"] = { status: 200, body: [] };
    await openWith(show, "/game");
    await pass(1000);
    // Each status has the tabs ask the show once; the queue's own reload is one more.
    const before = showLoads();
    // The end of a show: the reload resets the show, which raises newShow, and loads it.
    await status("emission_ended");
    await pass(1000);
    expect(showLoads()).toBe(before + 2);
    // This status forces the countdown to zero, and at zero `reloadDue` holds for as long as
    // `newShow` is up. A flag left standing would add loads beyond the one the tabs make per
    // status, so the total must be exactly two more.
    for (const s of ["distribution_in_progress", "distribution_in_progress"]) {
      await status(s);
      await pass(1000);
    }
    expect(showLoads()).toBe(before + 4);
  });

  test("the final-score dialog shows the last score; closing it clears the score", async () => {
    await openWith(null, "/game");
    act(() => handles.score?.(setFinalScore(120)));
    expect(text("final-score")).toBe(120);
    expect(text("final-score-caption")).toBe("النقاط متاعك في الطرح هذا");
    fireEvent.press(screen.getByTestId("score-modal-close"));
    expect(screen.queryByTestId("score-modal")).toBeNull();
  });
});

describe("card choice", () => {
  // Reaches the choice the way a player does, through the queue's button, so the offer is in the
  // store and the queue lies beneath in the stack. The second of waiting lets the queue's clock
  // tick before the press.
  async function openChoice(show: ShowRecord) {
    const app = await openWith(show, "/game");
    await pass(1000);
    fireEvent.press(screen.getByTestId("take-card"));
    await pass(0);
    expect(app.getPathname()).toBe("/game/cards-choices");
    return app;
  }
  const open = () => openChoice(showAt(-MIN, 30 * MIN, 60 * MIN, 120 * MIN));

  // At either end the arrow is both transparent and disabled; pressing the header of the page
  // already open changes nothing. Each move gets 400 ms before the cells are read.
  test("pages through three cards by arrow and header, never past the third", async () => {
    await open();
    expect(cells()).toEqual(grid(100).flat());
    expect(opacity("arrow-left")).toBe(0);
    expect(disabled("arrow-left")).toBe(true);
    fireEvent.press(screen.getByTestId("arrow-right"));
    await pass(400);
    expect(cells()).toEqual(grid(200).flat());
    // Back to the first header, then straight to the third.
    fireEvent.press(screen.getByTestId("tab-header-0"));
    await pass(400);
    fireEvent.press(screen.getByTestId("tab-header-2"));
    await pass(400);
    expect(cells()).toEqual(grid(300).flat());
    expect(screen.getByTestId("tab-header-2").props.accessibilityState.selected).toBe(true);
    expect(opacity("arrow-right")).toBe(0);
    expect(disabled("arrow-right")).toBe(true);
    fireEvent.press(screen.getByTestId("tab-header-2"));
    await pass(400);
    expect(cells()).toEqual(grid(300).flat());
  });

  // Follows one card all the way: id 11 in the request, id 11 in the store, and its cells on the
  // next screen.
  test("confirming sends the first card and opens the selected-card screen with it", async () => {
    const app = await open();
    // The count runs to the end of the distribution, 30 minutes after NOW, less the second or so
    // spent on opening.
    expect(text("choice-countdown")).toMatch(/^00 : 29 : 5\d$/);
    fireEvent.press(screen.getByTestId("confirm-choice"));
    expect(screen.getByText("متأكد من الإختيار متاعك؟")).toBeTruthy();
    fireEvent.press(screen.getByTestId("alert-confirm"));
    await pass(0);
    expect(requests.find((r) => r.path === "/api/Cards/Select")?.body).toEqual({ id: 11 });
    expect(app.getPathname()).toBe("/game/selected-card");
    expect((handles.cards?.selectedCard as CardRecord | undefined)?.id).toBe(11);
    expect(cells()).toEqual(grid(100).flat());
  });

  // The status alone closes the distribution, as the clock is still almost 29 minutes short of its
  // end. The confirm button must go with it, or a choice could still be sent.
  test("a closing status turns an open confirmation into the notice; closing it brings a fresh queue", async () => {
    const app = await open();
    fireEvent.press(screen.getByTestId("confirm-choice"));
    await status("distribution_ended");
    expect(screen.getByText("الوقت وفا و مخترتش كارطة. المرة هذي متنجمش تلعب معانا.")).toBeTruthy();
    expect(screen.queryByTestId("alert-confirm")).toBeNull();
    fireEvent.press(screen.getByTestId("alert-close"));
    await pass(100);
    expect(app.getPathname()).toBe("/game");
    expect(screen.getByTestId("screen-Queue")).toBeTruthy();
    // The choice screen must be gone from the tree and not just covered: the way back rebuilds the
    // stack.
    expect(screen.queryByTestId("screen-CardsChoices")).toBeNull();
    // No card held: the tabs stay free.
    expect(handles.cards?.tabsDisabled).toBe(false);
  });

  // The last column is the path once the notice is closed. A closed distribution ends the choice
  // and returns to the queue, while a lost network keeps the player on the screen, where he can
  // confirm again.
  test.each([
    [
      "the distribution just closed",
      { status: 409, body: { errorMessage: "The card distribution is closed" } },
      "الوقت وفا و مخترتش كارطة. المرة هذي متنجمش تلعب معانا.",
      "/game",
    ],
    ["the network lost", "network", "عندك مشكلة في الأنترنت", "/game/cards-choices"],
  ] as const)(
    "a refused confirmation, %s: told, no card taken for granted",
    async (_n, refusal, told, after) => {
      const errors = errorsLogged();
      const app = await open();
      answers["/api/Cards/Select"] =
        refusal === "network"
          ? () => {
              throw new TypeError("Failed to fetch");
            }
          : refusal;
      fireEvent.press(screen.getByTestId("confirm-choice"));
      fireEvent.press(screen.getByTestId("alert-confirm"));
      await pass(0);
      expect(app.getPathname()).toBe("/game/cards-choices");
      expect(screen.getByText(told)).toBeTruthy();
      // The empty array is the store's value for no card; a choice stored before the backend
      // accepted it would show up here.
      expect(handles.cards?.selectedCard).toEqual([]);
      fireEvent.press(screen.getByTestId("alert-close"));
      await pass(100);
      expect(app.getPathname()).toBe(after);
      expect(errors).toHaveBeenCalledWith("requestSelectCard failed:", loggedWhy(refusal));
    },
  );

  test("a double press on the confirmation sends one choice", async () => {
    await open();
    fireEvent.press(screen.getByTestId("confirm-choice"));
    // Kept in a variable so the second press hits the same element even if the first one removes
    // it from the screen. Both presses come before `pass(0)` lets the answer through.
    const button = screen.getByTestId("alert-confirm");
    fireEvent.press(button);
    fireEvent.press(button);
    await pass(0);
    expect(requests.filter((r) => r.path === "/api/Cards/Select")).toHaveLength(1);
  });

  // The 20 s stay short of the 30-second refresh, so the count has to add the elapsed time to the
  // last reading itself.
  test("the countdown reads the backend's time now, not a reading up to 30 s old", async () => {
    await open();
    const first = text("choice-countdown");
    // A status restarts the ticker; it must not go back to the time of the last reading.
    await pass(20_000);
    await status("distribution_in_progress");
    await pass(1000);
    const [h, m, sec] = String(first).split(" : ").map(Number);
    // Both waits, 20 s and 1 s, come off the first reading: 00 : 29 : 59 is 1799 s, less 21 s is
    // 1778 s, or 00 : 29 : 38.
    const left = (h * 3600 + m * 60 + sec) * 1000 - 21_000;
    const two = (n: number) => String(n).padStart(2, "0");
    // A duration read as a date counts from midnight UTC, so the UTC getters give its hours,
    // minutes and seconds whatever the time zone. This holds below 24 hours.
    const at = new Date(left);
    expect(text("choice-countdown")).toBe(
      `${two(at.getUTCHours())} : ${two(at.getUTCMinutes())} : ${two(at.getUTCSeconds())}`,
    );
  });

  // There is no wait after `openWith`, so the notice has to come with the arrival and not with a
  // later tick. A minute past the end, the count stays at zero and does not go negative.
  test("arriving after the end of the distribution opens the notice at once", async () => {
    await openWith(showAt(-60 * MIN, -MIN, 60 * MIN, 120 * MIN), "/game/cards-choices");
    expect(screen.getByText("الوقت وفا و مخترتش كارطة. المرة هذي متنجمش تلعب معانا.")).toBeTruthy();
    expect(text("choice-countdown")).toBe("00 : 00 : 00");
  });
});

describe("selected card", () => {
  // The emission began a minute before NOW and the player holds a card, so he is sent on without
  // any status, and the tabs are locked.
  test("arriving after the start moves to the game as soon as the show is asked again", async () => {
    const app = await openWith(
      showAt(-60 * MIN, -30 * MIN, -MIN, 60 * MIN),
      "/game/selected-card",
      [OFFER[0]],
    );
    await pass(0);
    expect(app.getPathname()).toBe("/game/game-screen");
    expect(handles.cards?.tabsDisabled).toBe(true);
  });

  test("the emission's status moves to the game as it arrives", async () => {
    const app = await openWith(showAt(-MIN, 10 * MIN, 60 * MIN, 120 * MIN), "/game/selected-card", [
      OFFER[0],
    ]);
    // Read before any tick, the count is the full hour to the start of the emission, not to the
    // end of the distribution.
    expect(text("selected-countdown")).toBe("01 : 00 : 00");
    await pass(1000);
    expect(text("selected-countdown")).toBe("00 : 59 : 59");
    // NOW is 10:00 UTC, and the start lies 60 minutes later; the day comes before the month.
    expect(text("emission-start")).toBe("01-03-2030 11:00");
    await status("emission_in_progress");
    await pass(0);
    expect(app.getPathname()).toBe("/game/game-screen");
  });

  test("the distribution's end locks the tabs; the countdown goes on on the phone's clock", async () => {
    await openWith(showAt(-MIN, 10 * MIN, 60 * MIN, 120 * MIN), "/game/selected-card", [OFFER[0]]);
    await pass(1000);
    expect(handles.cards?.tabsDisabled).toBe(false);
    // The clock is still nine minutes and more from `endCarte`, so the lock comes from the status.
    await status("distribution_ended");
    await pass(1000);
    expect(handles.cards?.tabsDisabled).toBe(true);
    await pass(5000);
    // Seven seconds have passed in all, leaving 00 : 59 : 53; the pattern also accepts a count one
    // second behind.
    expect(text("selected-countdown")).toMatch(/^00 : 59 : 5[34]$/);
    // The show's end lifts the lock.
    await status("emission_ended");
    await pass(1000);
    expect(handles.cards?.tabsDisabled).toBe(false);
  });
});
