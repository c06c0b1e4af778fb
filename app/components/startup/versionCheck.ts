import { Linking } from "react-native";
import { config } from "../../config";
import { type StoreVersionService, storeVersion } from "../../platform/storeVersion";
import { showSystemAlert } from "./systemAlert";

/**
 * Whether the installed version must be updated before play: it is below the oldest
 * version still supported. A newer version alone does not hold the player. A check that
 * cannot learn the versions lets the start-up go on rather than hold it on the splash.
 */
export async function isUpdateRequired(
  service: StoreVersionService = storeVersion,
): Promise<boolean> {
  try {
    const minimum = await service.getMinimumVersion();
    const installed = service.getInstalledVersion();
    return service.needUpdate(installed, minimum);
  } catch (error) {
    console.warn("Version check failed, going on without it:", error);
    return false;
  }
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
