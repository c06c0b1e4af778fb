// Platform files by suffix: index.web.ts in the browser build, index.native.ts on
// phones. This file only carries the shared type for the type-checker and jest.

export { readNetwork, watchNetwork } from "./index.native";
export type { NetworkReader, NetworkReport, NetworkWatcher } from "./types";
