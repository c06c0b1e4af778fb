export { CardsProvider, useCards } from "./CardsProvider";
export * from "./cardsReducer";
export * from "./operations";
