/*
 * Loads score data from the backend and passes it to the score store, driving the shared loading
 * state around each request. Failures are logged and not rethrown, so the promise resolves either
 * way and callers must look at the store for the outcome.
 */
import type { LastShowScore, ScoreDetails } from "@bingo-live/contract/wire";
import type { Dispatch } from "react";
import { api, errorMessageOf } from "../../services/api";
import { finishLoading, type LoaderAction, startLoading } from "../loader";
import { type ScoreAction, setFinalScore, setScoreDetails } from "./scoreReducer";

/** Loads the leaderboard with the caller's own score, rank and participation count. */
export async function fetchScoreDetails(
  scoreDispatch: Dispatch<ScoreAction>,
  loaderDispatch: Dispatch<LoaderAction>,
): Promise<void> {
  startLoading(loaderDispatch);
  try {
    const { data } = await api.get<ScoreDetails>("api/Utilisateur/Top");
    // A missing `tops` list becomes an empty array because `topScore` may not be absent; the other
    // values may stay undefined.
    scoreDispatch(
      setScoreDetails({
        topScore: data?.tops ?? [],
        myCurrentScore: data?.score,
        myCurrentRank: data?.rankCurrentUser,
        myNumberParticipation: data?.nbrParticipation,
      }),
    );
    finishLoading(loaderDispatch);
  } catch (error) {
    // The busy state must end here too, or a failed request would leave it on. The previous scores
    // stay, as nothing was dispatched.
    finishLoading(loaderDispatch);
    console.log("Failed to fetch score details:", errorMessageOf(error) ?? error);
  }
}

/** Loads the caller's score in his last show; the answer opens the final-score dialog. */
export async function fetchFinalScore(
  scoreDispatch: Dispatch<ScoreAction>,
  loaderDispatch: Dispatch<LoaderAction>,
): Promise<void> {
  startLoading(loaderDispatch);
  try {
    const { data } = await api.get<LastShowScore>("/api/utilisateur/LastScoreEmission");
    scoreDispatch(setFinalScore(data?.scoreLAstEmission));
    finishLoading(loaderDispatch);
  } catch (error) {
    finishLoading(loaderDispatch);
    console.log("Failed to fetch final score:", errorMessageOf(error) ?? error);
  }
}
