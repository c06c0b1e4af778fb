/*
 * Keeps the player's gift list in a reducer and shares its state and dispatch through one context,
 * which both hooks read. A component that only loads gifts can take the dispatch hook and leave
 * the state alone.
 */
import { type ReactNode, useReducer } from "react";
import {
  createStoreContext,
  StoreContextProvider,
  useStoreContext,
  useStoreDispatch,
} from "../store";
import { type GiftsAction, type GiftsState, giftsReducer, initialGiftsState } from "./giftsReducer";

const GiftsContext = createStoreContext<GiftsState, GiftsAction>("GiftsProvider");

export function GiftsProvider({ children }: { children?: ReactNode }) {
  // Starts with no gifts on each mount; nothing is fetched here.
  const [state, dispatch] = useReducer(giftsReducer, initialGiftsState);
  return (
    <StoreContextProvider store={GiftsContext} state={state} dispatch={dispatch}>
      {children}
    </StoreContextProvider>
  );
}

export const useGifts = () => useStoreContext(GiftsContext);

/** The dispatch alone, for components that do not show this store's state. */
export const useGiftsDispatch = () => useStoreDispatch(GiftsContext);
