/** The platforms the server keeps versions for. */
export type { AppPlatform } from "@bingo-live/contract/wire";

/** The store-version service: what the store offers, what may still run, and the store page. */
export interface StoreVersionService {
  /** The latest version of the app published in the store. */
  getLatestVersion(): Promise<string>;
  /** The oldest version that may still be played; older ones must update. */
  getMinimumVersion(): Promise<string>;
  /** The version of the app that runs. */
  getInstalledVersion(): string;
  /** Whether `installed` is below `minimum`, an update the player must take. */
  needUpdate(installed: string, minimum: string): boolean;
  /** The app's page in the store, when the service knows it. */
  getStoreUrl(): Promise<string | undefined>;
}
