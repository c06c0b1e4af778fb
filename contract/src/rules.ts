// Win detection and scoring of a bingo card. Pure code without imports: the app judges its
// own card with it and the server judges claims and scores with the same file, so the two can
// never disagree.

export type WinKind = "card" | "column" | "diag" | "line";

export type Grid = readonly (readonly number[])[];

export interface WinRecord {
  winnerWithColumn: boolean;
  winnerWithLine: boolean;
  winnerWithDiagonal: boolean;
  winnerWithAllCarte: boolean;
}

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
export interface WinFlags {
  winnerWithAllCarte?: boolean | null;
  winnerWithColumn?: boolean | null;
  winnerWithDiagonal?: boolean | null;
  winnerWithLine?: boolean | null;
}

/** The full-card flag is the text "true" once the second phase holds; a boolean is accepted too. */
export type FullCardFlag = string | boolean | null | undefined;

export type ScoreCallback = (
  numberIndex: number,
  number: number,
  scoreIndex: number,
  score: number,
) => void;

const RECORD_FIELD: Record<WinKind, keyof WinRecord> = {
  line: "winnerWithLine",
  column: "winnerWithColumn",
  diag: "winnerWithDiagonal",
  card: "winnerWithAllCarte",
};

/** The show's win kinds in their fixed order: card, column, diag, line. */
export function winKindsOf(show: WinFlags | null | undefined): WinKind[] {
  const kinds: WinKind[] = [];
  if (!show) return kinds;
  if (show.winnerWithAllCarte) kinds.push("card");
  if (show.winnerWithColumn) kinds.push("column");
  if (show.winnerWithDiagonal) kinds.push("diag");
  if (show.winnerWithLine) kinds.push("line");
  return kinds;
}

export function isFullCardPhase(flag: FullCardFlag): boolean {
  return flag === true || flag === "true";
}

/** The win record with only the field of `kind` set. */
export function winRecordOf(kind: WinKind): WinRecord {
  const record: WinRecord = {
    winnerWithColumn: false,
    winnerWithLine: false,
    winnerWithDiagonal: false,
    winnerWithAllCarte: false,
  };
  record[RECORD_FIELD[kind]] = true;
  return record;
}

/** The kind a win record claims, or null unless exactly one flag is set. */
export function winKindOfRecord(record: Partial<WinRecord> | null | undefined): WinKind | null {
  if (!record) return null;
  const set = (Object.keys(RECORD_FIELD) as WinKind[]).filter(
    (kind) => record[RECORD_FIELD[kind]] === true,
  );
  return set.length === 1 ? set[0] : null;
}

// The size of the grid is its number of rows; a cell missing from a short row is skipped.
function cells(grid: Grid, pick: (i: number) => [number, number]): number[] {
  const numbers: number[] = [];
  for (let i = 0; i < grid.length; i++) {
    const [r, c] = pick(i);
    const value = grid[r]?.[c];
    if (typeof value === "number") numbers.push(value);
  }
  return numbers;
}

/**
 * The groups of the given kinds in the order in which they are judged: the rows, the
 * columns from 0 to n-1, the main diagonal, the other diagonal, then the full card.
 */
export function groupsOf(grid: Grid, kinds: readonly string[]): Group[] {
  const n = grid.length;
  const groups: Group[] = [];
  if (kinds.includes("line")) {
    for (const row of grid) groups.push({ kind: "line", numbers: [...row] });
  }
  if (kinds.includes("column")) {
    for (let c = 0; c < n; c++)
      groups.push({ kind: "column", numbers: cells(grid, (r) => [r, c]) });
  }
  if (kinds.includes("diag")) {
    groups.push({ kind: "diag", numbers: cells(grid, (i) => [i, i]) });
    groups.push({ kind: "diag", numbers: cells(grid, (i) => [i, n - 1 - i]) });
  }
  if (kinds.includes("card")) {
    groups.push({ kind: "card", numbers: grid.flatMap((row) => [...row]) });
  }
  return groups;
}

// The kinds judged in a phase: lines, columns and diagonals first, the full card alone after.
function phaseKinds(kinds: readonly string[], fullCard: FullCardFlag): WinKind[] {
  const phase: WinKind[] = isFullCardPhase(fullCard) ? ["card"] : ["line", "column", "diag"];
  return phase.filter((kind) => kinds.includes(kind));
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
