/**
 * @jest-environment ./jest/real-fetch-environment.js
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import Toast from "react-native-toast-message";
import { startBackend, type TestBackend } from "../../jest/real-server";
import { createKits, type TokenSource } from "../../platform/signin/kits";
import { type Provider, SignInError, type SignInKits } from "../../platform/signin/types";
import { call, guestToken, until } from "../../services/hub/testing/realServer";
import type { LoaderAction } from "../../stores/loader";
import { decodeTokenPayload, type UserAction } from "../../stores/user";
import { appleSignIn, configureGoogleSignIn, facebookSignin, signIn } from "./flows";
import { systemAlert } from "./systemAlert";

// Jest hoists these mocks above the imports, so the flows under test get the fake toast too. The
// __esModule flag makes the default import resolve to the object with show and hide.
jest.mock("react-native-toast-message", () => ({
  __esModule: true,
  default: { show: jest.fn(), hide: jest.fn() },
}));
// Replaced so that the Apple failure can be checked by its call, without opening a real alert.
jest.mock("./systemAlert", () => ({ systemAlert: jest.fn() }));

const show = Toast.show as jest.Mock;

function recorder<A extends { type: string }>() {
  const actions: A[] = [];
  return Object.assign((a: A) => void actions.push(a), { actions });
}

/**
 * Makes a fresh set of recorders per call, so actions and moves from one test cannot show up in
 * another. The ctx part is what a flow receives; the rest is for the assertions.
 */
function context(kits: SignInKits) {
  const moves: string[] = [];
  const analyticsAction = jest.fn(async (_method?: string) => {});
  const user = recorder<UserAction>();
  const loader = recorder<LoaderAction>();
  return {
    ctx: {
      kits,
      router: { push: (path: string) => void moves.push(path) },
      analyticsAction,
      userDispatch: user,
      loaderDispatch: loader,
    },
    moves,
    analyticsAction,
    // A function rather than a ready list, because the actions arrive after the context has been
    // made and, for the profile, even after the flow has returned.
    loaderTypes: () => loader.actions.map((a) => a.type),
    userTypes: () => user.actions.map((a) => a.type),
  };
}

// Kits that answer with the given token source, as the platform files build them.
const kitsFrom = (source: TokenSource) => {
  // The Google kit refuses to sign in until it has been configured. The run-once flag in
  // configureGoogleSignIn covers the shared kits alone, so kits built here are configured on each
  // call.
  const kits = createKits(source, { appleServiceId: "apple-id", facebookAppId: "fb-id" });
  configureGoogleSignIn(kits);
  return kits;
};

/**
 * Indexed in the order the spies are made below: 0 is log, 1 is error, 2 is warn.
 */
let logs: jest.SpyInstance[];
const logged = (level: number) => logs[level]!.mock.calls;
beforeEach(async () => {
  show.mockClear();
  (systemAlert as jest.Mock).mockClear();
  logs = (["log", "error", "warn"] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation(() => {}),
  );
  // A recognisable value, so a test can prove that a failed or cancelled sign-in left the stored
  // session untouched.
  await AsyncStorage.setItem("token", "guest-token");
});
afterEach(() => {
  for (const spy of logs) spy.mockRestore();
});

describe("provider failures end the busy state and show nothing", () => {
  // Starts from working kits and makes one Google step reject. signIn awaits hasPlayServices
  // first, so a failure there ends the flow before the token source is asked.
  const refusing = (error: unknown, at: "hasPlayServices" | "signIn"): SignInKits => {
    const kits = kitsFrom(async () => "unused");
    const fail = () => Promise.reject(error);
    if (at === "hasPlayServices") kits.google.hasPlayServices = fail;
    else kits.google.signIn = fail;
    return kits;
  };

  // The last row rejects with undefined, which signIn reports as a network error; reading the code
  // of such an error must not throw either.
  test.each([
    ["a cancelled sign-in", new SignInError("SIGN_IN_CANCELLED"), "signIn", "Sign in cancelled"],
    ["a sign-in already open", new SignInError("IN_PROGRESS"), "signIn", "Sign in progress"],
    [
      "no play services",
      new SignInError("PLAY_SERVICES_NOT_AVAILABLE"),
      "hasPlayServices",
      "Sign in service not available",
    ],
    ["no error object", undefined, "signIn", "Network Error"],
  ] as const)("Google, %s: logs %p", async (_name, error, at, line) => {
    const { ctx, moves, loaderTypes } = context(refusing(error, at));
    await signIn(ctx);
    expect(logged(0)).toEqual([[line]]);
    // There is no REQUEST_STARTED here: the Google flow leaves starting the busy state to
    // requestSynchro, which a failed provider step never reaches.
    expect(loaderTypes()).toEqual(["REQUEST_ENDED"]);
    expect([show.mock.calls, moves]).toEqual([[], []]);
    expect(await AsyncStorage.getItem("token")).toBe("guest-token");
  });

  test('Google, any other error: "Unknown error" with the error', async () => {
    const error = new Error("kit broke");
    const { ctx, loaderTypes } = context(refusing(error, "signIn"));
    await signIn(ctx);
    // The error object itself is logged as a second argument, so its stack is not lost.
    expect(logged(1)).toEqual([["Unknown error", error]]);
    expect(loaderTypes()).toEqual(["REQUEST_ENDED"]);
    expect(show).not.toHaveBeenCalled();
  });

  test("Facebook, cancelled: the session stays, no toast, the busy state ends", async () => {
    // A source that answers null stands for a closed sign-in page, which the Facebook kit turns
    // into a result with isCancelled set rather than a rejection.
    const kits = kitsFrom(async () => null);
    const current = jest.spyOn(kits.facebook, "currentAccessToken");
    const { ctx, moves, loaderTypes } = context(kits);
    await facebookSignin(ctx);
    expect(logged(0)).toEqual([["Login cancelled"]]);
    // The flow has to return before it asks for a token, since the kit may still hold one from an
    // earlier login.
    expect(current).not.toHaveBeenCalled();
    expect(loaderTypes()).toEqual(["REQUEST_STARTED", "REQUEST_ENDED"]);
    expect([show.mock.calls, moves]).toEqual([[], []]);
    expect(await AsyncStorage.getItem("token")).toBe("guest-token");
  });

  test('Facebook, a failed login: "Login fail with error: " and the error', async () => {
    const { ctx, loaderTypes } = context(
      kitsFrom(() => Promise.reject(new SignInError("SIGN_IN_UNAVAILABLE", "blocked"))),
    );
    await facebookSignin(ctx);
    // The flow puts the error into a template string, so the log holds one text: the error's name,
    // then its message "blocked", and not the error object.
    expect(logged(1)).toEqual([["Login fail with error: SignInError: blocked"]]);
    expect(loaderTypes()).toEqual(["REQUEST_STARTED", "REQUEST_ENDED"]);
    expect(show).not.toHaveBeenCalled();
  });

  // In the failing row the expected line is undefined, which skips the log check, and the 1 stands
  // for one system alert.
  test.each([
    ["cancelled: logged, no alert", async (): Promise<null> => null, "Canceled by the User", 0],
    [
      "failed: logged, and the system alert",
      (): Promise<null> => Promise.reject(new Error("x")),
      undefined,
      1,
    ],
  ] as const)("Apple, %s", async (_name, source, line, alerts) => {
    const { ctx, loaderTypes } = context(kitsFrom(source));
    await appleSignIn(ctx);
    if (line) expect(logged(0)).toEqual([[line]]);
    expect((systemAlert as jest.Mock).mock.calls).toEqual(alerts ? [["Sign-in failed"]] : []);
    expect(loaderTypes()).toEqual(["REQUEST_STARTED", "REQUEST_ENDED"]);
    expect(show).not.toHaveBeenCalled();
  });
});

describe("the kits' own rules", () => {
  test("Google: configured settings reach the page; one sign-in at a time; closing cancels", async () => {
    // Holds the resolver of the latest pending request, so the test decides when the provider's
    // page answers and with what.
    let answer: (token: string | null) => void = () => {};
    const source = jest.fn<Promise<string | null>, Parameters<TokenSource>>(
      () => new Promise((resolve) => (answer = resolve)),
    );
    const kits = createKits(source, { appleServiceId: "a", facebookAppId: "f" });
    // The kits are made directly here, without kitsFrom, to catch the state before configuration.
    await expect(kits.google.signIn()).rejects.toThrow("not configured");
    configureGoogleSignIn(kits);
    // Left unawaited on purpose: the sign-in must still be open when the next one is tried.
    const first = kits.google.signIn();
    await expect(kits.google.signIn()).rejects.toMatchObject({ code: "IN_PROGRESS" });
    // One call in total, so neither the unconfigured attempt nor the refused second one reached
    // the source.
    expect(source).toHaveBeenCalledTimes(1);
    // Of the settings configureGoogleSignIn passes, the source sees a client id and the scopes;
    // the offline flags are not handed on.
    expect(source).toHaveBeenCalledWith("google", {
      clientId: "bingo-live-google-web",
      scopes: ["profile", "email"],
    });
    answer(null);
    await expect(first).rejects.toMatchObject({ code: "SIGN_IN_CANCELLED" });
    // Closed, a new one may start.
    const second = kits.google.signIn();
    // The second sign-in has replaced the resolver, so this answers the second request and not the
    // first.
    answer("id-token");
    await expect(second).resolves.toEqual({ idToken: "id-token" });
  });

  // The source gives a token for Facebook and null for the other providers, so one set of kits
  // covers both a login and a closed page.
  test("Facebook keeps the last login's token; Apple's closing is its cancel code", async () => {
    const kits = createKits(async (provider) => (provider === "facebook" ? "fb-token" : null), {
      appleServiceId: "a",
      facebookAppId: "f",
    });
    expect(await kits.facebook.currentAccessToken()).toBeNull();
    expect(await kits.facebook.logIn(["public_profile"])).toEqual({ isCancelled: false });
    expect(await kits.facebook.currentAccessToken()).toBe("fb-token");
    await expect(kits.apple.signIn(["FULL_NAME", "EMAIL"])).rejects.toMatchObject({
      code: "ERR_REQUEST_CANCELED",
    });
  });
});

describe("a provider token links the account on the real backend", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend();
    // Set after the start because the address is known only once the backend runs.
    process.env.EXPO_PUBLIC_BACKEND_URL = backend.url;
  });
  afterAll(() => backend?.stop());

  // A token from the development provider, as its sign-in page hands it back.
  const devToken = async (provider: Provider, email: string) =>
    (
      await call(`${backend.url}/api/dev-identity/${provider}/token`, "POST", undefined, {
        name: "Test Player",
        email,
      })
    ).body.token as string;

  // The last column is the account type the flow passes to requestSynchro; the same text must come
  // back as the SocialMedia claim and as the analytics method.
  test.each([
    ["Google", signIn, "google", "Gmail"],
    ["Facebook", facebookSignin, "facebook", "FacebookAndroid"],
    ["Apple", appleSignIn, "apple", "Apple"],
  ] as const)(
    "%s: stored session, analytics method, welcome screen, toast",
    async (_name, flow, provider, typeSyncro) => {
      // The link starts from a real guest session, so the fixed text stored before each test is
      // replaced by a token this backend issued.
      const guest = await guestToken(backend.url);
      await AsyncStorage.setItem("token", guest.token);
      const token = await devToken(provider, `${provider}@example.com`);
      const { ctx, moves, analyticsAction, loaderTypes, userTypes } = context(
        kitsFrom(async () => token),
      );
      await flow(ctx);
      // Checked first because the Facebook and Apple flows catch their errors and log them; a
      // failure shows here with its cause rather than as a missing toast or move below.
      expect(logged(1)).toEqual([]);
      const claims = decodeTokenPayload((await AsyncStorage.getItem("token")) ?? "");
      expect(claims.SocialMedia).toBe(typeSyncro);
      expect(await AsyncStorage.getItem("codeClient")).toBeTruthy();
      expect(analyticsAction.mock.calls).toEqual([[typeSyncro]]);
      expect(moves).toEqual(["/"]);
      expect(show.mock.calls).toEqual([
        [
          expect.objectContaining({
            type: "success",
            text1: "نجاح",
            text2: "تمت مزامنة حسابك بنجاح",
          }),
        ],
      ]);
      // The profile is re-read without being awaited; it too ends the busy state.
      await until("the profile", () => userTypes().includes("SET_PROFILE"));
      // The last action alone is compared: the Facebook and Apple flows end the busy state
      // themselves as well, so the number of endings differs between flows.
      expect(loaderTypes().at(-1)).toBe("REQUEST_ENDED");
    },
  );
});
