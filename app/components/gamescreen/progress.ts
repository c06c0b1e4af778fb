// Reading and writing the game-progress keys, so that a game in progress survives a
// restart of the app. Every value is text; lists are JSON.
import { storage } from "../../services/storage";
import {
  BINGO_KEY,
  CARD_KEY,
  GRANTED_KINDS_KEY,
  gameProgressKeys,
  JOKER_NUMBER_KEY,
  MISSED_TIZMO_KEY,
  MISSING_NUMBER_KEY,
  ONE_CASE_AWAY_KEY,
  oneAwayKeys,
  SELECTED_NUMBERS_KEY,
} from "../../stores/game";

/** What the keys hold of a game; a field is absent when its key is. */
export interface SavedProgress {
  selectedNumbers?: number[];
  jokerNumber?: number;
  oneCaseAway?: true;
  missingNumber?: number[];
  missedTizmo?: true;
  grantedKinds?: string[];
}

function parse(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const numberList = (value: unknown): number[] | undefined =>
  Array.isArray(value) ? value.map(Number).filter((n) => Number.isFinite(n)) : undefined;

/** Reads the keys of the marks, the one-short state and the granted kinds, one after the other. */
export async function readProgress(): Promise<SavedProgress> {
  const saved: SavedProgress = {};
  const selected = numberList(parse(await storage.getItem(SELECTED_NUMBERS_KEY)));
  if (selected && selected.length > 0) saved.selectedNumbers = selected;
  const joker = parse(await storage.getItem(JOKER_NUMBER_KEY));
  if (joker !== undefined && joker !== null && Number.isFinite(Number(joker))) {
    saved.jokerNumber = Number(joker);
  }
  if ((await storage.getItem(ONE_CASE_AWAY_KEY)) === "true") saved.oneCaseAway = true;
  const missing = numberList(parse(await storage.getItem(MISSING_NUMBER_KEY)));
  if (missing) saved.missingNumber = missing;
  if ((await storage.getItem(MISSED_TIZMO_KEY)) === "true") saved.missedTizmo = true;
  const granted = parse(await storage.getItem(GRANTED_KINDS_KEY));
  if (Array.isArray(granted)) saved.grantedKinds = granted.map(String);
  return saved;
}

/** The phase keys: "card" for the full-card phase, "bingo" for a win already granted. */
export async function readPhase(): Promise<{ fullCard: boolean; won: boolean }> {
  const card = await storage.getItem(CARD_KEY);
  const bingo = await storage.getItem(BINGO_KEY);
  return { fullCard: card === "true", won: bingo === "true" };
}

export async function removeKeys(keys: readonly string[]): Promise<void> {
  for (const key of keys) await storage.removeItem(key);
}

export const clearOneAway = () => removeKeys(oneAwayKeys);
export const clearProgress = () => removeKeys(gameProgressKeys);

// Writes are not waited for by the screen; a failed one is only worth a log line.
export function save(key: string, value: string): void {
  storage.setItem(key, value).catch((error) => {
    console.error(`Failed to store ${key}:`, error);
  });
}

export const saveList = (key: string, list: readonly number[]) => save(key, JSON.stringify(list));
