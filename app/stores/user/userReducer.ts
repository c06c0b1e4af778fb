import type { Action } from "../store";

/**
 * The claims of the stored access token, all texts, plus the picture address the
 * app adds. Empty until the first decode.
 */
export interface Profile {
  IdUser?: string;
  Prenom?: string;
  Nom?: string;
  Email?: string;
  PhoneNumber?: string;
  EmailConfirmed?: string;
  SocialMedia?: string;
  NbrJoker?: string;
  Point?: string;
  Score?: string;
  NbrWin?: string;
  /** The player's picture address, or "" when fetching it failed. */
  imageUrl?: string;
  [claim: string]: unknown;
}

export interface UserState {
  profile: Profile;
  /** The address to which a code was last sent. */
  email: string;
}

export const initialUserState: UserState = { profile: {}, email: "" };

export const SET_PROFILE = "SET_PROFILE";
export const SET_EMAIL = "SET_EMAIL";
export const LOGOUT = "LOGOUT";

export type UserAction =
  Action<typeof SET_PROFILE, Profile> | Action<typeof SET_EMAIL, string> | Action<typeof LOGOUT>;

export const setProfile = (profile: Profile): UserAction => ({
  type: SET_PROFILE,
  payload: profile,
});
export const setEmail = (email: string): UserAction => ({ type: SET_EMAIL, payload: email });
export const setLogout = (): UserAction => ({ type: LOGOUT });

export function userReducer(state: UserState, action: UserAction): UserState {
  switch (action.type) {
    case SET_PROFILE:
      return { ...state, profile: action.payload as Profile };
    case SET_EMAIL:
      return { ...state, email: action.payload as string };
    case LOGOUT:
      return initialUserState;
    default:
      return state;
  }
}

/**
 * A guest has neither a confirmed e-mail nor a linked social account. Any other
 * profile, the empty one before the first decode included, counts as signed in.
 */
export function isGuest(profile: Profile): boolean {
  return profile.EmailConfirmed === "0" && profile.SocialMedia === "";
}
