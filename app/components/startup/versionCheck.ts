import { Linking } from "react-native";
import { config } from "../../config";
import { type StoreVersionService, storeVersion } from "../../platform/storeVersion";
import { isNewer } from "../../platform/storeVersion/compare";
import { showSystemAlert } from "./systemAlert";

/**
 * Where the installed version stands: "offered" when the store has a newer one (the
 * player is asked to update, and may go on), "required" when it is below the oldest
 * version still supported (he may not). A check that cannot learn the versions lets the
 * start-up go on rather than hold it on the splash.
 */
export type VersionVerdict = "current" | "offered" | "required";

export async function checkVersion(
  service: StoreVersionService = storeVersion,
): Promise<VersionVerdict> {
  try {
    const installed = service.getInstalledVersion();
    const [latest, minimum] = await Promise.all([
      service.getLatestVersion(),
      service.getMinimumVersion(),
    ]);
    if (service.needUpdate(installed, minimum)) return "required";
    return isNewer(installed, latest) ? "offered" : "current";
  } catch (error) {
    console.warn("Version check failed, going on without it:", error);
    return "current";
  }
}

/** Whether the installed version must be updated before play. */
export async function isUpdateRequired(
  service: StoreVersionService = storeVersion,
): Promise<boolean> {
  return (await checkVersion(service)) === "required";
}

/** Opens the app's store page, or tells the player that it cannot be opened. */
export async function openStorePage(service: StoreVersionService = storeVersion): Promise<void> {
  let url: string | undefined;
  try {
    url = await service.getStoreUrl();
  } catch (error) {
    console.error("Error getting store URL:", error);
  }
  if (!url) url = config.storeListingUrl;
  console.log("Store URL:", url);
  let canOpen = false;
  try {
    canOpen = await Linking.canOpenURL(url);
  } catch (error) {
    console.warn("Cannot ask whether the store URL opens:", error);
  }
  if (canOpen) {
    try {
      await Linking.openURL(url);
      return;
    } catch (error) {
      console.warn("Opening the store URL failed:", error);
    }
  }
  showSystemAlert("Store Not Available", "Unable to open the store URL.");
}
