// Platform files by suffix: index.web.ts in the browser build, index.native.ts on iOS,
// index.android.ts on Android. This file only gives the type-checker one of them.

export * from "./index.web";
