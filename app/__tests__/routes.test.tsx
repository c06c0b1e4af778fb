/**
 * @jest-environment ./jest/real-fetch-environment.js
 */
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { HubConnectionState } from "@microsoft/signalr";
import AsyncStorage from "@react-native-async-storage/async-storage";
import { renderRouter, screen, waitFor } from "expo-router/testing-library";
import type { ReactElement } from "react";
import { RootStack } from "../components/startup/RootStack";
import { startBackend, type TestBackend } from "../jest/real-server";
import type { PushMessaging } from "../platform/push";
import AuthLayout from "../routes/(auth)/_layout";
import DistributionLayout from "../routes/(tabs)/game/_layout";
import ProfileLayout from "../routes/(tabs)/profile/_layout";
import ScoreLayout from "../routes/(tabs)/score/_layout";
import SettingsLayout from "../routes/(tabs)/settings/_layout";
import ShopLayout from "../routes/(tabs)/shop/_layout";

// Sound playback has no native module under jest: players that load at once and stay silent.
jest.mock("expo-audio", () => ({
  createAudioPlayer: () => ({
    isLoaded: true,
    playing: false,
    currentTime: 0,
    addListener: () => ({ remove: () => {} }),
    play: () => {},
    pause: () => {},
    seekTo: async () => {},
    remove: () => {},
  }),
  setAudioModeAsync: async () => {},
}));

// Notifications are not what these tests are about: a messaging service without permission
// and without messages.
jest.mock("../platform/push", () => ({
  pushMessaging: {
    platform: "android",
    requestPermission: async () => false,
    startUpPermission: async () => false,
    askOnceAfterGesture: async () => false,
    getToken: async () => "",
    onMessage: () => () => {},
    onNotificationOpenedApp: () => () => {},
    getInitialNotification: async () => null,
  } satisfies PushMessaging,
}));

const ROUTE_KEYS = [
  "./+not-found",
  "./(auth)/_layout",
  "./(auth)/confirm-code",
  "./(auth)/sign-in",
  "./(tabs)/_layout",
  "./(tabs)/game/_layout",
  "./(tabs)/game/cards-choices",
  "./(tabs)/game/game-screen",
  "./(tabs)/game/index",
  "./(tabs)/game/selected-card",
  "./(tabs)/profile/_layout",
  "./(tabs)/profile/index",
  "./(tabs)/score/_layout",
  "./(tabs)/score/index",
  "./(tabs)/settings/_layout",
  "./(tabs)/settings/index",
  "./(tabs)/shop/_layout",
  "./(tabs)/shop/index",
  "./_layout",
  "./index",
];

function routeKeys(dir: string, prefix = "."): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return routeKeys(full, `${prefix}/${name}`);
    return [`${prefix}/${name.replace(/\.tsx?$/, "")}`];
  });
}

type StackElement = ReactElement<{
  screenOptions: Record<string, unknown>;
  children: ReactElement<{ name: string }>[];
}>;

// Layouts hold no hooks, so calling one yields its navigator element and its options.
function stackOf(layout: () => unknown) {
  const element = layout() as StackElement;
  const children = ([] as ReactElement<{ name: string }>[]).concat(element.props.children);
  return { options: element.props.screenOptions, screens: children.map((c) => c.props.name) };
}

// The root layout runs the start-up first; the stack it then shows is this one.
const rootStack = () => stackOf(RootStack);

describe("route table", () => {
  test("every route key exists under routes/, and nothing else", () => {
    const keys = routeKeys(path.join(__dirname, "../routes")).sort();
    // The browser tests' gallery is no route: only their own build shows it.
    expect(keys).toEqual([...ROUTE_KEYS].sort());
  });

  test.each([
    ["root stack", rootStack, ["index", "(auth)", "(tabs)"], false],
    [
      "game stack",
      () => stackOf(DistributionLayout),
      ["index", "cards-choices", "selected-card", "game-screen"],
      false,
    ],
    ["profile stack", () => stackOf(ProfileLayout), ["index"], false],
    ["score stack", () => stackOf(ScoreLayout), ["index"], false],
    ["sign-in stack", () => stackOf(AuthLayout), ["sign-in", "confirm-code"], undefined],
  ])(
    "%s: screens in order, headers hidden, swipe-back as required",
    (_n, read, screens, gesture) => {
      const stack = read();
      expect(stack.screens).toEqual(screens);
      expect(stack.options.headerShown).toBe(false);
      expect(stack.options.gestureEnabled).toBe(gesture);
    },
  );

  test("the settings and shop tabs use the score tab's one-screen stack", () => {
    expect(SettingsLayout).toBe(ScoreLayout);
    expect(ShopLayout).toBe(ScoreLayout);
  });
});

// Every path is opened through the real root layout, so the start-up runs against the
// real backend each time (the first creates the guest account, the others reuse it).
async function call<T = unknown>(url: string, method: string, bearer: string, body?: unknown) {
  const res = await fetch(url, {
    method,
    headers: { Authorization: `Bearer ${bearer}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

let backend: TestBackend;

// The app's one hub link takes its address when its module loads: loaded once the backend
// address is set, as the routes load it.
async function stopTheLink(): Promise<void> {
  const hub = require("../services/hub") as typeof import("../services/hub");
  // A start under way is let finish: stopped mid-handshake, the hub client reports an error.
  await waitFor(() => expect(hub.connection.state).not.toBe(HubConnectionState.Connecting));
  await hub.stopConnection(hub.connection);
}

/** Sets a case up and yields its tear-down. */
type Prepare = () => Promise<() => Promise<void>>;

/**
 * The game screen stays open only while its player holds a card of a show on air
 * (reached any other way, it goes where the play button would). The player is the
 * guest that the start-up created; the studio runs the show.
 */
async function showOnAir(): Promise<() => Promise<void>> {
  const studio = (method: string, p: string, body?: unknown) =>
    call<{ id: number }>(`${backend.url}${p}`, method, backend.operatorKey, body);
  const at = (offset: number) => new Date(Date.now() + offset).toISOString();
  const hour = 3_600_000;
  const show = await studio("POST", "/studio/api/shows", {
    dateBeginCarte: at(-hour),
    dateEndCarte: at(hour),
    dateBegin: at(2 * hour),
    dateEnd: at(3 * hour),
    col: 5,
    delaiReponse: 30,
    nbrTentative: 3,
    winnerWithLine: true,
    winnerWithColumn: false,
    winnerWithDiagonal: false,
    winnerWithAllCarte: false,
    cardStock: 9,
  });
  const token = (await AsyncStorage.getItem("token")) ?? "";
  const offered = await call<{ id: number }[]>(`${backend.url}/api/Cards`, "GET", token);
  await call(`${backend.url}/api/Cards/Select`, "POST", token, { id: offered[0]!.id });
  // Brought forward, the emission starts now.
  await studio("POST", `/studio/api/shows/${show.id}/status`, { status: "emission_in_progress" });
  return async () => {
    await studio("POST", `/studio/api/shows/${show.id}/status`, { status: "emission_ended" });
  };
}

describe("navigated paths", () => {
  beforeAll(async () => {
    backend = await startBackend();
    process.env.EXPO_PUBLIC_BACKEND_URL = backend.url;
  });
  afterAll(async () => {
    // A start that an unmounted screen had under way may have brought the link up again.
    await stopTheLink();
    await backend?.stop();
  });

  test.each([
    ["/", "App", ["index"]],
    ["/sign-in", "SignIn", ["(auth)", "sign-in"]],
    ["/confirm-code", "ConfirmCode", ["(auth)", "confirm-code"]],
    ["/game", "Queue", ["(tabs)", "game"]],
    ["/game/cards-choices", "CardsChoices", ["(tabs)", "game", "cards-choices"]],
    ["/game/selected-card", "SelectedCard", ["(tabs)", "game", "selected-card"]],
    ["/game/game-screen", "GameScreen", ["(tabs)", "game", "game-screen"], showOnAir],
    ["/profile", "profile", ["(tabs)", "profile"]],
    ["/score", "score", ["(tabs)", "score"]],
    ["/settings", "Settings", ["(tabs)", "settings"]],
    ["/shop", "shop", ["(tabs)", "shop"]],
    // Controls, never screens: no route of their own.
    ["/profile/EditModal", "NotFound", ["+not-found"]],
    ["/shop/PurchaseModal", "NotFound", ["+not-found"]],
    ["/no/such/page", "NotFound", ["+not-found"]],
  ] as [string, string, string[], ...Prepare[]][])(
    "%s shows %s, with no group segment in its path",
    // A rest parameter: jest reads a fourth named one as a done callback.
    async (url, name, segments, ...prepare) => {
      const done = await prepare[0]?.();
      let router: ReturnType<typeof renderRouter> | undefined;
      try {
        router = renderRouter("./routes", { initialUrl: url });
        // The start-up (splash, version check, session check against the backend) comes
        // first, so the screen may take a few seconds on a loaded machine.
        expect(await screen.findByTestId(`screen-${name}`, {}, { timeout: 15_000 })).toBeTruthy();
        expect(router.getPathname()).toBe(url);
        expect(router.getSegments().filter((s: string) => s !== "index")).toEqual(
          segments.filter((s) => s !== "index"),
        );
      } finally {
        // Only the path is under test: the screen goes, and the app-wide hub link with it,
        // before the studio ends the show (what the screen would do then is not this test's).
        router?.unmount();
        await stopTheLink();
        await done?.();
      }
    },
  );
});
