/**
 * @jest-environment ./jest/real-fetch-environment.js
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { CodedError } from "expo-modules-core";
import { AccessToken, LoginManager } from "react-native-fbsdk-next";
import Toast from "react-native-toast-message";
import {
  appleSignIn,
  configureGoogleSignIn,
  facebookSignin,
  signIn,
} from "../../components/auth/flows";
import { systemAlert } from "../../components/auth/systemAlert";
import { startBackend, type TestBackend } from "../../jest/real-server";
import { call, guestToken } from "../../services/hub/testing/realServer";
import { decodeTokenPayload } from "../../stores/user";
import { signInKits } from "./index.native";

// The phone kits through the libraries' own code, their native sides replaced by the
// libraries' jest mocks (Google's, Facebook's, and jest-expo's for Apple). The tokens
// they hand over come from the server's development provider, so the account link runs
// on the real server.
const googleNative =
  require("../../../node_modules/@react-native-google-signin/google-signin/lib/module/spec/NativeGoogleSignin")
    .NativeModule as Record<string, jest.Mock>;
/**
 * Only the native module is mocked, so the kit still runs the library's signInAsync, which ends in
 * requestAsync here.
 */
const appleNative = require("expo-apple-authentication/build/ExpoAppleAuthentication")
  .default as Record<string, jest.Mock>;
const facebookLogin = LoginManager.logInWithPermissions as jest.Mock;
const facebookToken = AccessToken.getCurrentAccessToken as jest.Mock;

jest.mock("react-native-toast-message", () => ({
  __esModule: true,
  default: { show: jest.fn(), hide: jest.fn() },
}));
jest.mock("../../components/auth/systemAlert", () => ({ systemAlert: jest.fn() }));

let backend: TestBackend;
let googleSettings: unknown[][];
beforeAll(async () => {
  backend = await startBackend();
  process.env.EXPO_PUBLIC_BACKEND_URL = backend.url;
  configureGoogleSignIn(signInKits);
  // Saved now because clearAllMocks runs before every test and would empty the call record that
  // the last test reads.
  googleSettings = [...googleNative.configure!.mock.calls];
});
afterAll(() => backend?.stop());

/**
 * Asks the server's development provider for a token it will accept later. The random part of the
 * email gives each call its own identity, so no test links an account that an earlier one already
 * used.
 */
const devToken = async (provider: string) =>
  (
    await call(`${backend.url}/api/dev-identity/${provider}/token`, "POST", undefined, {
      name: "Phone Player",
      email: `${provider}-${Math.random().toString(36).slice(2)}@example.com`,
    })
  ).body.token as string;

function run(flow: typeof signIn) {
  const moves: string[] = [];
  const loader: string[] = [];
  const methods: (string | undefined)[] = [];
  const done = flow({
    kits: signInKits,
    router: { push: (path: string) => void moves.push(path) },
    analyticsAction: async (method?: string) => void methods.push(method),
    userDispatch: () => {},
    loaderDispatch: (a) => void loader.push(a.type),
  });
  return { done, moves, loader, methods };
}

let logs: string[];
// Clearing drops recorded calls but keeps mocked answers, so each test sets its kit's answers
// itself before running the flow.
beforeEach(async () => {
  jest.clearAllMocks();
  // Each console call becomes one string, its arguments joined by spaces. An error object turns
  // into its name and message, such as "Error: no network", which is the form the failLog texts
  // expect.
  logs = [];
  for (const level of ["log", "warn", "error"] as const) {
    jest
      .spyOn(console, level)
      .mockImplementation((...a) => void logs.push(a.map(String).join(" ")));
  }
  // Every test starts from a fresh guest session: a success has an account to link, and a
  // cancellation or failure has a stored token that must survive.
  const guest = await guestToken(backend.url);
  await AsyncStorage.setItem("token", guest.token);
});
afterEach(() => jest.restoreAllMocks());

/** Each kit's native side answering as on a success, a cancellation and a failure. */
const kits = {
  google: {
    flow: signIn,
    typeSyncro: "Gmail",
    // The native side answers with the bare user; the library wraps it, and the kit reads the
    // token from response.data.
    success: (token: string) => googleNative.signIn.mockResolvedValue({ idToken: token, user: {} }),
    cancel: () =>
      googleNative.signIn.mockRejectedValue(
        Object.assign(new Error("cancelled"), { code: "mock_SIGN_IN_CANCELLED" }),
      ),
    // The code has to match the library's mocked status code, or the kit would pass the error on
    // without turning it into IN_PROGRESS.
    fail: () =>
      googleNative.signIn.mockRejectedValue(
        Object.assign(new Error("open"), { code: "mock_IN_PROGRESS" }),
      ),
    cancelLog: "Sign in cancelled",
    failLog: "Sign in progress",
  },
  facebook: {
    flow: facebookSignin,
    typeSyncro: "FacebookAndroid",
    // Two answers are needed because the login result carries no token; the kit fetches it with a
    // separate call.
    success: (token: string) => {
      facebookLogin.mockResolvedValue({
        isCancelled: false,
        grantedPermissions: ["public_profile"],
      });
      facebookToken.mockResolvedValue({ accessToken: token });
    },
    cancel: () => facebookLogin.mockResolvedValue({ isCancelled: true }),
    // A plain error without a code: the Facebook kit translates nothing, so the flow logs it as it
    // was thrown.
    fail: () => facebookLogin.mockRejectedValue(new Error("no network")),
    cancelLog: "Login cancelled",
    failLog: "Login fail with error: Error: no network",
  },
  apple: {
    flow: appleSignIn,
    typeSyncro: "Apple",
    success: (token: string) => {
      // The kit asks for availability before it requests anything, so success and cancellation
      // both have to answer true first.
      appleNative.isAvailableAsync.mockResolvedValue(true);
      appleNative.requestAsync.mockResolvedValue({
        user: "apple-user",
        identityToken: token,
        authorizationCode: "code",
        fullName: null,
        email: null,
        realUserStatus: 1,
        state: null,
      });
    },
    cancel: () => {
      appleNative.isAvailableAsync.mockResolvedValue(true);
      appleNative.requestAsync.mockRejectedValue(
        new CodedError("ERR_REQUEST_CANCELED", "The user canceled the authorization attempt"),
      );
    },
    // Answering false is enough: the kit throws SIGN_IN_UNAVAILABLE before it reaches
    // requestAsync.
    fail: () => appleNative.isAvailableAsync.mockResolvedValue(false),
    cancelLog: "Canceled by the User",
    failLog: "SignInError: Sign in with Apple is not available here",
  },
};

// Runs the three tests below for each of the three kits, nine in all; the key of the entry is also
// the provider name in the token request.
describe.each(Object.entries(kits))("%s on phones", (provider, kit) => {
  test("success: the kit's token links the account on the server", async () => {
    kit.success(await devToken(provider));
    const { done, moves, methods } = run(kit.flow);
    await done;
    // The flow replaces the stored guest token, so the claims read here come from the server's
    // answer and show which kind of account it linked.
    const claims = decodeTokenPayload((await AsyncStorage.getItem("token")) ?? "");
    expect(claims.SocialMedia).toBe(kit.typeSyncro);
    expect([moves, methods]).toEqual([["/"], [kit.typeSyncro]]);
    expect(Toast.show).toHaveBeenCalledWith(expect.objectContaining({ text1: "نجاح" }));
  });

  test.each([
    ["cancellation", "cancel", "cancelLog"],
    ["failure", "fail", "failLog"],
  ] as const)("%s: logged, the session kept, the busy state ended", async (_n, how, line) => {
    // Read before the flow starts, so the comparison below would reveal a token that was
    // overwritten or removed.
    const before = await AsyncStorage.getItem("token");
    kit[how]();
    const { done, moves, loader } = run(kit.flow);
    await done;
    expect(logs).toContain(kit[line]);
    expect(await AsyncStorage.getItem("token")).toBe(before);
    expect(moves).toEqual([]);
    // Only the last action matters: whatever the flow dispatched earlier, the busy state must not
    // outlive it.
    expect(loader.at(-1)).toBe("REQUEST_ENDED");
    expect(Toast.show).not.toHaveBeenCalled();
    // Only Apple's failures (not its cancellation) tell the player.
    expect((systemAlert as jest.Mock).mock.calls).toEqual(
      provider === "apple" && how === "fail" ? [["Sign-in failed"]] : [],
    );
  });
});

test("Google is configured once, with the build's client ids and offline access", () => {
  // The outer list holds calls and the inner one a call's arguments, so a second configure call
  // would fail this as surely as a changed setting.
  expect(googleSettings).toEqual([
    [
      {
        webClientId: "bingo-live-google-web",
        iosClientId: "bingo-live-google-ios",
        scopes: ["profile", "email"],
        offlineAccess: true,
        forceCodeForRefreshToken: true,
      },
    ],
  ]);
});
