// The win rules are the app's own, imported so that the server judges a claim exactly as
// the app detects it; only the phase rule of a claim is the server's.
import { isPatternComplete, type WinKind, winKindsOf } from "@bingo-live/contract/rules";

export type { WinKind };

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
  return winKindsOf(flags);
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
  return isPatternComplete(grid, [...marked], kind);
}
