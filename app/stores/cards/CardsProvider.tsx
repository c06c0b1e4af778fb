import { type ReactNode, useMemo, useReducer } from "react";
import { createStoreContext, useStoreContext } from "../store";
import { type CardsAction, type CardsState, cardsReducer, initialCardsState } from "./cardsReducer";

const CardsContext = createStoreContext<CardsState, CardsAction>("CardsProvider");

export function CardsProvider({ children }: { children?: ReactNode }) {
  const [state, dispatch] = useReducer(cardsReducer, initialCardsState);
  const value = useMemo(() => ({ state, dispatch }), [state]);
  return <CardsContext.Provider value={value}>{children}</CardsContext.Provider>;
}

export const useCards = () => useStoreContext(CardsContext, "CardsProvider");
