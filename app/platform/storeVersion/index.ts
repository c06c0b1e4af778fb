import { config } from "../../config";
import { isNewer } from "./compare";
import type { StoreVersionService } from "./types";

export { isNewer, parseVersion } from "./compare";
export type { StoreVersionService } from "./types";

/**
 * The latest version comes from the build setting EXPO_PUBLIC_STORE_LATEST_VERSION,
 * set when a release makes older builds unusable. Without it the running build is
 * taken as the latest: the browser build is always fetched afresh from our server,
 * so it cannot lag behind. A phone build reads the store's own listing here once a
 * store lookup is linked in; the rest of the service stays as it is.
 */
export const storeVersion: StoreVersionService = {
  async getLatestVersion() {
    const setting = process.env.EXPO_PUBLIC_STORE_LATEST_VERSION;
    return setting !== undefined && setting !== "" ? setting : config.versionText;
  },
  getInstalledVersion: () => config.versionText,
  needUpdate: (installed, latest) => isNewer(installed, latest),
  async getStoreUrl() {
    return config.storeListingUrl;
  },
};
