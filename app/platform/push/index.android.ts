import { PermissionsAndroid, Platform } from "react-native";
import { unlinkedMessaging } from "./index.native";
import type { PushMessaging } from "./types";

export type { PushMessage, PushMessaging, Unsubscribe } from "./types";

// Android 13 (API 33) and later ask the player for the permission to post
// notifications; earlier versions leave it to the messaging service, which is not
// linked into this build yet (see index.native.ts).
export const pushMessaging: PushMessaging = {
  ...unlinkedMessaging,
  async requestPermission() {
    if (Number(Platform.Version) < 33) return unlinkedMessaging.requestPermission();
    const result = await PermissionsAndroid.request(
      PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
    );
    return result === PermissionsAndroid.RESULTS.GRANTED;
  },
};
