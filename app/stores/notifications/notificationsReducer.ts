/*
 * Stores the last value of four independent game events: status, number, timer and winner
 * response. Each action replaces its own field and leaves the other three alone, so the fields may
 * stem from different moments. Null means nothing received yet or a value cleared by its setter.
 */
import type { Action } from "../store";

export interface NotificationsState {
  /** The last game status the hub pushed; null until the first one. */
  status: string | null;
  numberSelected: number | null;
  timer: number | null;
  /**
   * Kept as it arrived, with no shape promised; readers have to narrow it before using its fields.
   */
  responseWinner: unknown;
}

export const initialNotificationsState: NotificationsState = {
  status: null,
  numberSelected: null,
  timer: null,
  responseWinner: null,
};

export const SET_STATUS = "SET_STATUS";
export const SET_NUMBER_SELECTED = "SET_NUMBER_SELECTED";
export const SET_TIMER = "SET_TIMER";
export const SET_RESPONSE_WINNER = "SET_RESPONSE_WINNER";

export type NotificationsAction =
  | Action<typeof SET_STATUS, string | null>
  | Action<typeof SET_NUMBER_SELECTED, number | null>
  | Action<typeof SET_TIMER, number | null>
  | Action<typeof SET_RESPONSE_WINNER, unknown>;

export const setStatus = (status: string | null): NotificationsAction => ({
  type: SET_STATUS,
  payload: status,
});
export const setNumberSelected = (n: number | null): NotificationsAction => ({
  type: SET_NUMBER_SELECTED,
  payload: n,
});
export const setTimer = (seconds: number | null): NotificationsAction => ({
  type: SET_TIMER,
  payload: seconds,
});
export const setResponseWinner = (verdict: unknown): NotificationsAction => ({
  type: SET_RESPONSE_WINNER,
  payload: verdict,
});

// A repeated status still yields a new state: the queue reacts to every arrival.
export function notificationsReducer(
  state: NotificationsState,
  action: NotificationsAction,
): NotificationsState {
  switch (action.type) {
    case SET_STATUS:
      // The spread builds a new object even for an equal status, but an effect that depends on the
      // status string alone would not run again for it.
      return { ...state, status: action.payload as string | null };
    case SET_NUMBER_SELECTED:
      return { ...state, numberSelected: action.payload as number | null };
    case SET_TIMER:
      return { ...state, timer: action.payload as number | null };
    case SET_RESPONSE_WINNER:
      return { ...state, responseWinner: action.payload };
    default:
      // An unknown action keeps the same object, so it does not look like a new arrival.
      return state;
  }
}
