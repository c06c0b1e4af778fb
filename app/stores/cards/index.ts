export { CardsProvider, useCards, useCardsDispatch } from "./CardsProvider";
export * from "./cardsReducer";
export * from "./operations";
