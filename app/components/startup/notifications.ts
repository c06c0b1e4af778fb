import { type PushMessaging, pushMessaging } from "../../platform/push";

/**
 * Logs the notification events; no notification opens a screen or changes state.
 * Returns the removal of the listeners.
 */
export function installNotificationListeners(push: PushMessaging = pushMessaging): () => void {
  const offMessage = push.onMessage((message) => {
    console.log("Message received in foreground:", message);
  });
  const offOpened = push.onNotificationOpenedApp((message) => {
    console.log("App opened by notification (background):", message);
  });
  push
    .getInitialNotification()
    .then((message) => {
      if (message) console.log("App opened by notification (quit state):", message);
    })
    .catch((error: unknown) => {
      console.warn("Reading the launch notification failed:", error);
    });
  return () => {
    offMessage();
    offOpened();
  };
}
