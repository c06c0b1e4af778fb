/*
 * Keeps the cards state in a reducer and hands it, with its dispatch, to the tree below through
 * one context. The state starts with no offer, no held card and the tab bar unlocked; both hooks
 * read that same context.
 */
import { type ReactNode, useReducer } from "react";
import {
  createStoreContext,
  StoreContextProvider,
  useStoreContext,
  useStoreDispatch,
} from "../store";
import { type CardsAction, type CardsState, cardsReducer, initialCardsState } from "./cardsReducer";

const CardsContext = createStoreContext<CardsState, CardsAction>("CardsProvider");

export function CardsProvider({ children }: { children?: ReactNode }) {
  const [state, dispatch] = useReducer(cardsReducer, initialCardsState);
  return (
    <StoreContextProvider store={CardsContext} state={state} dispatch={dispatch}>
      {children}
    </StoreContextProvider>
  );
}

export const useCards = () => useStoreContext(CardsContext);

/** The dispatch alone, for components that do not show this store's state. */
export const useCardsDispatch = () => useStoreDispatch(CardsContext);
