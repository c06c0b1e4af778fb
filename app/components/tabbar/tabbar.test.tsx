/*
 * Drives the tab layout through the router's test renderer and checks which path the player is on
 * after tab presses, store changes and system back presses. Root puts the stores around the
 * router's stack, and Probe hands their dispatchers out through the shared handles, so a test must
 * mount the routes before it can lock the tabs or start the busy overlay. The second group swaps
 * the platform's back registration for a plain list, which it then plays through itself.
 */
import { router as appRouter, Stack } from "expo-router";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import type { Dispatch } from "react";
import { BackHandler, StyleSheet } from "react-native";
import { PathPage, tabRoutes } from "../../jest/tabs-harness";
import Welcome from "../../routes/index";
import { type CardsAction, setDisableNavigation, useCards } from "../../stores/cards";
import { finishLoading, type LoaderAction, startLoading, useLoader } from "../../stores/loader";
import { StoreProvider } from "../../stores/StoreProvider";

// The tabs' follower of the show asks a backend these tests do not run: it is tested on its
// own and with the game tab's screens.
jest.mock("../showSync/ShowSync", () => ({ ShowSync: () => null }));
// The welcome screen reads the profile from a session token, which these tests do not hold.
jest.mock("../../stores/user/operations", () => ({
  ...jest.requireActual("../../stores/user/operations"),
  getMe: jest.fn(async () => {}),
}));

// The real tab layout, bar and stacks; the screens are stand-ins that only name themselves.
const handles: { cards?: Dispatch<CardsAction>; loader?: Dispatch<LoaderAction> } = {};

/**
 * Copies the dispatchers out on each render, so tests can change the stores from outside React.
 * The handles outlive a test; the next mount overwrites them.
 */
function Probe() {
  handles.cards = useCards().dispatch;
  handles.loader = useLoader().dispatch;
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

/**
 * Shared by the tests, so a test that needs other screens spreads it into a new object instead of
 * changing it.
 */
const routes = tabRoutes(Root);

/**
 * Order matters: the opacity lists below are compared by position, with the game tab third.
 */
const TABS = ["shop", "score", "game", "profile", "settings"];

// A stack answers a press on its own tab a frame later; the router's test harness runs
// on fake timers, so every press lets a few frames pass.
function press(tab: string) {
  // A locked tab is still found here, but its Pressable is disabled, so the press reaches no
  // handler.
  fireEvent.press(screen.getByTestId(`tab-${tab}`));
  act(() => jest.advanceTimersByTime(100));
}
/**
 * The button's style is an array whose last entry holds the opacity; flattening lets that entry
 * win, giving 1 or 0.2.
 */
const opacityOf = (tab: string) =>
  StyleSheet.flatten(screen.getByTestId(`tab-${tab}`).props.style).opacity;

async function open(url: string) {
  const router = renderRouter(routes, { initialUrl: url });
  await screen.findByTestId("tab-game");
  return router;
}

describe("tab bar", () => {
  test("five tabs in order, labelled with their titles", async () => {
    await open("/game");
    expect(screen.getAllByRole("tab").map((t) => t.props.testID)).toEqual(
      TABS.map((t) => `tab-${t}`),
    );
    expect(screen.getAllByRole("tab").map((t) => t.props.accessibilityLabel)).toEqual([
      "المتجر",
      "النقاط",
      "اللعبة",
      "الحساب",
      "الإعدادات",
    ]);
  });

  test("unlocked, a press moves to its tab and every tab is at full opacity", async () => {
    const router = await open("/game");
    expect(TABS.map(opacityOf)).toEqual([1, 1, 1, 1, 1]);
    press("shop");
    expect(router.getPathname()).toBe("/shop");
    press("game");
    expect(router.getPathname()).toBe("/game");
  });

  test("with the tab lock on, no press changes the tab; four tabs dimmed, the game tab not", async () => {
    const router = await open("/game");
    act(() => handles.cards?.(setDisableNavigation(true)));
    // Also proves that the lock was dispatched: the optional call above would pass silently
    // without a handle.
    expect(TABS.map(opacityOf)).toEqual([0.2, 0.2, 1, 0.2, 0.2]);
    // Two guards are at work: the four other tabs are disabled, while the game tab takes the press
    // and its handler returns early because it is in view.
    for (const tab of TABS) {
      press(tab);
      expect(router.getPathname()).toBe("/game");
    }
    act(() => handles.cards?.(setDisableNavigation(false)));
    press("score");
    expect(router.getPathname()).toBe("/score");
  });

  // The game tab is out of view here, so the handler's early return for a locked tab in view does
  // not apply and it navigates.
  test("locked while on another tab, the game tab still takes the player back to the game", async () => {
    const router = await open("/game");
    press("shop");
    expect(router.getPathname()).toBe("/shop");
    act(() => handles.cards?.(setDisableNavigation(true)));
    press("score");
    expect(router.getPathname()).toBe("/shop");
    press("game");
    expect(router.getPathname()).toBe("/game");
  });

  // The card choice is not among the paths where the bar ignores game presses, so the lock alone
  // holds the stack; the next test makes the same press unlocked.
  test("with the tab lock on, the game tab's own press does not take the card choice back", async () => {
    const router = await open("/game");
    act(() => appRouter.push("/game/cards-choices"));
    act(() => handles.cards?.(setDisableNavigation(true)));
    press("game");
    expect(router.getPathname()).toBe("/game/cards-choices");
  });

  test("the game tab's press takes the card choice back to the queue", async () => {
    const router = await open("/game");
    act(() => appRouter.push("/game/cards-choices"));
    expect(router.getPathname()).toBe("/game/cards-choices");
    press("game");
    expect(router.getPathname()).toBe("/game");
    expect(screen.getByTestId("page-/game")).toBeTruthy();
  });

  // These paths repeat the bar's own list of ignored paths; a change to one needs the other.
  test.each(["/game/selected-card", "/game/game-screen"])(
    "on %s a press on the game tab is ignored",
    async (path) => {
      const router = await open("/game");
      act(() => appRouter.push(path));
      press("game");
      expect(router.getPathname()).toBe(path);
      // The other tabs still answer while the lock is off.
      press("profile");
      expect(router.getPathname()).toBe("/profile");
    },
  );

  test("while a request runs the busy overlay shows above the tabs, with its verification line when asked", async () => {
    await open("/game");
    expect(screen.queryByTestId("global-loading")).toBeNull();
    act(() => startLoading(handles.loader!, true));
    expect(screen.getByTestId("global-loading")).toBeTruthy();
    expect(screen.getByText("لحضة حتى نثبتو من معلوماتك")).toBeTruthy();
    act(() => finishLoading(handles.loader!));
    expect(screen.queryByTestId("global-loading")).toBeNull();
  });
});

describe("system back action", () => {
  // The platform calls back handlers newest first until one consumes the press.
  let handlers: (() => boolean | null | undefined)[];
  // Must run before the render, since the tabs register their back handler in an effect on
  // mounting.
  beforeEach(() => {
    handlers = [];
    jest.spyOn(BackHandler, "addEventListener").mockImplementation((_name, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
  });
  afterEach(() => jest.restoreAllMocks());
  // Works on a reversed copy, leaving the list in registration order. With handlers A then B, B
  // runs first, and A only if B did not return true.
  const pressBack = () => act(() => void handlers.toReversed().some((h) => h() === true));

  test("inside the tabs it never leaves a screen", async () => {
    const router = renderRouter(routes, { initialUrl: "/" });
    await screen.findByTestId("page-/");
    act(() => appRouter.push("/game"));
    act(() => appRouter.push("/game/cards-choices"));
    expect(router.getPathname()).toBe("/game/cards-choices");
    // Two presses, because popping would show at once: the first would lead to /game, the second
    // out of the tabs.
    pressBack();
    pressBack();
    expect(router.getPathname()).toBe("/game/cards-choices");
  });

  test("it stays in the tabs after a visit of the sign-in screen from the welcome screen", async () => {
    const exit = jest.spyOn(BackHandler, "exitApp").mockImplementation(() => {});
    const router = renderRouter(
      { ...routes, index: Welcome, "(auth)/sign-in": PathPage },
      { initialUrl: "/" },
    );
    await screen.findByTestId("screen-App");
    act(() => appRouter.push("/sign-in"));
    // Outside the tabs, back does leave a screen: sign-in gives way to the welcome screen.
    pressBack();
    expect(router.getPathname()).toBe("/");
    act(() => appRouter.push("/game"));
    act(() => appRouter.push("/game/cards-choices"));
    pressBack();
    expect(router.getPathname()).toBe("/game/cards-choices");
    expect(exit).not.toHaveBeenCalled();
  });
});
