import type { Gift } from "@bingo-live/contract/wire";
import type { Action } from "../store";

/** A gift won in a show; its claim picture is a path with a random key, not the id. */
export type { Gift };

export interface GiftsState {
  gifts: Gift[];
}

export const initialGiftsState: GiftsState = { gifts: [] };

export const SET_GIFTS = "SET_GIFTS";

export type GiftsAction = Action<typeof SET_GIFTS, Gift[]>;

export const setGifts = (gifts: Gift[]): GiftsAction => ({ type: SET_GIFTS, payload: gifts });

export function giftsReducer(state: GiftsState, action: GiftsAction): GiftsState {
  switch (action.type) {
    case SET_GIFTS:
      return { ...state, gifts: action.payload as Gift[] };
    default:
      return state;
  }
}
