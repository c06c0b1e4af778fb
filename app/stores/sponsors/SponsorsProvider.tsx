import { type ReactNode, useMemo, useReducer } from "react";
import { createStoreContext, useStoreContext } from "../store";
import {
  initialSponsorsState,
  type SponsorsAction,
  type SponsorsState,
  sponsorsReducer,
} from "./sponsorsReducer";

const SponsorsContext = createStoreContext<SponsorsState, SponsorsAction>("SponsorsProvider");

export function SponsorsProvider({ children }: { children?: ReactNode }) {
  const [state, dispatch] = useReducer(sponsorsReducer, initialSponsorsState);
  const value = useMemo(() => ({ state, dispatch }), [state]);
  return <SponsorsContext.Provider value={value}>{children}</SponsorsContext.Provider>;
}

export const useSponsors = () => useStoreContext(SponsorsContext, "SponsorsProvider");
