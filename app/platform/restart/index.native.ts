import { reloadAppAsync } from "expo";
import * as Updates from "expo-updates";
import type { AppReloader } from "./types";

export type { AppReloader } from "./types";

const toolkitReload = () =>
  reloadAppAsync("restart").catch((error: unknown) => {
    console.error("App reload failed:", error);
  });

/**
 * Phones restart through the update module's reload, which starts the bundle it runs
 * (an update it has fetched included) afresh. Where it is off (development builds) or
 * fails, the toolkit's own reload of the JavaScript bundle does it.
 */
export const reloadApp: AppReloader = () => {
  if (!Updates.isEnabled) {
    void toolkitReload();
    return;
  }
  Updates.reloadAsync().catch((error: unknown) => {
    console.warn("The update module's reload failed, reloading the bundle:", error);
    void toolkitReload();
  });
};
