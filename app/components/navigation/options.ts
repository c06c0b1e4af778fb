// Navigator options shared by the route table's layouts. The app draws its own top
// areas, so no navigator shows a header.

/** Stacks that a swipe-back gesture must not leave. */
export const lockedStackOptions = { headerShown: false, gestureEnabled: false } as const;

/** Stacks that keep the platform's own swipe-back behaviour. */
export const defaultStackOptions = { headerShown: false } as const;

export const rootScreens = ["index", "(auth)", "(tabs)"] as const;
export const authScreens = ["sign-in", "confirm-code"] as const;
export const distributionScreens = [
  "index",
  "cards-choices",
  "selected-card",
  "game-screen",
] as const;

/** The tabs in the order of the navigator and of the bar. */
export const tabs = [
  { name: "shop", title: "المتجر", icon: "storeTab" },
  { name: "score", title: "النقاط", icon: "scoreTab" },
  { name: "game", title: "اللعبة", icon: "gameTab" },
  { name: "profile", title: "الحساب", icon: "profileTab" },
  { name: "settings", title: "الإعدادات", icon: "settingsTab" },
] as const;
