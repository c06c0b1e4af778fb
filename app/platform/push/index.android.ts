import * as Notifications from "expo-notifications";
import { createExpoMessaging } from "./expo";
import type { PushMessaging } from "./types";

export type { PushMessage, PushMessaging, PushPlatform, Unsubscribe } from "./types";

/** The channel the server's notifications are posted to (also the app config's default). */
export const CHANNEL_ID = "default";

// Android 13 (API 33) and later show the permission prompt only once a channel exists;
// earlier versions grant it with the install, and the asking only reads that state.
export const pushMessaging: PushMessaging = createExpoMessaging({
  platform: "android",
  async prepare() {
    await Notifications.setNotificationChannelAsync(CHANNEL_ID, {
      name: "Shows",
      importance: Notifications.AndroidImportance.HIGH,
    });
  },
});
