export * from "./dates";
export * from "./phase";
export * from "./ScoreModal";
export * from "./useBackendTime";
export * from "./useConnectionLog";
export * from "./useConsumeBack";
export * from "./useTabsReset";
