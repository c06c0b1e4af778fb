import { type ReactNode, useMemo, useReducer } from "react";
import { createStoreContext, useStoreContext } from "../store";
import { initialShowState, type ShowAction, type ShowState, showReducer } from "./showReducer";

const ShowContext = createStoreContext<ShowState, ShowAction>("ShowProvider");

export function ShowProvider({ children }: { children?: ReactNode }) {
  const [state, dispatch] = useReducer(showReducer, initialShowState);
  const value = useMemo(() => ({ state, dispatch }), [state]);
  return <ShowContext.Provider value={value}>{children}</ShowContext.Provider>;
}

export const useShow = () => useStoreContext(ShowContext, "ShowProvider");
