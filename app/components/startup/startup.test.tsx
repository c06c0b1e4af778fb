/**
 * @jest-environment ./jest/real-fetch-environment.js
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { router as appRouter } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { Alert, BackHandler, Linking, Text } from "react-native";
import { config } from "../../config";
import { freePort, startBackend, type TestBackend } from "../../jest/real-server";
import { clearRecordedEvents, recordedEvents } from "../../platform/analytics";
import type { PushMessaging } from "../../platform/push/types";
import { reloadApp } from "../../platform/restart";
import RootLayout from "../../routes/_layout";
import AuthLayout from "../../routes/(auth)/_layout";
import App from "../../routes/index";
import { askForNotificationsAfterGesture } from "../../services/pushRegistration";
import { checkloggedInAccount } from "./session";

// Platform facilities only: the push service (its permission and token are the
// test's to decide), the app restart, and the native network monitor's answer.
const mockPush = {
  platform: "android" as const,
  granted: false,
  token: "fcm-device-token",
  tokenError: null as Error | null,
  asked: 0,
  tokens: 0,
  // Counting the requests lets a test tell a start that asked from one that reused a stored token.
  async requestPermission() {
    mockPush.asked++;
    return mockPush.granted;
  },
  // A phone: the start-up's registration asks.
  startUpPermission: () => mockPush.requestPermission(),
  askOnceAfterGesture: async () => false,
  // Counted before the error is thrown, so tokens holds the attempts, failed ones included.
  async getToken() {
    mockPush.tokens++;
    if (mockPush.tokenError) throw mockPush.tokenError;
    return mockPush.token;
  },
  onMessage: () => () => {},
  onNotificationOpenedApp: () => () => {},
  getInitialNotification: async () => null,
};
// Jest hoists this call above the imports, so the factory can run before mockPush is initialised.
// The getter puts off reading it until pushMessaging is used.
jest.mock("../../platform/push", () => ({
  get pushMessaging() {
    return mockPush;
  },
}));
// The network gate takes reloadApp as its default reload, so the offline alert's button ends up in
// this mock instead of restarting anything.
jest.mock("../../platform/restart", () => ({ reloadApp: jest.fn() }));
const NetInfo = require("@react-native-community/netinfo") as { fetch: jest.Mock };

/**
 * Taken from the actual module so that a pause lasts real time even where the global timers are
 * faked. The backend's answers need real time to arrive.
 */
const realTimers = jest.requireActual<typeof import("timers")>("timers");
/**
 * Used before checks that something did not happen: it gives a wrongly started request or screen
 * the time to show up.
 */
const pause = (ms: number) => new Promise((r) => realTimers.setTimeout(r, ms));

function Page({ name }: { name: string }) {
  return <Text testID={`page-${name}`}>{name}</Text>;
}

/**
 * The layouts and the welcome screen are the app's own, so the whole start-up runs. The sign-in
 * and game screens are stubs, recognised by their page- test ids.
 */
const routes = {
  _layout: RootLayout,
  index: App,
  "(auth)/_layout": AuthLayout,
  "(auth)/sign-in": () => <Page name="sign-in" />,
  "(tabs)/game/index": () => <Page name="game" />,
};

const b64url = (json: unknown) => Buffer.from(JSON.stringify(json), "utf8").toString("base64url");
/**
 * Builds a token of which only the claims matter: the last part is no real signature. It suits
 * code that decodes the claims without verifying them.
 */
const tokenWith = (claims: Record<string, string>) => `eyJhbGciOiJIUzI1NiJ9.${b64url(claims)}.sig`;
/**
 * A missing token ends as an empty string, which JSON.parse refuses, so a test that expects a
 * token fails here instead of comparing empty claims.
 */
const claimsOf = (token: string | null) =>
  JSON.parse(Buffer.from((token ?? "").split(".")[1] ?? "", "base64url").toString("utf8"));
/**
 * A key that is not stored comes back as null, which is how the gate tests recognise that no
 * account was made.
 */
const keys = async () =>
  Object.fromEntries(await AsyncStorage.multiGet(["codeClient", "deviceToken", "token"]));
/**
 * One string per event, in the order recorded, so a comparison with a list also catches a repeated
 * or additional event.
 */
const events = () => recordedEvents().map((e) => `${e.name} ${JSON.stringify(e.params)}`);

let backend: TestBackend;
const logs: string[] = [];

/**
 * Goes to backend.url and not through the environment variable, so it reaches the server even
 * while a test points the app elsewhere. The status is left to the caller, but the body must be
 * JSON.
 */
async function post(path: string, body?: unknown) {
  const res = await fetch(`${backend.url}${path}`, {
    method: "POST",
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, data: await res.json() };
}

/** A guest account made directly on the server, as an earlier start would have. */
async function existingGuest() {
  const guest = await post("/api/Utilisateur?tokenUser=0");
  // The created guest's answer carries the id and codeClient that the login asks for, so it is
  // sent on as it is.
  const login = await post("/api/Utilisateur/login", guest.data);
  return { ...(guest.data as { id: number; codeClient: string }), token: login.data.accessToken };
}

/** What the studio sets for this build's platform (jest runs the iOS build). */
async function setVersions(versions: { latest: string; minimum: string; storeUrl: string }) {
  const res = await fetch(`${backend.url}/studio/api/versions/ios`, {
    method: "PUT",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${backend.operatorKey}` },
    body: JSON.stringify(versions),
  });
  // A refused setting must fail here; otherwise the test would run against the versions set before
  // it.
  expect(res.status).toBe(200);
}

const start = (url = "/") => renderRouter(routes, { initialUrl: url });
/**
 * The welcome screen appears only after the version check, the network gate and the session check
 * are through, each with real requests or waits, hence the long timeout.
 */
const welcome = () => screen.findByTestId("screen-App", {}, { timeout: 15_000 });
/**
 * findByType throws unless exactly one Text lies under the element, so a button with a second text
 * would fail here.
 */
const label = (testID: string) => screen.getByTestId(testID).findByType(Text).props.children;

beforeAll(async () => {
  backend = await startBackend();
  // The app's requests follow this variable while the tests run, which is why a test can cut the
  // backend off by changing it.
  process.env.EXPO_PUBLIC_BACKEND_URL = backend.url;
});
afterAll(async () => {
  // If the backend failed to start, backend is still undefined here, and the optional call keeps
  // that first error from being joined by a second one.
  await backend?.stop();
});
beforeEach(async () => {
  await AsyncStorage.clear();
  clearRecordedEvents();
  // mockPush is one object shared by the tests, so permission, error and counters go back to their
  // first values. The token stays, as no test changes it.
  Object.assign(mockPush, { granted: false, tokenError: null, asked: 0, tokens: 0 });
  NetInfo.fetch.mockResolvedValue({ isConnected: true });
  // Emptied in place because the array is a constant that the console spies write to.
  logs.length = 0;
  for (const level of ["log", "warn", "error"] as const) {
    // Each argument goes through String, so an Error is kept as its name and message. The spies
    // are put in before each test because the clean-up after it restores the console.
    jest.spyOn(console, level).mockImplementation((...a) => {
      logs.push(a.map(String).join(" "));
    });
  }
});
afterEach(async () => {
  process.env.EXPO_PUBLIC_BACKEND_URL = backend.url;
  // The versions live on the server, which outlasts the single test. With these values the
  // installed build counts as current, so the next start is not held up by a prompt.
  await setVersions({ latest: "0.1.8", minimum: "0.1.0", storeUrl: "" });
  jest.restoreAllMocks();
  // The mock is created once for the module, so its calls are cleared to let the offline test
  // count from zero.
  (reloadApp as jest.Mock).mockClear();
});

describe("session check", () => {
  test("first start with notifications refused: a guest account with device token 0", async () => {
    start();
    await welcome();
    const stored = await keys();
    expect(stored.deviceToken).toBe("0");
    // Without permission the registration goes straight to "0" and does not ask the messaging
    // service for a token.
    expect(mockPush.tokens).toBe(0);
    const { IdUser, EmailConfirmed, SocialMedia } = claimsOf(stored.token);
    expect({ EmailConfirmed, SocialMedia }).toEqual({ EmailConfirmed: "0", SocialMedia: "" });
    // The stored client code belongs to the account in the token.
    expect(
      await post("/api/Utilisateur/login", { id: Number(IdUser), codeClient: stored.codeClient }),
    ).toMatchObject({ status: 200 });
    // Creating a guest also logs it in, but the login event belongs to the announcing of a stored
    // client code, so a first start records the sign-up alone.
    expect(events()).toEqual(['sign_up {"method":"guestUser"}']);
    // "0" is never reused: the next start asks for the permission again.
    screen.unmount();
    // Storage outlives the unmount, so this start finds the client code and takes the other branch
    // of the session check.
    start();
    await welcome();
    expect(mockPush.asked).toBe(2);
    // The same three values prove that no second account was made, and that a stored token is not
    // replaced by a new login.
    expect(await keys()).toEqual(stored);
    expect(events()).toEqual(['sign_up {"method":"guestUser"}', 'login {"method":"guestUser"}']);
  });

  test("a granted permission registers the token, which the server keeps as an Android one", async () => {
    // The server keeps the accounts of earlier tests, so the number is compared with the one
    // before the start and not with a fixed value.
    const androidTokens = async () => {
      const res = await fetch(`${backend.url}/studio/api/push`, {
        headers: { Authorization: `Bearer ${backend.operatorKey}` },
      });
      return ((await res.json()) as { tokens: { android: number } }).tokens.android;
    };
    const before = await androidTokens();
    mockPush.granted = true;
    start();
    await welcome();
    expect((await keys()).deviceToken).toBe("fcm-device-token");
    // The session check sends the platform along with the token; mockPush names android, which
    // decides the group the studio counts it in.
    expect(await androidTokens()).toBe(before + 1);
  });

  test("a messaging service that gives no token registers 0", async () => {
    mockPush.granted = true;
    mockPush.tokenError = new Error("service unavailable");
    start();
    await welcome();
    expect((await keys()).deviceToken).toBe("0");
    // The registration logs the text and the error as two arguments, which the console spy joins
    // with a space.
    expect(logs).toContain("Error getting FCM token: Error: service unavailable");
  });

  test("a stored device token is sent again without asking for the permission", async () => {
    const guest = await existingGuest();
    // A device token other than "0" skips the registration, and the stored session token skips the
    // login. What remains is announcing the account, so the keys must come out unchanged.
    await AsyncStorage.multiSet([
      ["codeClient", guest.codeClient],
      ["deviceToken", "stored-device-token"],
      ["token", guest.token],
    ]);
    start();
    await welcome();
    expect(mockPush.asked).toBe(0);
    expect(await keys()).toEqual({
      codeClient: guest.codeClient,
      deviceToken: "stored-device-token",
      token: guest.token,
    });
    expect(events()).toEqual(['login {"method":"guestUser"}']);
  });

  test("a stored client code without a token logs the account in again", async () => {
    const guest = await existingGuest();
    // The state left by a start that was cut off before its login was stored. The backend's answer
    // to the client code names the account's id, and the check logs in with it.
    await AsyncStorage.multiSet([
      ["codeClient", guest.codeClient],
      ["deviceToken", "0"],
    ]);
    start();
    await welcome();
    const stored = await keys();
    expect(stored.codeClient).toBe(guest.codeClient);
    // The claim is text while the server's answer gives the id as a number, hence the conversion.
    expect(claimsOf(stored.token).IdUser).toBe(String(guest.id));
  });

  test("a 402 for the stored client code makes a new guest account", async () => {
    await AsyncStorage.multiSet([
      ["codeClient", "unknown-code"],
      ["deviceToken", "old-device-token"],
      ["token", tokenWith({ IdUser: "999", EmailConfirmed: "1", SocialMedia: "" })],
    ]);
    // With the permission granted, the new registration yields a token that differs from the old
    // one. That shows the stored device token was dropped and not carried over to the new account.
    mockPush.granted = true;
    start();
    await welcome();
    const stored = await keys();
    expect(stored.codeClient).not.toBe("unknown-code");
    expect(stored.deviceToken).toBe("fcm-device-token");
    expect(claimsOf(stored.token).IdUser).not.toBe("999");
    // The 402 is thrown before the login event is recorded, so only the replacement's sign-up
    // remains.
    expect(events()).toEqual(['sign_up {"method":"guestUser"}']);
    // A player who was signed in is a guest afterwards.
    await waitFor(() => expect(screen.getByTestId("sign-in-button")).toBeTruthy());
  });

  test("another failure is logged and the start-up goes on with the stored keys", async () => {
    const guest = await existingGuest();
    // The server refuses the malformed client code with a 400.
    await AsyncStorage.multiSet([
      ["codeClient", "not a code!"],
      ["deviceToken", "7"],
      ["token", guest.token],
    ]);
    start();
    await welcome();
    // Any stored device token but "0" is sent as it stands, so "7" survives. The refusal is not a
    // 402, so the account is kept and nothing is written.
    expect(await keys()).toEqual({
      codeClient: "not a code!",
      deviceToken: "7",
      token: guest.token,
    });
    // Only the beginning is compared, which leaves room for whatever the error message adds after
    // the status.
    expect(logs.some((l) => l.startsWith("here the error Request failed with status 400"))).toBe(
      true,
    );
  });
});

describe("a browser: the permission after a gesture, not at start-up", () => {
  // The browser's service as the start-up sees it: reading the permission never asks;
  // the gesture's asking answers as the person does.
  function browserPush(answer: boolean) {
    // An object, so that the caller sees later increments; a plain number would be returned as the
    // zero it was at that moment.
    const calls = { asked: 0 };
    // Shared by the two permission methods below: what the person answers at the gesture is what
    // the next start-up reads.
    let granted = false;
    const push: PushMessaging = {
      ...mockPush,
      platform: "web",
      startUpPermission: async () => granted,
      askOnceAfterGesture: async () => {
        calls.asked++;
        granted = answer;
        return answer;
      },
      getToken: async () => "web-registration-id",
    };
    return { push, calls };
  }
  // What the server holds for the account (the studio counts phone tokens only).
  const serverToken = (codeClient: string | null) => {
    const Database = require("better-sqlite3");
    // The running server keeps writing to this file, so the test opens it for reading only, and
    // anew for each look.
    const db = new Database(`${backend.dataDir}/bingo.sqlite`, { readonly: true });
    try {
      // An account that is not there gives no row, and the optional access turns that into
      // undefined, which a waiting check can try again.
      return db.prepare("select device_token from users where code_client = ?").get(codeClient)
        ?.device_token as string | undefined;
    } finally {
      db.close();
    }
  };

  test.each([
    ["granted at the gesture: the account gets the browser's token", true, "web-registration-id"],
    ["refused at the gesture: the account keeps 0", false, "0"],
  ])("%s", async (_name, answer, deviceToken) => {
    const { push, calls } = browserPush(answer);
    // Called directly, without rendering the app, so that the browser's service can be handed in
    // instead of mockPush.
    await checkloggedInAccount(push);
    expect(await keys()).toMatchObject({ deviceToken: "0" });
    expect(calls.asked).toBe(0);
    askForNotificationsAfterGesture(push);
    // Checked with no wait in between: browsers may tie the permission request to the gesture
    // itself, so it must go out within the call. Storing and sending the token may follow later.
    expect(calls.asked).toBe(1);
    await waitFor(async () => expect((await keys()).deviceToken).toBe(deviceToken));
    const { codeClient } = await keys();
    // The device's storage and the server's record are waited for separately, as one can change
    // before the other.
    await waitFor(() => expect(serverToken(codeClient)).toBe(deviceToken));
    // The next start reads the answer without asking and keeps the token.
    await checkloggedInAccount(push);
    // The count stays at one: the second check reads the answer through startUpPermission and
    // leaves askOnceAfterGesture alone.
    expect(calls.asked).toBe(1);
    expect((await keys()).deviceToken).toBe(deviceToken);
  });
});

describe("gates before the session check", () => {
  test("offline: the alert, whose one button restarts the app, and nothing else", async () => {
    const alert = jest.spyOn(Alert, "alert").mockImplementation(() => {});
    NetInfo.fetch.mockResolvedValue({ isConnected: false });
    start();
    await screen.findByTestId("screen-ControlScreen");
    await waitFor(() => expect(alert).toHaveBeenCalled());
    // The alert does not prove that the start-up stopped, so a session check started by mistake
    // gets time to write its keys before they are read below.
    await act(() => pause(300));
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = alert.mock.calls[0]!;
    expect([title, message]).toEqual([
      "!لا يوجد انترنت",
      "يرجى التحقق من الإنترنت لديك والضغط على زر التحديث",
    ]);
    expect(buttons?.map((b) => b.text)).toEqual(["تحديث"]);
    expect(reloadApp).not.toHaveBeenCalled();
    // The alert is replaced by a spy, so the press is made by calling the handler the button was
    // given.
    buttons?.[0]?.onPress?.();
    expect(reloadApp).toHaveBeenCalledTimes(1);
    // The gate returns "offline" before the session check, so no client code, device token or
    // token may exist.
    expect(await keys()).toEqual({ codeClient: null, deviceToken: null, token: null });
    expect(screen.queryByTestId("screen-App")).toBeNull();
  });

  test.each([
    ["the server's store page", "https://apps.example.com/bingo-live", undefined],
    ["no store page: the build's listing", "", config.storeListingUrl],
  ])(
    "below the minimum: the prompt stays, no account is made, %s opens",
    async (_n, storeUrl, fallback) => {
      // The installed 0.1.8 lies below the minimum 0.2.0, so the verdict is "required" and not
      // merely "offered".
      await setVersions({ latest: "0.3.0", minimum: "0.2.0", storeUrl });
      // The first row has no fallback, so its own store page is expected. The second sets an empty
      // page and expects the build's listing instead.
      const page = fallback ?? storeUrl;
      const canOpen = jest.spyOn(Linking, "canOpenURL").mockResolvedValue(true);
      const open = jest.spyOn(Linking, "openURL").mockResolvedValue(true);
      start();
      expect(await screen.findByText("يجب عليك تحديث التطبيق لمواصلة اللعب")).toBeTruthy();
      await act(() => pause(300));
      // With an update required the gate returns "waiting" before the session check, so neither an
      // account nor a permission request may appear.
      expect(await keys()).toEqual({ codeClient: null, deviceToken: null, token: null });
      expect(mockPush.asked).toBe(0);
      expect(screen.queryByTestId("screen-App")).toBeNull();
      // Below the minimum there is no way on.
      expect(screen.queryByTestId("update-later")).toBeNull();
      fireEvent.press(screen.getByTestId("update-button"));
      await waitFor(() => expect(open).toHaveBeenCalledWith(page));
      expect(canOpen).toHaveBeenCalledWith(page);
      expect(logs).toContain(`Store URL: ${page}`);
      // Opening the store leaves the verdict as it is, so a player who comes back from there meets
      // the prompt again.
      expect(screen.getByTestId("update-panel")).toBeTruthy();
    },
  );

  test("a store page that cannot be opened: the alert, and the prompt stays", async () => {
    await setVersions({ latest: "1.0.0", minimum: "1.0.0", storeUrl: "" });
    const alert = jest.spyOn(Alert, "alert").mockImplementation(() => {});
    jest.spyOn(Linking, "canOpenURL").mockResolvedValue(false);
    // The toolkit's own test double: clear what earlier tests left on it.
    const open = jest.spyOn(Linking, "openURL");
    open.mockClear();
    start();
    fireEvent.press(await screen.findByTestId("update-button"));
    await waitFor(() => expect(alert).toHaveBeenCalled());
    expect(alert.mock.calls[0]!.slice(0, 2)).toEqual([
      "Store Not Available",
      "Unable to open the store URL.",
    ]);
    expect(open).not.toHaveBeenCalled();
    expect(screen.getByTestId("update-panel")).toBeTruthy();
  });

  test("a newer version in the store, the installed one still allowed: offered, and the player may go on", async () => {
    // The installed 0.1.8 lies between the minimum 0.1.0 and the latest 0.2.0, which gives the
    // verdict "offered".
    await setVersions({ latest: "0.2.0", minimum: "0.1.0", storeUrl: "" });
    start();
    expect(await screen.findByText("يجب عليك تحديث التطبيق لمواصلة اللعب")).toBeTruthy();
    await act(() => pause(300));
    // While the offer is open the splash has reported nothing, so the start-up waits. Pressing
    // later sets the verdict to current and reports false, which lets it go on.
    expect(screen.queryByTestId("screen-App")).toBeNull();
    fireEvent.press(screen.getByTestId("update-later"));
    await welcome();
    expect(screen.queryByTestId("update-panel")).toBeNull();
  });

  test.each([
    ["the installed version is the latest", { latest: "0.1.8", minimum: "0.1.8" }],
    ["the store's version is older than the installed one", { latest: "0.1.0", minimum: "0.1.0" }],
  ])("%s: the start-up goes on", async (_n, versions) => {
    // The rows cover equal versions, where 0.1.8 is latest and minimum at once, and an installed
    // 0.1.8 ahead of the store's 0.1.0. Neither may bring up the prompt.
    await setVersions({ ...versions, storeUrl: "" });
    start();
    await welcome();
    expect(screen.queryByTestId("update-panel")).toBeNull();
  });

  test("a server that cannot answer the version check: the start-up goes on", async () => {
    // Nothing listens on a free port, so the connection is refused. The session check fails as
    // well, but it logs its failure, and the welcome screen still comes.
    process.env.EXPO_PUBLIC_BACKEND_URL = `http://127.0.0.1:${await freePort()}`;
    start();
    await welcome();
    expect(screen.queryByTestId("update-panel")).toBeNull();
    expect(logs.some((l) => l.startsWith("Version check failed, going on without it:"))).toBe(true);
  });
});

describe("welcome screen", () => {
  /** Opens as the holder of a token with these claims, a malformed one, or a real guest's. */
  async function openAs(claims: Record<string, string> | "malformed" | "guest") {
    // A real client code is needed even with made-up claims: for an unknown one the backend
    // answers 402, and the session check would replace the token under test. The device token "1"
    // likewise avoids a new registration.
    const guest = await existingGuest();
    await AsyncStorage.multiSet([
      ["codeClient", guest.codeClient],
      ["deviceToken", "1"],
      [
        "token",
        claims === "guest"
          ? guest.token
          : claims === "malformed"
            ? "not-a-token"
            : tokenWith({ IdUser: "1", ...claims }),
      ],
    ]);
    const router = start();
    await welcome();
    // The profile is decoded (or its decoding failed) once the busy overlay is gone.
    await waitFor(() => expect(screen.queryByTestId("global-loading")).toBeNull());
    return router;
  }

  test.each([
    ["a guest", { EmailConfirmed: "0", SocialMedia: "" }, "إلعب بدون تسجيل", true],
    ["a confirmed e-mail", { EmailConfirmed: "1", SocialMedia: "" }, "إلعب", false],
    ["a linked social account", { EmailConfirmed: "0", SocialMedia: "Gmail" }, "إلعب", false],
    ["a token that does not decode", "malformed" as const, "إلعب", false],
  ])("%s: the play label and the sign-in button", async (_n, claims, play, signIn) => {
    // The sign-in button is expected for the guest row alone, with "0" and no social account. A
    // token that does not decode gets the plain play label and no button.
    await openAs(claims);
    await waitFor(() => expect(label("play-button")).toBe(play));
    expect(screen.queryByTestId("sign-in-button") !== null).toBe(signIn);
    if (signIn) expect(label("sign-in-button")).toBe("تسجيل الدخول");
  });

  test("the play button leads into the game tab (no show: the queue)", async () => {
    // A real guest's token, because pressing play needs the backend's answer before the game
    // opens.
    const router = await openAs("guest");
    fireEvent.press(screen.getByTestId("play-button"));
    await screen.findByTestId("page-game", {}, { timeout: 15_000 });
    expect(router.getPathname()).toBe("/game");
  });

  test("back from a sign-in opened in the tabs, the play button brings back the same tabs", async () => {
    const router = await openAs("guest");
    act(() => appRouter.push("/game"));
    await screen.findByTestId("page-game");
    act(() => appRouter.push("/sign-in"));
    // Where a finished sign-in leads.
    act(() => appRouter.replace("/"));
    await waitFor(() => expect(router.getPathname()).toBe("/"));
    // The first welcome screen can still be mounted beneath the one that replaced the sign-in, so
    // several play buttons may be found. The last one belongs to the screen on top.
    const play = await screen.findAllByTestId("play-button", {}, { timeout: 15_000 });
    fireEvent.press(play.at(-1)!);
    await waitFor(() => expect(router.getPathname()).toBe("/game"), { timeout: 15_000 });
    // The root stack, under the router's own root.
    type Level = { routes: { name: string; state?: Level }[] };
    const root = (router.getRouterState() as Level | undefined)?.routes[0]?.state;
    const stack = root?.routes.map((r) => r.name) ?? [];
    // Opening the game with another push would put a second tabs entry on the stack; exactly one
    // shows that the earlier tabs were brought back.
    expect(stack.filter((name) => name.startsWith("(tabs)"))).toHaveLength(1);
  });

  test("the play button with the backend gone: told, and the way to try again", async () => {
    const router = await openAs("guest");
    const base = process.env.EXPO_PUBLIC_BACKEND_URL;
    // Switched after the welcome screen is up, so the start-up itself succeeds and the failure
    // hits the request behind the play button.
    process.env.EXPO_PUBLIC_BACKEND_URL = `http://127.0.0.1:${await freePort()}`;
    fireEvent.press(screen.getByTestId("play-button"));
    expect(await screen.findByText("عندك مشكلة في الأنترنت", {}, { timeout: 15_000 })).toBeTruthy();
    expect(router.getPathname()).toBe("/");
    // Put back before the alert is confirmed, since confirming tries again at once and must now
    // reach the server.
    process.env.EXPO_PUBLIC_BACKEND_URL = base;
    fireEvent.press(screen.getByTestId("alert-confirm"));
    await screen.findByTestId("page-game", {}, { timeout: 15_000 });
    expect(router.getPathname()).toBe("/game");
  });

  test("back: leaves the app on /, returns to / from the sign-in screen", async () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    // Has to be in place before the app is rendered, as the handlers are collected while the
    // screens mount.
    jest.spyOn(BackHandler, "addEventListener").mockImplementation((_name, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    const exit = jest.spyOn(BackHandler, "exitApp").mockImplementation(() => {});
    // Follows React Native's order for the back button: the handler added last is asked first, and
    // the first to return true ends the round. toReversed copies, so the list keeps its order.
    const pressBack = () => act(() => void handlers.toReversed().some((h) => h() === true));
    const router = await openAs({ EmailConfirmed: "0", SocialMedia: "" });
    pressBack();
    expect(exit).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId("sign-in-button"));
    await screen.findByTestId("page-sign-in", {}, { timeout: 15_000 });
    expect(router.getPathname()).toBe("/sign-in");
    pressBack();
    await waitFor(() => expect(router.getPathname()).toBe("/"));
    // Still one call, from the press on the welcome screen: the press on the sign-in screen
    // navigated and did not leave the app.
    expect(exit).toHaveBeenCalledTimes(1);
  });
});
