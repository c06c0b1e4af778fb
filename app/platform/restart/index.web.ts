import type { AppReloader } from "./types";

export type { AppReloader } from "./types";

/**
 * The browser build restarts by loading the app afresh at its root. A plain reload
 * would reopen the current path (say "/settings"), whereas a restarted app always
 * ends its start-up on the welcome screen, which is also what rebuilds the profile.
 */
export const reloadApp: AppReloader = () => {
  window.location.replace("/");
};
