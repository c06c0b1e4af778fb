import type { Action } from "../store";

/** The active show as "/api/Emission/Active" answers it, plus the app's `giftPicture`. */
export interface ShowRecord {
  id?: number;
  dateBeginCarte?: string;
  dateEndCarte?: string;
  dateBegin?: string;
  dateEnd?: string;
  col?: number;
  delaiReponse?: number;
  nbrTentative?: number;
  winnerWithLine?: boolean;
  winnerWithColumn?: boolean;
  winnerWithDiagonal?: boolean;
  winnerWithAllCarte?: boolean;
  giftPicture?: string;
  [field: string]: unknown;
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
}

export const initialShowState: ShowState = {
  show: {},
  currentDate: "",
  showAvailable: undefined,
  newShow: false,
};

export const SET_SHOW = "SET_SHOW";
export const SET_CURRENT_DATE = "SET_CURRENT_DATE";
export const SET_AVAILABILITY = "SET_AVAILABILITY";
export const NEW_SHOW = "NEW_SHOW";

export type ShowAction =
  | Action<typeof SET_SHOW, ShowRecord>
  | Action<typeof SET_CURRENT_DATE, string>
  | Action<typeof SET_AVAILABILITY, boolean>
  | Action<typeof NEW_SHOW, boolean>;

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
    default:
      return state;
  }
}
