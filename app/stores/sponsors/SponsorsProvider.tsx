/*
 * Keeps the sponsors' state in a reducer and shares it with the components below the provider.
 * Components read state and dispatch together through one hook, or take the dispatch alone through
 * the other; both hooks need the provider above them.
 */
import { type ReactNode, useReducer } from "react";
import {
  createStoreContext,
  StoreContextProvider,
  useStoreContext,
  useStoreDispatch,
} from "../store";
import {
  initialSponsorsState,
  type SponsorsAction,
  type SponsorsState,
  sponsorsReducer,
} from "./sponsorsReducer";

/**
 * The name identifies the missing provider in the hooks' error.
 */
const SponsorsContext = createStoreContext<SponsorsState, SponsorsAction>("SponsorsProvider");

export function SponsorsProvider({ children }: { children?: ReactNode }) {
  const [state, dispatch] = useReducer(sponsorsReducer, initialSponsorsState);
  return (
    <StoreContextProvider store={SponsorsContext} state={state} dispatch={dispatch}>
      {children}
    </StoreContextProvider>
  );
}

export const useSponsors = () => useStoreContext(SponsorsContext);

/** The dispatch alone, for components that do not show this store's state. */
export const useSponsorsDispatch = () => useStoreDispatch(SponsorsContext);
