import type { PushMessage, PushMessaging, Unsubscribe } from "./types";

export type { PushMessage, PushMessaging, PushPlatform, Unsubscribe } from "./types";

/** Where the browser keeps its registration id, so that it survives a logout. */
export const REGISTRATION_KEY = "pushRegistrationId";
/** Set once the player has been asked; a refusal or a dismissal is not asked again. */
export const ASKED_KEY = "notificationPermissionAsked";

// A push service that delivers to a browser (Web Push) hands its messages and
// notification taps to the page through the service worker; those are the messages
// of this kind.
const MESSAGE = "push";
const OPENED = "notificationclick";

function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function serviceWorkerListener(
  kind: string,
  listener: (message: PushMessage) => void,
): Unsubscribe {
  const container = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
  if (!container) return () => {};
  const handler = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; message?: PushMessage } | null;
    if (data && data.type === kind) listener(data.message ?? {});
  };
  container.addEventListener("message", handler);
  return () => container.removeEventListener("message", handler);
}

/**
 * The browser's messaging: the Notification API for the permission, and a registration
 * id of this browser as its token. The id is made once and kept, so that the same
 * browser always registers under the same token, as a phone does with its messaging
 * service.
 */
function readAsked(): boolean {
  try {
    return window.localStorage.getItem(ASKED_KEY) !== null;
  } catch {
    return false;
  }
}

function noteAsked(): void {
  try {
    window.localStorage.setItem(ASKED_KEY, new Date().toISOString());
  } catch {
    // A browser without storage may ask again at the next visit; nothing worse.
  }
}

export const pushMessaging: PushMessaging = {
  platform: "web",

  async requestPermission() {
    if (typeof Notification === "undefined") return false;
    if (Notification.permission === "granted") return true;
    if (Notification.permission === "denied") return false;
    return (await Notification.requestPermission()) === "granted";
  },

  // A browser's prompt would hold the welcome screen until the person answers it.
  async startUpPermission() {
    return typeof Notification !== "undefined" && Notification.permission === "granted";
  },

  askOnceAfterGesture() {
    if (typeof Notification === "undefined" || Notification.permission !== "default") {
      return Promise.resolve(false);
    }
    if (readAsked()) return Promise.resolve(false);
    noteAsked();
    // Started synchronously: browsers show the prompt only within the gesture's activation.
    return Promise.resolve(Notification.requestPermission()).then((answer) => answer === "granted");
  },

  async getToken() {
    const stored = window.localStorage.getItem(REGISTRATION_KEY);
    if (stored) return stored;
    const token = `web-${randomId()}`;
    window.localStorage.setItem(REGISTRATION_KEY, token);
    return token;
  },

  onMessage: (listener) => serviceWorkerListener(MESSAGE, listener),

  onNotificationOpenedApp: (listener) => serviceWorkerListener(OPENED, listener),

  // A service worker opens a closed app for a tapped notification with the
  // notification's data in the "notification" query parameter of the address.
  async getInitialNotification() {
    if (typeof window === "undefined" || !window.location) return null;
    const raw = new URLSearchParams(window.location.search).get("notification");
    if (raw === null) return null;
    try {
      const data = JSON.parse(raw) as unknown;
      return data !== null && typeof data === "object"
        ? { data: data as Record<string, unknown> }
        : { data: { value: data } };
    } catch {
      return { data: { value: raw } };
    }
  },
};
