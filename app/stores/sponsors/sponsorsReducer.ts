import type { Action } from "../store";

/** A banner as the carousel shows it. */
export interface Sponsor {
  /** Address of the banner picture. */
  image: string;
  /** Address opened on a press; may be empty. */
  link: string;
  /** How long the banner stays, in milliseconds; not a positive number means the default. */
  timeout: number;
}

export interface SponsorsState {
  sponsors: Sponsor[];
}

export const initialSponsorsState: SponsorsState = { sponsors: [] };

export const SET_SPONSORS = "SET_SPONSORS";

export type SponsorsAction = Action<typeof SET_SPONSORS, Sponsor[]>;

export const setSponsors = (sponsors: Sponsor[]): SponsorsAction => ({
  type: SET_SPONSORS,
  payload: sponsors,
});

export function sponsorsReducer(state: SponsorsState, action: SponsorsAction): SponsorsState {
  switch (action.type) {
    case SET_SPONSORS:
      return { ...state, sponsors: action.payload as Sponsor[] };
    default:
      return state;
  }
}
