export * from "./dates";
export * from "./operations";
export { ShowProvider, useShow } from "./ShowProvider";
export * from "./showReducer";
