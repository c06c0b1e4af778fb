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
  /**
   * The permission as the start-up's registration takes it: phones ask (their prompt is
   * part of the start); a browser only reads it, so that no prompt holds the first screen.
   */
  startUpPermission(): Promise<boolean>;
  /**
   * Called inside a gesture of the player where notifications mean something to him: a
   * browser asks here, once per install (its prompt must start within the gesture, so the
   * asking begins before this returns). True only when this call newly got the permission;
   * phones, which asked at start-up, answer false.
   */
  askOnceAfterGesture(): Promise<boolean>;
  /** The device's registration token with the messaging service. */
  getToken(): Promise<string>;
  /** A message that arrives while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** A tap on a notification that brings the app back from the background. */
  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The notification whose tap started the app from a quit state, if any. */
  getInitialNotification(): Promise<PushMessage | null>;
}
