import * as SplashScreen from "expo-splash-screen";
import type { LaunchScreen } from "./types";

export type { LaunchScreen } from "./types";

/** Phones: the system launch screen, held until the fonts are in; the splash follows at once. */
export const launchScreen: LaunchScreen = {
  keep() {
    SplashScreen.preventAutoHideAsync().catch((error: unknown) => {
      console.warn("Keeping the launch screen failed:", error);
    });
  },
  hide() {
    SplashScreen.hideAsync().catch((error: unknown) => {
      console.warn("Hiding the launch screen failed:", error);
    });
  },
  holdMs: 0,
};
