import type { CardRecord } from "@bingo-live/contract/wire";
import type { Action } from "../store";

/** A card as "/api/Cards" and "/api/Cards/GetSelectedCard" answer it: rows in order. */
export type { CardRecord };

/** No card held: an empty list, or missing altogether after an empty answer. */
export type HeldCard = CardRecord | never[] | undefined;

export interface CardsState {
  cards: CardRecord[];
  selectedCard: HeldCard;
  /** The tab lock: while true the tab bar ignores every press. */
  tabsDisabled: boolean;
}

export const initialCardsState: CardsState = { cards: [], selectedCard: [], tabsDisabled: false };

export const SET_CARDS = "SET_CARDS";
export const SET_SELECTED_CARD = "SET_SELECTED_CARD";
export const SET_DISABLED = "SET_DISABLED";

export type CardsAction =
  | Action<typeof SET_CARDS, CardRecord[]>
  | Action<typeof SET_SELECTED_CARD, HeldCard>
  | Action<typeof SET_DISABLED, boolean>;

export const setCards = (cards: CardRecord[]): CardsAction => ({ type: SET_CARDS, payload: cards });
export const setSelectedCard = (card: HeldCard): CardsAction => ({
  type: SET_SELECTED_CARD,
  payload: card,
});
export const setDisableNavigation = (disabled: boolean): CardsAction => ({
  type: SET_DISABLED,
  payload: disabled,
});

/** The held card, or undefined for every form of "no card". */
export function heldCard(selected: HeldCard): CardRecord | undefined {
  return selected && !Array.isArray(selected) ? selected : undefined;
}

export function cardsReducer(state: CardsState, action: CardsAction): CardsState {
  switch (action.type) {
    case SET_CARDS:
      return { ...state, cards: action.payload as CardRecord[] };
    case SET_SELECTED_CARD:
      return { ...state, selectedCard: action.payload as HeldCard };
    case SET_DISABLED:
      return { ...state, tabsDisabled: action.payload as boolean };
    default:
      return state;
  }
}
