/**
 * @jest-environment ./jest/real-fetch-environment.js
 */
import { router as appRouter, Stack } from "expo-router";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import type { Dispatch } from "react";
import { AppState, RefreshControl, StyleSheet } from "react-native";
import { tabRoutes } from "../../jest/tabs-harness";
import { clearRecordedEvents, recordedEvents } from "../../platform/analytics";
import score from "../../routes/(tabs)/score/index";
import shop from "../../routes/(tabs)/shop/index";
import { StoreProvider } from "../../stores/StoreProvider";
import { type ScoreAction, setScoreDetails, useScore } from "../../stores/score";
import { setProfile, type UserAction, useUser } from "../../stores/user";
import { rowColors } from "./PlayerCard";

// The tabs' follower of the show asks a backend these tests do not run: it is tested on its
// own and with the game tab's screens.
jest.mock("../showSync/ShowSync", () => ({ ShowSync: () => null }));

// The real tab layout with the shop and leaderboard screens; the other tabs only name
// their path. The backend is out of reach, so every load fails and the stores keep
// what the tests put in them.
process.env.EXPO_PUBLIC_BACKEND_URL = "http://127.0.0.1:9";

/**
 * The store dispatches, taken out of the React tree so that a test can change the stores directly.
 * They are unset until Probe has rendered, hence the optional calls.
 */
const handles: { user?: Dispatch<UserAction>; score?: Dispatch<ScoreAction> } = {};
/**
 * Has to be rendered inside StoreProvider, next to the navigator, to get the dispatches of the
 * same stores the screens read.
 */
function Probe() {
  handles.user = useUser().dispatch;
  handles.score = useScore().dispatch;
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
const routes = tabRoutes(Root, { "(tabs)/shop/index": shop, "(tabs)/score/index": score });

let logs: jest.SpyInstance;
// console.log is silenced but still recorded, since tests look for its messages. Clearing the
// AppState mock drops the listeners of earlier tests, which backAndForth would otherwise call too.
beforeEach(() => {
  clearRecordedEvents();
  logs = jest.spyOn(console, "log").mockImplementation(() => {});
  (AppState.addEventListener as jest.Mock).mockClear();
});
afterEach(() => jest.restoreAllMocks());

// The router's harness runs on fake timers; the refused connections are real I/O, so
// real time passes between the frames.
const realTimers = jest.requireActual("timers") as typeof import("timers");
/**
 * Uses the real setTimeout: a wait on the faked one would not end until the fake clock was
 * advanced.
 */
const realWait = (ms: number) => new Promise((r) => realTimers.setTimeout(r, ms));
/**
 * Five rounds move the fake clock by 250 ms in total and leave about 50 ms of real time for
 * refused connections to come back. Running inside act applies the resulting state updates before
 * the test goes on.
 */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      jest.advanceTimersByTime(50);
      await realWait(10);
    });
  }
}
/**
 * Returns once the tab bar is there and the first loads have had time to fail, so their updates do
 * not land in the middle of a test.
 */
async function open(url: string) {
  const r = renderRouter(routes, { initialUrl: url });
  await screen.findByTestId("tab-game");
  await settle();
  return r;
}
const selected = (i: number) =>
  screen.getByTestId(`tab-header-${i}`).props.accessibilityState.selected;

/** The app goes to the background and comes back, as the platform reports it. */
function backAndForth() {
  // Each recorded call is [event, handler]. The mock keeps calls whose subscription has since been
  // removed, so those handlers are called as well.
  const listeners = (AppState.addEventListener as jest.Mock).mock.calls
    .filter((c) => c[0] === "change")
    .map((c) => c[1] as (s: string) => void);
  // The order matters: useReturnToGame acts on "active" only if the state it saw before was
  // "inactive" or "background".
  act(() => {
    for (const l of listeners) l("background");
    for (const l of listeners) l("active");
  });
}

describe("shop screen", () => {
  // A missing or unreadable tab falls back to the offers. A tab of 2 selects neither header, yet
  // the gifts list is what shows.
  test.each([
    ["/shop", true, false, "shop-list"],
    ["/shop?tab=0", true, false, "shop-list"],
    ["/shop?tab=abc", true, false, "shop-list"],
    ["/shop?tab=1", false, true, "gifts-list"],
    ["/shop?tab=2", false, false, "gifts-list"],
  ])(
    "%s opens with the shop header %p, the gifts header %p, and the %s",
    async (url, first, second, list) => {
      await open(url);
      expect(screen.getByTestId("screen-shop")).toBeTruthy();
      expect([selected(0), selected(1)]).toEqual([first, second]);
      expect(screen.getByTestId(list)).toBeTruthy();
    },
  );

  test("each focus logs the screen view; the balance waits for the profile", async () => {
    await open("/shop");
    const views = () =>
      recordedEvents().filter(
        (e) => e.name === "screen_view" && e.params.screen_name === "ShopScreen",
      );
    expect(views()).toHaveLength(1);
    expect(views()[0].params).toEqual({ screen_name: "ShopScreen", screen_class: "ShopScreen" });
    expect(logs).toHaveBeenCalledWith("ShopScreen view logged!");
    // Before the profile is known the header shows no balance.
    expect(screen.getByTestId("shop-balance").props.children).toBeUndefined();
    // The balance stays the text the profile holds: "75" is expected, not the number 75.
    act(() => handles.user?.(setProfile({ Point: "75", NbrJoker: "2", NbrWin: "4" })));
    expect(screen.getByTestId("shop-balance").props.children).toBe("75");
    expect(screen.getByTestId("shop-wins").props.children).toBe("الربح : 4");
    // Leaves the shop and returns, which has to count as a second focus and bring the logged views
    // from one to two.
    act(() => appRouter.push("/score"));
    act(() => appRouter.push("/shop"));
    await settle();
    expect(views()).toHaveLength(2);
  });

  test("a later /shop?tab=1 that reaches the living screen opens the gifts", async () => {
    await open("/shop");
    // The shop has been visited already, so the second push has to reach a screen that is still
    // mounted, not one that reads the parameter on its first render.
    act(() => appRouter.push("/game"));
    act(() => appRouter.push("/shop?tab=1"));
    await settle();
    expect([selected(0), selected(1)]).toEqual([false, true]);
  });

  test("a second win after the player went back to the offers opens the gifts again", async () => {
    await open("/game");
    act(() => appRouter.push("/shop?tab=1"));
    await settle();
    // The header press changes the selection by hand. The later push carries the same tab=1 as the
    // first, so a screen that reacted only to a new value would stay on the offers.
    fireEvent.press(screen.getByTestId("tab-header-0"));
    await settle();
    expect([selected(0), selected(1)]).toEqual([true, false]);
    act(() => appRouter.push("/game"));
    act(() => appRouter.push("/shop?tab=1"));
    await settle();
    expect([selected(0), selected(1)]).toEqual([false, true]);
    expect(screen.getByTestId("gifts-list")).toBeTruthy();
  });

  test("back from the background to the shop in view leads to /game", async () => {
    const r = await open("/shop");
    backAndForth();
    expect(r.getPathname()).toBe("/game");
  });

  test("a shop kept alive behind the game screen leaves the player in the game", async () => {
    const r = await open("/shop");
    // The shop stays mounted with its AppState listener but is no longer focused, so its handler
    // must not navigate.
    act(() => appRouter.push("/game/game-screen"));
    expect(r.getPathname()).toBe("/game/game-screen");
    backAndForth();
    expect(r.getPathname()).toBe("/game/game-screen");
  });
});

// An id as numeric text and a missing score are outside the contract on purpose: the
// screen must still place and show such a row.
const entry = (id: number | string, firstName: string, s?: number) => ({
  id: id as number,
  firstName,
  lastName: "L",
  score: s as number,
  rank: 0,
});

describe("leaderboard screen", () => {
  // Fills both stores: the profile first, then three rows that cover a numeric id, an id as text
  // and a missing score.
  function showBoard(idUser: string | undefined, profileScore?: string) {
    act(() => handles.user?.(setProfile({ IdUser: idUser, Score: profileScore })));
    act(() =>
      handles.score?.(
        setScoreDetails({
          topScore: [entry(7, "Top", 900), entry("42", "Me", 500), entry(9, "Low")],
        }),
      ),
    );
  }
  // Reads the background of the three rows from top to bottom; styles are flattened because they
  // may be nested arrays.
  const colours = () =>
    [0, 1, 2].map(
      (i) => StyleSheet.flatten(screen.getByTestId(`player-row-${i}`).props.style).backgroundColor,
    );

  // "42" matches the middle row, whose id is text; "43" matches no row; undefined makes
  // findCurrentUser return before it compares.
  test.each([
    ["42", [rowColors.other, rowColors.own, rowColors.other]],
    ["43", [rowColors.other, rowColors.other, rowColors.other]],
    [undefined, [rowColors.other, rowColors.other, rowColors.other]],
  ])("a profile IdUser of %p highlights %p", async (idUser, expected) => {
    await open("/score");
    showBoard(idUser);
    expect(colours()).toEqual(expected);
  });

  test("a guest, without names, is shown as the guest with his number", async () => {
    await open("/score");
    act(() =>
      handles.score?.(
        setScoreDetails({
          topScore: [
            { id: 5, firstName: "", lastName: "", score: 10, rank: 1 },
            { id: 6, firstName: "Rim", lastName: "", score: 5, rank: 2 },
          ],
        }),
      ),
    );
    // The number after the guest's label is the entry's id, 5, not its rank, 1, or its score, 10.
    expect(screen.getByText("ضيف 5")).toBeTruthy();
    expect(screen.getByText("Rim")).toBeTruthy();
  });

  test("ranks follow the backend's order; a missing score shows 0, in the box too", async () => {
    await open("/score");
    showBoard("42");
    // The entries all carry rank 0, so 1, 2, 3 can only come from their position in the list.
    expect(screen.getAllByTestId("player-rank").map((n) => n.props.children)).toEqual([1, 2, 3]);
    expect(screen.getAllByTestId("player-score").map((n) => n.props.children)).toEqual([
      900, 500, 0,
    ]);
    // The profile has no score yet, so the box falls back to the number 0; once set, the score
    // appears as the text it was given.
    expect(screen.getByTestId("score-mine").props.children).toBe(0);
    act(() => handles.user?.(setProfile({ IdUser: "42", Score: "1234" })));
    expect(screen.getByTestId("score-mine").props.children).toBe("1234");
  });

  test("each visit logs the screen view and reloads; a failed pull keeps the list and ends", async () => {
    await open("/score");
    showBoard("42");
    expect(recordedEvents()).toContainEqual({
      name: "screen_view",
      params: { screen_name: "ScoreScreen", screen_class: "ScoreScreen" },
    });
    // Looks the control up on each call, because the props of an earlier render would keep the old
    // refreshing value.
    const refresh = () => screen.UNSAFE_getByType(RefreshControl).props;
    let pulled: Promise<void> | undefined;
    // onRefresh raises its flag before its first await, so the spinner already shows when this act
    // ends. The promise is kept to be awaited below.
    act(() => {
      pulled = refresh().onRefresh();
    });
    expect(refresh().refreshing).toBe(true);
    await act(async () => {
      // At most 20 rounds, which is 1000 ms on the fake clock and about 200 ms of real time, let
      // the refused connection fail. Awaiting the pull afterwards also shows that the failure does
      // not reject it.
      for (let i = 0; i < 20 && refresh().refreshing; i++) {
        jest.advanceTimersByTime(50);
        await realWait(10);
      }
      await pulled;
    });
    expect(refresh().refreshing).toBe(false);
    expect(screen.getAllByTestId(/^player-row-/)).toHaveLength(3);
    expect(logs).toHaveBeenCalledWith("Failed to fetch score details:", expect.anything());
  });

  test("back from the background to the leaderboard in view leads to /game", async () => {
    const r = await open("/score");
    backAndForth();
    expect(r.getPathname()).toBe("/game");
  });
});
