export * from "./operations";
export { decodeTokenPayload } from "./token";
export { UserProvider, useUser } from "./UserProvider";
export * from "./userReducer";
