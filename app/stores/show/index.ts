export * from "./dates";
export * from "./operations";
export { ShowProvider, useShow, useShowDispatch } from "./ShowProvider";
export * from "./showReducer";
