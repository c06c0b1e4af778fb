import type { Action } from "../store";

export interface LoaderState {
  loading: boolean;
  /** The value of the last start; absent counts as false. */
  info?: boolean;
  disableButton: boolean;
}

export const initialLoaderState: LoaderState = {
  loading: false,
  info: false,
  disableButton: false,
};

export const REQUEST_STARTED = "REQUEST_STARTED";
export const REQUEST_ENDED = "REQUEST_ENDED";

export type LoaderAction =
  Action<typeof REQUEST_STARTED, boolean | undefined> | Action<typeof REQUEST_ENDED>;

export const setRequestStarted = (info?: boolean): LoaderAction => ({
  type: REQUEST_STARTED,
  payload: info,
});
export const setRequestEnded = (): LoaderAction => ({ type: REQUEST_ENDED });

// One flag, not a count: the first end clears it even if a later request still runs.
export function loaderReducer(state: LoaderState, action: LoaderAction): LoaderState {
  switch (action.type) {
    case REQUEST_STARTED:
      return { loading: true, info: action.payload as boolean | undefined, disableButton: true };
    case REQUEST_ENDED:
      return { loading: false, info: false, disableButton: false };
    default:
      return state;
  }
}
