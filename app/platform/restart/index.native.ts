import { reloadAppAsync } from "expo";
import type { AppReloader } from "./types";

export type { AppReloader } from "./types";

/** Phones restart through expo's reload of the JavaScript bundle. */
export const reloadApp: AppReloader = () => {
  reloadAppAsync("restart").catch((error: unknown) => {
    console.error("App reload failed:", error);
  });
};
