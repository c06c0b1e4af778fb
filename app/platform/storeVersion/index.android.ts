import { installedVersion } from "./installed";
import { serverStoreVersion } from "./server";
import type { StoreVersionService } from "./types";

export { isNewer, parseVersion } from "./compare";
export type { AppPlatform, StoreVersionService } from "./types";

/** Android: the installed app's version, the server's versions for "android". */
export const storeVersion: StoreVersionService = serverStoreVersion("android", installedVersion);
