// Win detection and scoring of a bingo card. Pure code over the table of win kinds: the app
// judges its own card with it and the server judges claims and scores with the same file, so
// the two can never disagree.

import { type Grid, phaseOf, WIN_KINDS, type WinFlag, type WinKind } from "./winKinds";
import type { WinRecord } from "./wire/claims";

/** One flag per kind: the kind a claim is for, or the kinds a show rewards (the wire's). */
export type { Grid, WinFlag, WinKind, WinRecord };

export interface OneAwayResult {
  isOneAway: boolean;
  missingNumber: number | null;
  payload: number[];
}

/** A group of numbers that wins together, tagged with the kind that rewards it. */
export interface Group {
  kind: WinKind;
  numbers: number[];
}

/** The flags of a show record, as far as winning is concerned. */
export type WinFlags = { [F in WinFlag]?: boolean | null };

/** The full-card flag is the text "true" once the second phase holds; a boolean is accepted too. */
export type FullCardFlag = string | boolean | null | undefined;

export type ScoreCallback = (
  numberIndex: number,
  number: number,
  scoreIndex: number,
  score: number,
) => void;

const SHOW_ORDER = [...WIN_KINDS].sort((a, b) => a.showOrder - b.showOrder);

/** The show's win kinds, in the table's show order. */
export function winKindsOf(show: WinFlags | null | undefined): WinKind[] {
  if (!show) return [];
  return SHOW_ORDER.filter((row) => show[row.flag]).map((row) => row.kind);
}

// The rows of the named kinds, in the order judged; a name that is no kind drops out.
const rowsOf = (kinds: readonly string[]) => WIN_KINDS.filter((row) => kinds.includes(row.kind));

/**
 * The kinds that can be won right now, in the order judged. A show with kinds of both
 * phases rewards those of the first phase until the full-card phase holds, then only those
 * of the second; a show with kinds of one phase only rewards them whatever the flag says.
 */
export function kindsInPhase(configured: readonly string[], fullCardPhase: boolean): WinKind[] {
  const rows = rowsOf(configured);
  const first = rows.filter((row) => row.phase === 1).map((row) => row.kind);
  const second = rows.filter((row) => row.phase === 2).map((row) => row.kind);
  if (second.length === 0) return first;
  if (fullCardPhase || first.length === 0) return second;
  return first;
}

/** Whether the show has kinds of both phases, so that its first granted win moves it on. */
export function hasTwoPhases(kinds: readonly string[]): boolean {
  return new Set(rowsOf(kinds).map((row) => row.phase)).size === 2;
}

/** Whether the show's kinds are all of the second phase, so that it runs wholly in it. */
export function onlySecondPhase(kinds: readonly string[]): boolean {
  const rows = rowsOf(kinds);
  return rows.length > 0 && rows.every((row) => row.phase === 2);
}

/** Whether granting `kind` moves a show with these kinds into the full-card phase. */
export function opensSecondPhase(kind: WinKind, configured: readonly string[]): boolean {
  return phaseOf(kind) === 1 && hasTwoPhases(configured);
}

/** Whether a granted win of `kind` ends the show: a win of the last phase does. */
export function endsShow(kind: WinKind): boolean {
  return phaseOf(kind) === 2;
}

export function isFullCardPhase(flag: FullCardFlag): boolean {
  return flag === true || flag === "true";
}

/** The win record with only the field of `kind` set. */
export function winRecordOf(kind: WinKind): WinRecord {
  return Object.fromEntries(WIN_KINDS.map((row) => [row.flag, row.kind === kind])) as WinRecord;
}

/** The kind a win record claims, or null unless exactly one flag is set. */
export function winKindOfRecord(record: Partial<WinRecord> | null | undefined): WinKind | null {
  if (!record) return null;
  const set = WIN_KINDS.filter((row) => record[row.flag] === true);
  return set.length === 1 ? set[0].kind : null;
}

/**
 * The groups of the given kinds in the order in which they are judged: kind by kind in the
 * table's order, each kind's groups in the order its row gives them.
 */
export function groupsOf(grid: Grid, kinds: readonly string[]): Group[] {
  return rowsOf(kinds).flatMap((row) =>
    row.groups(grid).map((numbers): Group => ({ kind: row.kind, numbers })),
  );
}

function phaseKinds(kinds: readonly string[], fullCard: FullCardFlag): WinKind[] {
  return kindsInPhase(kinds, isFullCardPhase(fullCard));
}

// An empty group (an empty or ragged grid) never completes: nothing was won by marking nothing.
function isComplete(numbers: readonly number[], marked: ReadonlySet<number>): boolean {
  return numbers.length > 0 && numbers.every((value) => marked.has(value));
}

/** Whether some group of `kind` has all its numbers marked. */
export function isPatternComplete(grid: Grid, marked: readonly number[], kind: WinKind): boolean {
  const set = new Set(marked);
  return groupsOf(grid, [kind]).some((group) => isComplete(group.numbers, set));
}

/** The kind the marks win in this phase, ties broken line, column, diagonal; null for none. */
export function findWin(
  grid: Grid,
  kinds: readonly string[],
  marked: readonly number[],
  fullCard: FullCardFlag,
): WinKind | null {
  const set = new Set(marked);
  const found = groupsOf(grid, phaseKinds(kinds, fullCard)).find((group) =>
    isComplete(group.numbers, set),
  );
  return found ? found.kind : null;
}

export function checkWinningConditions(
  grid: Grid,
  kinds: readonly string[],
  marked: readonly number[],
  onWin?: (() => void) | null,
  onConditions?: ((record: WinRecord) => void) | null,
  fullCard?: FullCardFlag,
): boolean {
  const kind = findWin(grid, kinds, marked, fullCard);
  if (kind === null) return false;
  return declareWinner(kind, onWin, onConditions);
}

function declareWinner(
  kind: WinKind,
  onWin?: (() => void) | null,
  onConditions?: ((record: WinRecord) => void) | null,
): true {
  onWin?.();
  onConditions?.(winRecordOf(kind));
  return true;
}

export function checkOneAway(
  grid: Grid,
  kinds: readonly string[],
  marked: readonly number[],
  payload: readonly number[],
  fullCard: FullCardFlag,
  oneAway: boolean,
): OneAwayResult {
  const set = new Set(marked);
  for (const group of groupsOf(grid, phaseKinds(kinds, fullCard))) {
    const missing = group.numbers.filter((value) => !set.has(value));
    if (missing.length === 1) {
      return { isOneAway: true, missingNumber: missing[0], payload: [...payload, oneAway ? 0 : 1] };
    }
  }
  return { isOneAway: false, missingNumber: null, payload: [...payload] };
}

/** A group with k marked numbers scores 10·(1 + … + k) = 5·k·(k+1). */
export function countAndScore(group: readonly number[], marked: readonly number[]): number {
  const set = new Set(marked);
  const k = group.filter((value) => set.has(value)).length;
  return 5 * k * (k + 1);
}

/** The card's score over every kind the show enables, whatever the phase. */
export function scoreOf(grid: Grid, marked: readonly number[], kinds: readonly string[]): number {
  return groupsOf(grid, kinds).reduce(
    (sum, group) => sum + countAndScore(group.numbers, marked),
    0,
  );
}

export function calculateScore(
  grid: Grid,
  marked: readonly number[],
  kinds: readonly string[],
  number: number,
  onScore?: ScoreCallback | null,
): number {
  const score = scoreOf(grid, marked, kinds);
  onScore?.(0, number, 1, score);
  return score;
}
