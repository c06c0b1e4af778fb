/*
 * Runs the settings screen in a small router with the real stores, while the browser and the app
 * restart are mocked. Each test seeds a profile into both the user store and the stored token,
 * opens the screen, then presses buttons and checks the labels, the opened addresses, the storage
 * and the route. The cases turn on whether the profile counts as a guest, which decides what the
 * session and deletion buttons do.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { Stack, usePathname } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import * as WebBrowser from "expo-web-browser";
import { useLayoutEffect } from "react";
import { StyleSheet, Text } from "react-native";
import { config } from "../../config";
import { clearRecordedEvents, recordedEvents } from "../../platform/analytics";
import { reloadApp } from "../../platform/restart";
import Settings from "../../routes/(tabs)/settings/index";
import { StoreProvider } from "../../stores/StoreProvider";
import { type Profile, setProfile, useUser } from "../../stores/user";
import { windowHeight } from "../scale";

jest.mock("expo-web-browser", () => ({ openBrowserAsync: jest.fn(async () => ({})) }));
// Restarting is the platform's; here it only has to be asked for.
jest.mock("../../platform/restart", () => ({ reloadApp: jest.fn() }));

/**
 * The three kinds of player: a guest has neither a confirmed address nor a social sign-in, and
 * each of the other two has exactly one of them.
 */
const GUEST: Profile = { IdUser: "3", EmailConfirmed: "0", SocialMedia: "" };
const SOCIAL: Profile = { IdUser: "3", EmailConfirmed: "0", SocialMedia: "FacebookAndroid" };
const MAILED: Profile = { IdUser: "3", EmailConfirmed: "1", SocialMedia: "" };

/**
 * Read by Seeded when it mounts, so it must be set before the router is rendered.
 */
let seed: Profile = GUEST;
let setUser: ((profile: Profile) => void) | undefined;

/**
 * Puts the seed into the store in a layout effect, which runs before the passive effects of the
 * same commit. It also hands out a setter, so that a test can change the profile while the screen
 * stays mounted.
 */
function Seeded() {
  const { dispatch } = useUser();
  setUser = (profile) => dispatch(setProfile(profile));
  useLayoutEffect(() => {
    dispatch(setProfile(seed));
  }, [dispatch]);
  return null;
}

/**
 * Takes the place of the sign-in screen and shows its own path, so arriving there is seen as
 * "page-/sign-in".
 */
function Page() {
  return <Text testID={`page-${usePathname()}`}>{usePathname()}</Text>;
}

const routes = {
  _layout: () => (
    <StoreProvider>
      <Seeded />
      <Stack screenOptions={{ headerShown: false }} />
    </StoreProvider>
  ),
  settings: Settings,
  "sign-in": Page,
};

// The session's token carries the seeded profile, so that reading the profile again from it
// (as the screen does) finds the same player.
const tokenOf = (profile: Profile) =>
  ["header", Buffer.from(JSON.stringify(profile)).toString("base64url"), "signature"].join(".");

/**
 * The seed and the token are both in place before the first render, so the store and a profile
 * read back from the token agree.
 */
async function open(profile: Profile) {
  seed = profile;
  await AsyncStorage.setItem("token", tokenOf(profile));
  const router = renderRouter(routes, { initialUrl: "/settings" });
  await screen.findByTestId("screen-Settings");
  return router;
}

/**
 * The text inside a button, found through the button's test id.
 */
const label = (testID: string) => screen.getByTestId(testID).findByType(Text).props.children;

// Call counts start from zero, which the "called once" and "not called" checks need. All three
// session keys hold a value, so finding null later proves a removal; open() replaces this token.
beforeEach(async () => {
  jest.clearAllMocks();
  clearRecordedEvents();
  await AsyncStorage.multiSet([
    ["token", "a.b.c"],
    ["codeClient", "client"],
    ["deviceToken", "push"],
  ]);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Storage is read as soon as the restart has been asked for, so the keys are expected to be gone
 * by then.
 */
async function expectSignedOut() {
  await waitFor(() => expect(reloadApp).toHaveBeenCalledTimes(1));
  expect(await AsyncStorage.multiGet(["token", "codeClient", "deviceToken"])).toEqual([
    ["token", null],
    ["codeClient", null],
    ["deviceToken", null],
  ]);
}

describe("settings screen", () => {
  test("version, labels in order, and a screen view on focus", async () => {
    await open(MAILED);
    expect(screen.getByTestId("settings-version").props.children).toBe("Version 0.1.8");
    expect(
      ["settings-terms", "settings-privacy", "settings-session", "settings-delete"].map(label),
    ).toEqual(["شروط الاستخدام", "سياسة الخصوصية", "تسجيل الخروج", "فسخ الحساب"]);
    // Checks the first and last buttons for the shared look; the height is a plain fraction of the
    // window, not rounded.
    for (const id of ["settings-terms", "settings-delete"]) {
      const button = screen.getByTestId(id);
      expect(button.props.accessibilityState).toEqual({ disabled: false });
      expect(StyleSheet.flatten(button.props.style)).toMatchObject({
        backgroundColor: "#232B3BA3",
        borderRadius: 8,
        height: 0.0469 * windowHeight,
      });
    }
    expect(recordedEvents()).toContainEqual({
      name: "screen_view",
      params: { screen_name: "SettingsScreen", screen_class: "SettingsScreen" },
    });
  });

  test.each([
    ["settings-terms", config.termsUrl],
    ["settings-privacy", config.privacyUrl],
  ])("%s opens its page for a guest as for anyone", async (button, url) => {
    await open(GUEST);
    fireEvent.press(screen.getByTestId(button));
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith(url);
  });

  // Signing in is a navigation within the app, so no restart may be asked for.
  test("a guest signs in from the third button", async () => {
    await open(GUEST);
    expect(label("settings-session")).toBe("تسجيل الدخول");
    fireEvent.press(screen.getByTestId("settings-session"));
    expect(await screen.findByTestId("page-/sign-in")).toBeTruthy();
    expect(reloadApp).not.toHaveBeenCalled();
  });

  test("a guest's account deletion signs him out instead of opening the page", async () => {
    await open(GUEST);
    fireEvent.press(screen.getByTestId("settings-delete"));
    await expectSignedOut();
    expect(WebBrowser.openBrowserAsync).not.toHaveBeenCalled();
  });

  // Either sign on its own, a social provider or a confirmed address, is enough to be treated as
  // signed in.
  test.each([
    ["a social sign-in without a confirmed address", SOCIAL],
    ["a confirmed address", MAILED],
  ])("%s: sign-out, and the deletion page", async (_name, profile) => {
    await open(profile);
    expect(label("settings-session")).toBe("تسجيل الخروج");
    fireEvent.press(screen.getByTestId("settings-delete"));
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith(config.deleteAccountUrl);
    // Opening the deletion page leaves the session alone; the single restart counted below
    // therefore belongs to the sign-out button.
    expect(reloadApp).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId("settings-session"));
    await expectSignedOut();
  });

  test("the labels follow the profile as soon as it changes", async () => {
    await open(MAILED);
    expect(label("settings-session")).toBe("تسجيل الخروج");
    // Only the store changes here. The stored token still carries the confirmed profile, so the
    // new label must come from the store.
    act(() => setUser?.(GUEST));
    expect(label("settings-session")).toBe("تسجيل الدخول");
  });

  test("a page that cannot open is only logged", async () => {
    const failure = new Error("no browser");
    jest.spyOn(console, "error").mockImplementation(() => {});
    // Only the next call is rejected; later ones go back to the mock's usual answer.
    (WebBrowser.openBrowserAsync as jest.Mock).mockRejectedValueOnce(failure);
    const router = await open(MAILED);
    fireEvent.press(screen.getByTestId("settings-terms"));
    // The message is logged after the rejected promise has been handled, so it has to be waited
    // for.
    await waitFor(() => expect(console.error).toHaveBeenCalledWith("Failed to open URL:", failure));
    expect(router.getPathname()).toBe("/settings");
  });
});
