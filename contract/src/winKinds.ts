// The win kinds of a show, one row each. Every list of kinds in the app and the server is
// made from this table, so a new kind is a new row here (plus its storage column).
//
// The rows are in the order in which kinds are judged and shown on air: when two kinds
// complete on the same mark the earlier row wins. `showOrder` is the place of the kind in a
// show's own list of its kinds (what the studio and the records show); it predates this
// table and is kept as it was.

export type Grid = readonly (readonly number[])[];

export interface WinKindLabels {
  /** Appended to the show's gift in a winner's record, e.g. "Casque (Ligne)". */
  gift: string;
  /** The studio console's name of the kind. */
  studio: string;
  /** The on-air graphic's and the presenter view's name of the kind. */
  onAir: string;
}

export interface WinKindRow {
  kind: string;
  /** The show record's field that enables the kind, and the win record's field that claims it. */
  flag: string;
  label: WinKindLabels;
  /** Points credited to the winner of a granted claim of this kind. */
  points: number;
  /**
   * 1: judged from the first draw. 2: judged alone once a kind of phase 1 has been granted,
   * or from the start when the show has no kind of phase 1.
   */
  phase: 1 | 2;
  showOrder: number;
  /** The groups of numbers of a grid that each complete the kind, in the order judged. */
  groups: (grid: Grid) => number[][];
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

export const WIN_KINDS = [
  {
    kind: "line",
    flag: "winnerWithLine",
    label: { gift: "Ligne", studio: "line", onAir: "الخط" },
    points: 100,
    phase: 1,
    showOrder: 3,
    groups: (grid) => grid.map((row) => [...row]),
  },
  {
    kind: "column",
    flag: "winnerWithColumn",
    label: { gift: "Colonne", studio: "column", onAir: "العمود" },
    points: 100,
    phase: 1,
    showOrder: 1,
    groups: (grid) => grid.map((_, c) => cells(grid, (r) => [r, c])),
  },
  {
    kind: "diag",
    flag: "winnerWithDiagonal",
    label: { gift: "Diagonale", studio: "diagonal", onAir: "القطر" },
    points: 100,
    phase: 1,
    showOrder: 2,
    // The main diagonal, then the other one.
    groups: (grid) => [cells(grid, (i) => [i, i]), cells(grid, (i) => [i, grid.length - 1 - i])],
  },
  {
    kind: "card",
    flag: "winnerWithAllCarte",
    label: { gift: "Carte pleine", studio: "full card", onAir: "الكارطة كاملة" },
    points: 500,
    phase: 2,
    showOrder: 0,
    groups: (grid) => [grid.flatMap((row) => [...row])],
  },
] as const satisfies readonly WinKindRow[];

export type WinKind = (typeof WIN_KINDS)[number]["kind"];
export type WinFlag = (typeof WIN_KINDS)[number]["flag"];
export type WinKindEntry = (typeof WIN_KINDS)[number];

/** The kinds in the table's order (the order judged). */
export const WIN_KIND_NAMES: readonly WinKind[] = WIN_KINDS.map((row) => row.kind);

/** The flags in the table's order. */
export const WIN_FLAGS: readonly WinFlag[] = WIN_KINDS.map((row) => row.flag);

const BY_KIND = new Map<string, WinKindEntry>(WIN_KINDS.map((row) => [row.kind, row]));

/** The row of a kind; undefined for a name that is no kind. */
export function winKindRow(kind: string): WinKindEntry | undefined {
  return BY_KIND.get(kind);
}

export function isWinKind(value: unknown): value is WinKind {
  return typeof value === "string" && BY_KIND.has(value);
}

/** The flag of a kind. */
export function flagOf(kind: WinKind): WinFlag {
  return (BY_KIND.get(kind) as WinKindEntry).flag;
}

/** The phase of a kind. */
export function phaseOf(kind: WinKind): 1 | 2 {
  return (BY_KIND.get(kind) as WinKindEntry).phase;
}

/** A kind's value of some field of its row, for every kind: e.g. its points or on-air label. */
export function byKind<T>(pick: (row: WinKindEntry) => T): Record<WinKind, T> {
  return Object.fromEntries(WIN_KINDS.map((row) => [row.kind, pick(row)])) as Record<WinKind, T>;
}
