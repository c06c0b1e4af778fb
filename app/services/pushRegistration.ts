import type { ExistsBody } from "@bingo-live/contract/wire";
// The device's push registration after the start-up, where the browser's start-up left
// the permission unasked.
import { type PushMessaging, pushMessaging } from "../platform/push";
import { plain } from "./api";
import { storage } from "./storage";

/**
 * For a gesture of the player where notifications mean something to him (taking a card,
 * to be told when the show starts): where the start-up did not ask (the browser), asks
 * once, and a permission newly given registers this device's token with the account.
 * Call it synchronously from the gesture's handler; it never throws.
 */
export function askForNotificationsAfterGesture(push: PushMessaging = pushMessaging): void {
  let asked: Promise<boolean>;
  try {
    asked = push.askOnceAfterGesture();
  } catch (error) {
    console.warn("Notification permission request failed:", error);
    return;
  }
  void asked
    .then(async (granted) => {
      if (!granted) return;
      const deviceToken = await push.getToken();
      await storage.setItem("deviceToken", deviceToken);
      const codeClient = await storage.getItem("codeClient");
      if (!codeClient) return;
      await plain.post("/api/Utilisateur/Existe", {
        codeClient,
        deviceToken,
        platform: push.platform,
      } satisfies ExistsBody);
    })
    .catch((error: unknown) => {
      console.warn("Registering for notifications after the permission failed:", error);
    });
}
