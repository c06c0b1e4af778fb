// Platform files by suffix: index.web.ts in the browser build, index.native.ts on phones.
// This file only carries the shared type for the type-checker.

export { fonts, useAppFonts } from "./index.web";
export type { FontsState } from "./types";
