/*
 * Holds the drawn numbers as one list that is replaced whole, so whoever dispatches passes the
 * complete list, not just the newest number.
 */
import type { Action } from "../store";

export interface GameState {
  /** The numbers drawn so far in the current show, in the backend's order. */
  drawedNumbers: number[];
}

export const initialGameState: GameState = { drawedNumbers: [] };

export const SET_DRAWED_NUMBERS = "SET_DRAWED_NUMBERS";

export type GameAction = Action<typeof SET_DRAWED_NUMBERS, number[]>;

export const setDrawedNumbers = (numbers: number[]): GameAction => ({
  type: SET_DRAWED_NUMBERS,
  payload: numbers,
});

export function gameReducer(state: GameState, action: GameAction): GameState {
  switch (action.type) {
    case SET_DRAWED_NUMBERS:
      return { ...state, drawedNumbers: action.payload as number[] };
    default:
      // Returning the same object lets React see that nothing changed.
      return state;
  }
}
