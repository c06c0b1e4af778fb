import type { WinRecord } from "@bingo-live/contract/rules";
import { WIN_FLAGS } from "@bingo-live/contract/winKinds";
import type {
  DrawnNumbers,
  JokerBody,
  JokerGrant,
  MarkAnswer,
  MarkBody,
  MissingBody,
} from "@bingo-live/contract/wire";
import type { Dispatch } from "react";
import { api, errorMessageOf } from "../../services/api";
import { storage } from "../../services/storage";
import { finishLoading, type LoaderAction, startLoading } from "../loader";
import { type GameAction, setDrawedNumbers } from "./gameReducer";
import { gameProgressKeys, PROGRESS_SHOW_KEY } from "./progressKeys";

/** A claimed win: exactly one kind's flag is true. */
/**
 * A mark: the number, the card's score after it, then -1 when the number was one a
 * pattern lacked, then 1 or 0 when the mark leaves a pattern one number short.
 */
export type { JokerGrant, MarkBody, WinRecord };

function logFailure(what: string, error: unknown): void {
  console.error(`${what} failed:`, errorMessageOf(error) ?? String(error));
}

// Each operation ends the busy state on every path and keeps its failure to itself:
// the game screen goes on, and the player is told nothing. It tells whether the work
// went through.
async function guarded(
  loaderDispatch: Dispatch<LoaderAction>,
  what: string,
  work: () => Promise<void>,
): Promise<boolean> {
  startLoading(loaderDispatch);
  try {
    await work();
    finishLoading(loaderDispatch);
    return true;
  } catch (error) {
    finishLoading(loaderDispatch);
    logFailure(what, error);
    return false;
  }
}

/**
 * Ties the stored game progress to a show: progress kept for any other show (one that
 * ended while the app was closed or elsewhere) is removed. `null` (no active show) removes
 * it all. Failures of the store are logged; the progress then stays as it was.
 */
export async function keepProgressFor(showId: number | string | null | undefined): Promise<void> {
  try {
    const owner = showId === null || showId === undefined ? null : String(showId);
    const stored = await storage.getItem(PROGRESS_SHOW_KEY);
    if (stored === owner && owner !== null) return;
    for (const key of gameProgressKeys) await storage.removeItem(key);
    if (owner === null) await storage.removeItem(PROGRESS_SHOW_KEY);
    else await storage.setItem(PROGRESS_SHOW_KEY, owner);
  } catch (error) {
    logFailure("keepProgressFor", error);
  }
}

export function fetchDrawedNumbers(
  gameDispatch: Dispatch<GameAction>,
  loaderDispatch: Dispatch<LoaderAction>,
): Promise<boolean> {
  return guarded(loaderDispatch, "fetchDrawedNumbers", async () => {
    const { data } = await api.get<DrawnNumbers>("api/Tirage/0");
    gameDispatch(setDrawedNumbers(data));
  });
}

/**
 * Sends a mark; `onMarked` runs with the number only when the backend accepted it, and
 * the result tells whether it did.
 */
export function requestPostSelectedNumbers(
  loaderDispatch: Dispatch<LoaderAction>,
  body: MarkBody,
  onMarked: (numberSelected: number) => unknown,
): Promise<boolean> {
  console.log("selectedNumber", body);
  return guarded(loaderDispatch, "requestPostSelectedNumbers", async () => {
    await api.post<MarkAnswer>("api/SelectedNumberClient/Number", body);
    await onMarked(body[0] as number);
  });
}

/**
 * Plays the joker. The backend picks the number among the unmarked ones of the card and
 * marks it; nothing is granted when it refuses or its answer names no number.
 */
export async function requestJokerNumber(
  loaderDispatch: Dispatch<LoaderAction>,
): Promise<JokerGrant | null> {
  let grant: JokerGrant | null = null;
  await guarded(loaderDispatch, "requestJokerNumber", async () => {
    // Read as partial: an answer without a number grants nothing.
    const { data } = await api.post<Partial<JokerGrant>>("api/SelectedNumberClient", {
      isJoker: true,
    } satisfies JokerBody);
    const n = Number(data?.numberSelected);
    if (
      data?.numberSelected === null ||
      data?.numberSelected === undefined ||
      !Number.isFinite(n)
    ) {
      throw new Error("The joker's answer names no number");
    }
    grant = { numberSelected: n, nbrJoker: Number(data.nbrJoker ?? 0) };
  });
  return grant;
}

/** Claims a win; the verdict arrives later through the hub. */
export function requestBingo(
  win: WinRecord,
  loaderDispatch: Dispatch<LoaderAction>,
): Promise<boolean> {
  return guarded(loaderDispatch, "requestBingo", async () => {
    // The flags alone, whatever else the record holds.
    await api.post("api/Winners", Object.fromEntries(WIN_FLAGS.map((flag) => [flag, win[flag]])));
  });
}

/**
 * [1]: a number that one of the player's patterns lacked has been drawn;
 * [-1]: he then marked such a number.
 */
export function confirmMissingTizmo(
  loaderDispatch: Dispatch<LoaderAction>,
  body: MissingBody,
): Promise<boolean> {
  return guarded(loaderDispatch, "confirmMissingTizmo", async () => {
    await api.post("api/SelectedNumberClient/MissingTizmo", body);
  });
}

export function resetGame(gameDispatch: Dispatch<GameAction>): void {
  gameDispatch(setDrawedNumbers([]));
}
