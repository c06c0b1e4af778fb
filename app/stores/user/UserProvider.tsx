/*
 * Keeps the user state in one reducer and hands it, with its dispatch, to the children through the
 * two contexts made here; the hooks read those same contexts.
 */
import { type ReactNode, useReducer } from "react";
import {
  createStoreContext,
  StoreContextProvider,
  useStoreContext,
  useStoreDispatch,
} from "../store";
import { initialUserState, type UserAction, type UserState, userReducer } from "./userReducer";

/**
 * The name shows in the error thrown without a provider: "UserProvider is missing above this
 * component".
 */
const UserContext = createStoreContext<UserState, UserAction>("UserProvider");

export function UserProvider({ children }: { children?: ReactNode }) {
  const [state, dispatch] = useReducer(userReducer, initialUserState);
  return (
    <StoreContextProvider store={UserContext} state={state} dispatch={dispatch}>
      {children}
    </StoreContextProvider>
  );
}

export const useUser = () => useStoreContext(UserContext);

/** The dispatch alone, for components that do not show this store's state. */
export const useUserDispatch = () => useStoreDispatch(UserContext);
