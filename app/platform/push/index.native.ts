import { createExpoMessaging } from "./expo";
import type { PushMessaging } from "./types";

export type { PushMessage, PushMessaging, PushPlatform, Unsubscribe } from "./types";

/** iOS: the system's authorisation prompt, then the device's APNs token. */
export const pushMessaging: PushMessaging = createExpoMessaging({ platform: "ios" });
