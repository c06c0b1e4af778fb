import type { Offer } from "@bingo-live/contract/wire";
import type { Action } from "../store";

/** An offer of the shop; every offer is a joker at a price in points. */
export type ShopItem = Offer;

export interface ShopState {
  items: ShopItem[];
}

export const initialShopState: ShopState = { items: [] };

export const SET_ITEMS = "SET_ITEMS";

export type ShopAction = Action<typeof SET_ITEMS, ShopItem[]>;

export const setItems = (items: ShopItem[]): ShopAction => ({ type: SET_ITEMS, payload: items });

export function shopReducer(state: ShopState, action: ShopAction): ShopState {
  switch (action.type) {
    case SET_ITEMS:
      return { ...state, items: action.payload as ShopItem[] };
    default:
      return state;
  }
}
