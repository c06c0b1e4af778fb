export * from "./operations";
export { decodeTokenPayload } from "./token";
export { UserProvider, useUser, useUserDispatch } from "./UserProvider";
export * from "./userReducer";
