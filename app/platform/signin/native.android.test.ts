/*
 * Drives the Google and Apple sign-in flows through the kits and checks how each ends when the
 * device refuses before a sign-in can open. Each test builds its own context, whose loader array
 * keeps the dispatched action types in order, while the native mock and the console spies show how
 * far the flow went. "./index" has to resolve to the native kits here, since the page-based ones
 * never ask for play services.
 */
import { appleSignIn, configureGoogleSignIn, signIn } from "../../components/auth/flows";
import { systemAlert } from "../../components/auth/systemAlert";
import { signInKits } from "./index";

// Android: Google's kit first checks the device's play services; Apple's does not exist.
const googleNative =
  require("../../../node_modules/@react-native-google-signin/google-signin/lib/module/spec/NativeGoogleSignin")
    .NativeModule as Record<string, jest.Mock>;
jest.mock("../../components/auth/systemAlert", () => ({ systemAlert: jest.fn() }));

const context = () => {
  const loader: string[] = [];
  return {
    loader,
    ctx: {
      kits: signInKits,
      router: { push: jest.fn() },
      analyticsAction: jest.fn(async () => {}),
      userDispatch: jest.fn(),
      loaderDispatch: (a: { type: string }) => void loader.push(a.type),
    },
  };
};

let log: jest.SpyInstance;
let error: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, "log").mockImplementation(() => {});
  error = jest.spyOn(console, "error").mockImplementation(() => {});
  configureGoogleSignIn(signInKits);
});
afterEach(() => jest.restoreAllMocks());

test("Google without play services: logged, the sign-in never opens", async () => {
  // The kit translates this rejection by looking its code up among the library's statusCodes, so
  // the text must equal the library's mocked value; with another code the error would pass through
  // untranslated.
  googleNative.playServicesAvailable!.mockRejectedValue(
    Object.assign(new Error("missing"), { code: "mock_PLAY_SERVICES_NOT_AVAILABLE" }),
  );
  const { ctx, loader } = context();
  await signIn(ctx);
  expect(googleNative.playServicesAvailable).toHaveBeenCalledWith(true);
  expect(log.mock.calls).toEqual([["Sign in service not available"]]);
  expect(googleNative.signIn).not.toHaveBeenCalled();
  // No REQUEST_STARTED comes first, unlike in the Apple test below: the refusal arrives before the
  // flow reports a start.
  expect(loader).toEqual(["REQUEST_ENDED"]);
});

test("Apple on Android: unavailable, the flow's failure path", async () => {
  const { ctx, loader } = context();
  await appleSignIn(ctx);
  expect(String(error.mock.calls[0]?.[0])).toContain("not available");
  expect(systemAlert).toHaveBeenCalledWith("Sign-in failed");
  expect(loader).toEqual(["REQUEST_STARTED", "REQUEST_ENDED"]);
});
