/*
 * Defines the score state, its actions and the pure reducer that joins them. Leaderboard details
 * and the final score with its dialog flag share one state object but change independently.
 * Setting a final score also opens the dialog, and closing the dialog clears that score. Every
 * handled action returns a new object.
 */
import type { LeaderboardEntry } from "@bingo-live/contract/wire";
import type { Action } from "../store";

/** One row of the leaderboard; its `id` is compared with the profile's `IdUser` as numbers. */
export type { LeaderboardEntry };

export interface ScoreState {
  topScore: LeaderboardEntry[];
  myCurrentScore?: number | null;
  myCurrentRank?: number | null;
  myNumberParticipation?: number | null;
  finalScore?: number | null;
  openScoreModal: boolean;
}

export const initialScoreState: ScoreState = {
  topScore: [],
  myCurrentScore: undefined,
  myCurrentRank: undefined,
  myNumberParticipation: undefined,
  finalScore: undefined,
  openScoreModal: false,
};

export interface ScoreDetails {
  topScore: LeaderboardEntry[];
  myCurrentScore?: number | null;
  myCurrentRank?: number | null;
  myNumberParticipation?: number | null;
}

export const SET_SCORE_DETAILS = "SET_SCORE_DETAILS";
export const SET_FINAL_SCORE = "SET_FINAL_SCORE";
export const CLOSE_SCORE_MODAL = "CLOSE_SCORE_MODAL";

export type ScoreAction =
  | Action<typeof SET_SCORE_DETAILS, ScoreDetails>
  | Action<typeof SET_FINAL_SCORE, number | null | undefined>
  | Action<typeof CLOSE_SCORE_MODAL, false>;

export const setScoreDetails = (details: ScoreDetails): ScoreAction => ({
  type: SET_SCORE_DETAILS,
  payload: details,
});

export const setFinalScore = (score: number | null | undefined): ScoreAction => ({
  type: SET_FINAL_SCORE,
  payload: score,
});

/** Sent by the queue when the final-score dialog closes. */
export const closeScoreModal = (): ScoreAction => ({ type: CLOSE_SCORE_MODAL, payload: false });

export function scoreReducer(state: ScoreState, action: ScoreAction): ScoreState {
  switch (action.type) {
    case SET_SCORE_DETAILS: {
      // `action.type` does not narrow the payload here, so it is cast to the shape that
      // `setScoreDetails` sends.
      const details = action.payload as ScoreDetails;
      return {
        ...state,
        topScore: details.topScore,
        myCurrentScore: details.myCurrentScore,
        myCurrentRank: details.myCurrentRank,
        myNumberParticipation: details.myNumberParticipation,
      };
    }
    // The flag opens the dialog whatever the payload, so `null` or `undefined` opens it too: a
    // missing number is still an answer.
    case SET_FINAL_SCORE:
      return {
        ...state,
        finalScore: action.payload as number | null | undefined,
        openScoreModal: true,
      };
    case CLOSE_SCORE_MODAL:
      // Both fields change together, so no old score remains behind a closed dialog.
      return { ...state, openScoreModal: false, finalScore: undefined };
    default:
      // The same object goes back, so React sees no change.
      return state;
  }
}
