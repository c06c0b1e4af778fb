import type { ActiveShow } from "@bingo-live/contract/wire";
import type { Action } from "../store";

/**
 * The active show as "/api/Emission/Active" answers it (the wire contract's `ActiveShow`),
 * plus the app's `giftPicture`; empty before the first load and after a reset. Closed: a
 * field the contract does not have fails the type-check.
 */
export interface ShowRecord extends Partial<ActiveShow> {
  giftPicture?: string;
}

export interface ShowState {
  /** The active show, or an empty record. */
  show: ShowRecord;
  /** The backend's time as "/api/GetDate" last reported it; never cleared. */
  currentDate: string;
  /** Unknown until the first load; false when no show was found or after a reset. */
  showAvailable?: boolean;
  /** Raised by a reset and cleared when a load starts; the queue reloads on it. */
  newShow: boolean;
  /**
   * The backend's clock minus the phone's, in ms, as measured at the last reading of the
   * backend's time. Countdowns run on the phone's clock plus this offset, so they never
   * count from a reading that has aged.
   */
  clockOffset: number;
}

export const initialShowState: ShowState = {
  show: {},
  currentDate: "",
  showAvailable: undefined,
  newShow: false,
  clockOffset: 0,
};

export const SET_SHOW = "SET_SHOW";
export const SET_CURRENT_DATE = "SET_CURRENT_DATE";
export const SET_AVAILABILITY = "SET_AVAILABILITY";
export const NEW_SHOW = "NEW_SHOW";
export const SET_CLOCK_OFFSET = "SET_CLOCK_OFFSET";

export type ShowAction =
  | Action<typeof SET_SHOW, ShowRecord>
  | Action<typeof SET_CURRENT_DATE, string>
  | Action<typeof SET_AVAILABILITY, boolean>
  | Action<typeof NEW_SHOW, boolean>
  | Action<typeof SET_CLOCK_OFFSET, number>;

export const setShow = (show: ShowRecord): ShowAction => ({ type: SET_SHOW, payload: show });
export const setCurrentDate = (currentDate: string): ShowAction => ({
  type: SET_CURRENT_DATE,
  payload: currentDate,
});
export const setAvailability = (available: boolean): ShowAction => ({
  type: SET_AVAILABILITY,
  payload: available,
});
export const setNewShow = (raised: boolean): ShowAction => ({ type: NEW_SHOW, payload: raised });
export const setClockOffset = (offset: number): ShowAction => ({
  type: SET_CLOCK_OFFSET,
  payload: offset,
});

// Every known action yields a fresh state object, even for an equal value: the game-tab
// screens restart their countdowns on every change of this store.
export function showReducer(state: ShowState, action: ShowAction): ShowState {
  switch (action.type) {
    case SET_SHOW:
      return { ...state, show: action.payload as ShowRecord };
    case SET_CURRENT_DATE:
      return { ...state, currentDate: action.payload as string };
    case SET_AVAILABILITY:
      return { ...state, showAvailable: action.payload as boolean };
    case NEW_SHOW:
      return { ...state, newShow: action.payload as boolean };
    case SET_CLOCK_OFFSET:
      return { ...state, clockOffset: action.payload as number };
    default:
      return state;
  }
}

/** The backend's time now, read on the phone's clock with the measured offset. */
export function backendNow(state: Pick<ShowState, "clockOffset">, deviceNow = Date.now()): number {
  return deviceNow + state.clockOffset;
}
