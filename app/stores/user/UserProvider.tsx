import { type ReactNode, useMemo, useReducer } from "react";
import { createStoreContext, useStoreContext } from "../store";
import { initialUserState, type UserAction, type UserState, userReducer } from "./userReducer";

const UserContext = createStoreContext<UserState, UserAction>("UserProvider");

export function UserProvider({ children }: { children?: ReactNode }) {
  const [state, dispatch] = useReducer(userReducer, initialUserState);
  const value = useMemo(() => ({ state, dispatch }), [state]);
  return <UserContext.Provider value={value}>{children}</UserContext.Provider>;
}

export const useUser = () => useStoreContext(UserContext, "UserProvider");
