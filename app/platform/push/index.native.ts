import type { PushMessaging } from "./types";

export type { PushMessage, PushMessaging, Unsubscribe } from "./types";

// iOS: no messaging module is linked into this build yet, so the app is never
// reported as authorised and the start-up registers with "0". The messaging
// module's calls go here once it is added.

export const unlinkedMessaging: PushMessaging = {
  requestPermission: async () => false,
  async getToken() {
    throw new Error("No push messaging module is linked into this build");
  },
  onMessage: () => () => {},
  onNotificationOpenedApp: () => () => {},
  getInitialNotification: async () => null,
};

export const pushMessaging: PushMessaging = unlinkedMessaging;
