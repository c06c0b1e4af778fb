import { DeviceEventEmitter } from "react-native";

// The notification module's native side as jest-expo's own mocks stand it in: the very
// instances the library holds (each lookup of a mocked module makes a new one). Events
// arrive the way the native side sends them, through the device event emitter.
const held = (file: string) => require(`expo-notifications/build/${file}`).default;
export const nativeNotifications = {
  permissions: held("NotificationPermissionsModule"),
  tokens: held("PushTokenManager"),
  emitter: held("NotificationsEmitterModule"),
};

export const permissionStatus = (granted: boolean, canAskAgain = true, iosStatus?: number) => ({
  status: granted ? "granted" : "denied",
  granted,
  canAskAgain,
  expires: "never",
  ios: iosStatus === undefined ? undefined : { status: iosStatus },
});

export const notification = (id: string, data: Record<string, unknown>) => ({
  request: {
    identifier: id,
    content: { title: "Le jeu commence", body: "Choisis ta carte", data },
    trigger: { type: "push" },
  },
  date: 0,
});

export const tapOn = (id: string, data: Record<string, unknown>) => ({
  actionIdentifier: "expo.modules.notifications.actions.DEFAULT",
  notification: notification(id, data),
});

/** The message the app's layer makes of `notification(id, data)`. */
export const messageOf = (id: string, data: Record<string, unknown>) => ({
  id,
  title: "Le jeu commence",
  body: "Choisis ta carte",
  data,
});

export const deliver = (notice: ReturnType<typeof notification>) =>
  DeviceEventEmitter.emit("onDidReceiveNotification", notice);
export const tap = (response: ReturnType<typeof tapOn>) =>
  DeviceEventEmitter.emit("onDidReceiveNotificationResponse", response);
