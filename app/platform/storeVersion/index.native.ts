import { installedVersion } from "./installed";
import { serverStoreVersion } from "./server";
import type { StoreVersionService } from "./types";

export { isNewer, parseVersion } from "./compare";
export type { AppPlatform, StoreVersionService } from "./types";

/** iOS: the installed app's version, the server's versions for "ios". */
export const storeVersion: StoreVersionService = serverStoreVersion("ios", installedVersion);
