import type { AppReloader } from "./types";

export type { AppReloader } from "./types";

/** The browser build restarts by reloading the page. */
export const reloadApp: AppReloader = () => {
  window.location.reload();
};
