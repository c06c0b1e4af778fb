import { type ReactNode, useMemo, useReducer } from "react";
import { createStoreContext, useStoreContext } from "../store";
import { type GiftsAction, type GiftsState, giftsReducer, initialGiftsState } from "./giftsReducer";

const GiftsContext = createStoreContext<GiftsState, GiftsAction>("GiftsProvider");

export function GiftsProvider({ children }: { children?: ReactNode }) {
  const [state, dispatch] = useReducer(giftsReducer, initialGiftsState);
  const value = useMemo(() => ({ state, dispatch }), [state]);
  return <GiftsContext.Provider value={value}>{children}</GiftsContext.Provider>;
}

export const useGifts = () => useStoreContext(GiftsContext, "GiftsProvider");
