/** What a push message or a tapped notification carries; the app only logs it. */
export interface PushMessage {
  data?: Record<string, unknown>;
  [field: string]: unknown;
}

export type Unsubscribe = () => void;

/** Which messaging service a device token belongs to; the server sends by it. */
export type PushPlatform = "android" | "ios" | "web";

/** The push messaging service: permission, the device's registration token and message events. */
export interface PushMessaging {
  /** The service the tokens of this build belong to. */
  readonly platform: PushPlatform;
  /** Asks for permission to show notifications; true once it is granted (now or before). */
  requestPermission(): Promise<boolean>;
  /** The device's registration token with the messaging service. */
  getToken(): Promise<string>;
  /** A message that arrives while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** A tap on a notification that brings the app back from the background. */
  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The notification whose tap started the app from a quit state, if any. */
  getInitialNotification(): Promise<PushMessage | null>;
}
