import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { renderRouter, screen } from "expo-router/testing-library";
import type { ReactElement } from "react";
import RootLayout from "../routes/_layout";
import AuthLayout from "../routes/(auth)/_layout";
import DistributionLayout from "../routes/(tabs)/game/_layout";
import ProfileLayout from "../routes/(tabs)/profile/_layout";
import ScoreLayout from "../routes/(tabs)/score/_layout";
import SettingsLayout from "../routes/(tabs)/settings/_layout";
import ShopLayout from "../routes/(tabs)/shop/_layout";

const ROUTE_KEYS = [
  "./(auth)/_layout",
  "./(auth)/confirm-code",
  "./(auth)/sign-in",
  "./(tabs)/_layout",
  "./(tabs)/game/_layout",
  "./(tabs)/game/cards-choices",
  "./(tabs)/game/game-screen",
  "./(tabs)/game/index",
  "./(tabs)/game/selected-card",
  "./(tabs)/profile/EditModal",
  "./(tabs)/profile/_layout",
  "./(tabs)/profile/index",
  "./(tabs)/score/_layout",
  "./(tabs)/score/index",
  "./(tabs)/settings/_layout",
  "./(tabs)/settings/index",
  "./(tabs)/shop/CodeModal",
  "./(tabs)/shop/GiftsCard",
  "./(tabs)/shop/PurchaseModal",
  "./(tabs)/shop/ShopCard",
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

function rootStack() {
  const tree = RootLayout() as ReactElement<{ children: ReactElement[] }>;
  const store = ([] as ReactElement[]).concat(tree.props.children)[0] as ReactElement<{
    children: StackElement;
  }>;
  return stackOf(() => store.props.children);
}

describe("route table", () => {
  test("every route key exists under routes/, and nothing else", () => {
    const keys = routeKeys(path.join(__dirname, "../routes")).sort();
    // "./gallery" is a test-only page showing the shared controls to the browser tests.
    expect(keys).toEqual([...ROUTE_KEYS, "./gallery"].sort());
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

describe("navigated paths", () => {
  test.each([
    ["/", "App", ["index"]],
    ["/sign-in", "SignIn", ["(auth)", "sign-in"]],
    ["/confirm-code", "ConfirmCode", ["(auth)", "confirm-code"]],
    ["/game", "Queue", ["(tabs)", "game"]],
    ["/game/cards-choices", "CardsChoices", ["(tabs)", "game", "cards-choices"]],
    ["/game/selected-card", "SelectedCard", ["(tabs)", "game", "selected-card"]],
    ["/game/game-screen", "GameScreen", ["(tabs)", "game", "game-screen"]],
    ["/profile", "profile", ["(tabs)", "profile"]],
    ["/score", "score", ["(tabs)", "score"]],
    ["/settings", "Settings", ["(tabs)", "settings"]],
    ["/shop", "shop", ["(tabs)", "shop"]],
  ])("%s shows %s, with no group segment in its path", async (url, name, segments) => {
    const router = renderRouter("./routes", { initialUrl: url });
    expect(await screen.findByTestId(`screen-${name}`)).toBeTruthy();
    expect(router.getPathname()).toBe(url);
    expect(router.getSegments().filter((s: string) => s !== "index")).toEqual(
      segments.filter((s) => s !== "index"),
    );
  });
});
