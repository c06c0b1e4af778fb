import { config } from "../../config";
import { serverStoreVersion } from "./server";
import type { StoreVersionService } from "./types";

export { isNewer, parseVersion } from "./compare";
export type { AppPlatform, StoreVersionService } from "./types";

/**
 * The browser build: the version it was built as, the server's versions for "web", asked
 * as soon as the code is read so that the splash does not wait for the round trip.
 */
export const storeVersion: StoreVersionService = serverStoreVersion(
  "web",
  () => config.versionText,
  { askAtLoad: true },
);
