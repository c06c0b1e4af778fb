/** The win kinds, in the order the app lists them. */
export type WinKind = "card" | "column" | "diag" | "line";

export interface KindFlags {
  winnerWithLine: boolean;
  winnerWithColumn: boolean;
  winnerWithDiagonal: boolean;
  winnerWithAllCarte: boolean;
}

export const FLAG_OF_KIND: Record<WinKind, keyof KindFlags> = {
  line: "winnerWithLine",
  column: "winnerWithColumn",
  diag: "winnerWithDiagonal",
  card: "winnerWithAllCarte",
};

export function kindsOf(flags: KindFlags): WinKind[] {
  const kinds: WinKind[] = [];
  if (flags.winnerWithAllCarte) kinds.push("card");
  if (flags.winnerWithColumn) kinds.push("column");
  if (flags.winnerWithDiagonal) kinds.push("diag");
  if (flags.winnerWithLine) kinds.push("line");
  return kinds;
}

/**
 * The kinds a claim can win right now. A show that rewards the full card among other
 * kinds starts with the others and, after the first of them is granted, rewards only
 * the full card; a show with the full card alone rewards it from the start.
 */
export function kindsInPhase(configured: WinKind[], fullCardPhase: boolean): WinKind[] {
  const hasCard = configured.includes("card");
  const others = configured.filter((k) => k !== "card");
  if (!hasCard) return others;
  if (fullCardPhase || others.length === 0) return ["card"];
  return others;
}

/** Whether the claimed pattern is complete on the grid with these marked numbers. */
export function patternComplete(
  grid: number[][],
  kind: WinKind,
  marked: ReadonlySet<number>,
): boolean {
  const n = grid.length;
  const all = (cells: number[]) => cells.every((x) => marked.has(x));
  switch (kind) {
    case "line":
      return grid.some((row) => all(row));
    case "column":
      return Array.from({ length: n }, (_, i) => grid.map((row) => row[i]!)).some(all);
    case "diag":
      return all(grid.map((row, i) => row[i]!)) || all(grid.map((row, i) => row[n - 1 - i]!));
    case "card":
      return all(grid.flat());
  }
}
