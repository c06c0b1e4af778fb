import * as Notifications from "expo-notifications";
import type { PushMessage, PushMessaging, PushPlatform } from "./types";

/** The fields of a delivered notification that the app passes on. */
function messageOf(notification: Notifications.Notification): PushMessage {
  const { content, identifier } = notification.request;
  return {
    id: identifier,
    title: content.title ?? undefined,
    body: content.body ?? undefined,
    data: (content.data ?? {}) as Record<string, unknown>,
  };
}

function allowed(status: Notifications.NotificationPermissionsStatus): boolean {
  // iOS may grant quiet ("provisional") delivery, which still gives a usable token.
  return status.granted || status.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL;
}

export interface ExpoMessagingOptions {
  platform: PushPlatform;
  /** Called before the permission is asked (Android: the channel must exist first). */
  prepare?: () => Promise<void>;
}

/**
 * Push messaging on phones through the notification module: the system permission,
 * the device's own registration token (FCM on Android, APNs on iOS) that our server
 * sends to, and the three notification events.
 */
export function createExpoMessaging({ platform, prepare }: ExpoMessagingOptions): PushMessaging {
  // A tap can reach the app twice, as the launch response and through the response
  // listener registered early in the start-up; each notification counts once.
  const opened = new Set<string>();
  const firstOpening = (response: Notifications.NotificationResponse) => {
    const id = response.notification.request.identifier;
    if (opened.has(id)) return false;
    opened.add(id);
    return true;
  };

  async function requestPermission() {
    await prepare?.();
    const current = await Notifications.getPermissionsAsync();
    if (allowed(current)) return true;
    if (!current.canAskAgain) return false;
    const answer = await Notifications.requestPermissionsAsync({
      ios: { allowAlert: true, allowBadge: true, allowSound: true },
    });
    return allowed(answer);
  }

  return {
    platform,
    requestPermission,
    // Phones ask during the start, as the system expects of a fresh install.
    startUpPermission: requestPermission,
    askOnceAfterGesture: async () => false,

    async getToken() {
      const token = await Notifications.getDevicePushTokenAsync();
      if (typeof token.data !== "string" || token.data === "") {
        throw new Error("The messaging service gave no device token");
      }
      return token.data;
    },

    onMessage(listener) {
      const subscription = Notifications.addNotificationReceivedListener((notification) =>
        listener(messageOf(notification)),
      );
      return () => subscription.remove();
    },

    onNotificationOpenedApp(listener) {
      const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
        if (firstOpening(response)) listener(messageOf(response.notification));
      });
      return () => subscription.remove();
    },

    async getInitialNotification() {
      const response = Notifications.getLastNotificationResponse();
      if (!response) return null;
      // Read once: a restart of the app must not report the same launch again.
      Notifications.clearLastNotificationResponse();
      return firstOpening(response) ? messageOf(response.notification) : null;
    },
  };
}
