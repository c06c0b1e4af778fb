/*
 * Holds the show state in a React reducer and shares it through a context with the components
 * below the provider. Readers use the state hook, while components that only send actions can take
 * the dispatch by itself.
 */
import { type ReactNode, useReducer } from "react";
import {
  createStoreContext,
  StoreContextProvider,
  useStoreContext,
  useStoreDispatch,
} from "../store";
import { initialShowState, type ShowAction, type ShowState, showReducer } from "./showReducer";

const ShowContext = createStoreContext<ShowState, ShowAction>("ShowProvider");

export function ShowProvider({ children }: { children?: ReactNode }) {
  const [state, dispatch] = useReducer(showReducer, initialShowState);
  return (
    <StoreContextProvider store={ShowContext} state={state} dispatch={dispatch}>
      {children}
    </StoreContextProvider>
  );
}

export const useShow = () => useStoreContext(ShowContext);

/** The dispatch alone, for components that do not show this store's state. */
export const useShowDispatch = () => useStoreDispatch(ShowContext);
