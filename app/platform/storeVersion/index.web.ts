import { config } from "../../config";
import { serverStoreVersion } from "./server";
import type { StoreVersionService } from "./types";

export { isNewer, parseVersion } from "./compare";
export type { AppPlatform, StoreVersionService } from "./types";

/** The browser build: the version it was built as, the server's versions for "web". */
export const storeVersion: StoreVersionService = serverStoreVersion(
  "web",
  () => config.versionText,
);
