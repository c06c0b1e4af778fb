import type { LaunchScreen } from "./types";

export type { LaunchScreen } from "./types";

/**
 * The browser has no launch screen but the page's own background. A start-up that is
 * through within the hold (the version check, the network gate and the session check)
 * shows the welcome screen as the first screen; a longer one shows the splash meanwhile.
 * Drawing the splash for a moment would cost the page as much as the welcome screen.
 */
export const launchScreen: LaunchScreen = {
  keep() {},
  hide() {},
  holdMs: 1000,
};
