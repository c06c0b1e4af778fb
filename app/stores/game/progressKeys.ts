// Keys under which the game screen keeps a game in progress, so that it survives a
// restart of the app. Every value is text; lists are JSON.
export const SELECTED_NUMBERS_KEY = "selectedNumbers";
export const JOKER_NUMBER_KEY = "jokerNumber";
export const CARD_KEY = "card";
export const BINGO_KEY = "bingo";
export const ONE_CASE_AWAY_KEY = "oneCaseAway";
export const MISSING_NUMBER_KEY = "missingNumber";
export const MISSED_TIZMO_KEY = "missedTizmo";
/** The win kinds granted to the player in the show, so that none is offered twice. */
export const GRANTED_KINDS_KEY = "grantedKinds";
/** The show the progress belongs to: progress of another show is never read. */
export const PROGRESS_SHOW_KEY = "progressShow";

export const gameProgressKeys = [
  SELECTED_NUMBERS_KEY,
  JOKER_NUMBER_KEY,
  CARD_KEY,
  BINGO_KEY,
  ONE_CASE_AWAY_KEY,
  MISSING_NUMBER_KEY,
  MISSED_TIZMO_KEY,
  GRANTED_KINDS_KEY,
] as const;

/** The keys of the one-short and missed-win signals, cleared together. */
export const oneAwayKeys = [ONE_CASE_AWAY_KEY, MISSING_NUMBER_KEY, MISSED_TIZMO_KEY] as const;
