/** The store-version service: what the store offers, what is installed, and the store page. */
export interface StoreVersionService {
  /** The latest version of the app published in the store. */
  getLatestVersion(): Promise<string>;
  /** The version of the app that runs. */
  getInstalledVersion(): string;
  /** Whether going from `installed` to `latest` is an update the player must take. */
  needUpdate(installed: string, latest: string): boolean;
  /** The app's page in the store, when the service knows it. */
  getStoreUrl(): Promise<string | undefined>;
}
