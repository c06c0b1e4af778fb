// Platform files by suffix: index.web.ts in the browser build, index.native.ts on phones.
// This file only carries the shared types for the type-checker.

export { prefetchTabs, TabsLayout } from "./index.native";
