// Platform files by suffix: index.web.ts in the browser build, index.native.ts on
// iOS, index.android.ts on Android. This file only carries the shared types for the type-checker.

export { pushMessaging } from "./index.web";
export type { PushMessage, PushMessaging, PushPlatform, Unsubscribe } from "./types";
