import type { Dispatch } from "react";
import { api, errorMessageOf } from "../../services/api";
import { finishLoading, type LoaderAction, startLoading } from "../loader";
import { type GameAction, setDrawedNumbers } from "./gameReducer";

/** A claimed win: exactly one of the four kinds is true. */
export interface WinRecord {
  winnerWithColumn: boolean;
  winnerWithLine: boolean;
  winnerWithDiagonal: boolean;
  winnerWithAllCarte: boolean;
}

/**
 * A mark: the number, the card's score after it, then -1 when the number was one a
 * pattern lacked, then 1 or 0 when the mark leaves a pattern one number short.
 */
export type MarkBody = number[];

function logFailure(what: string, error: unknown): void {
  console.error(`${what} failed:`, errorMessageOf(error) ?? String(error));
}

// Each operation ends the busy state on every path and keeps its failure to itself:
// the game screen goes on, and the player is told nothing.
async function guarded(
  loaderDispatch: Dispatch<LoaderAction>,
  what: string,
  work: () => Promise<void>,
): Promise<void> {
  startLoading(loaderDispatch);
  try {
    await work();
    finishLoading(loaderDispatch);
  } catch (error) {
    finishLoading(loaderDispatch);
    logFailure(what, error);
  }
}

export function fetchDrawedNumbers(
  gameDispatch: Dispatch<GameAction>,
  loaderDispatch: Dispatch<LoaderAction>,
): Promise<void> {
  return guarded(loaderDispatch, "fetchDrawedNumbers", async () => {
    const { data } = await api.get<number[]>("api/Tirage/0");
    gameDispatch(setDrawedNumbers(data));
  });
}

/** Sends a mark; `onMarked` runs with the number only when the backend accepted it. */
export function requestPostSelectedNumbers(
  loaderDispatch: Dispatch<LoaderAction>,
  body: MarkBody,
  onMarked: (numberSelected: number) => unknown,
): Promise<void> {
  console.log("selectedNumber", body);
  return guarded(loaderDispatch, "requestPostSelectedNumbers", async () => {
    await api.post("api/SelectedNumberClient/Number", body);
    await onMarked(body[0] as number);
  });
}

export function requestJokerNumber(
  numberSelected: number,
  loaderDispatch: Dispatch<LoaderAction>,
): Promise<void> {
  return guarded(loaderDispatch, "requestJokerNumber", async () => {
    await api.post("api/SelectedNumberClient", { numberSelected, isJoker: true });
  });
}

/** Claims a win; the verdict arrives later through the hub. */
export function requestBingo(
  win: WinRecord,
  loaderDispatch: Dispatch<LoaderAction>,
): Promise<void> {
  return guarded(loaderDispatch, "requestBingo", async () => {
    await api.post("api/Winners", {
      winnerWithColumn: win.winnerWithColumn,
      winnerWithLine: win.winnerWithLine,
      winnerWithDiagonal: win.winnerWithDiagonal,
      winnerWithAllCarte: win.winnerWithAllCarte,
    });
  });
}

/**
 * [1]: a number that one of the player's patterns lacked has been drawn;
 * [-1]: he then marked such a number.
 */
export function confirmMissingTizmo(
  loaderDispatch: Dispatch<LoaderAction>,
  body: [1] | [-1],
): Promise<void> {
  return guarded(loaderDispatch, "confirmMissingTizmo", async () => {
    await api.post("api/SelectedNumberClient/MissingTizmo", body);
  });
}

export function resetGame(gameDispatch: Dispatch<GameAction>): void {
  gameDispatch(setDrawedNumbers([]));
}
