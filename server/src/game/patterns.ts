// The win rules are the app's own, imported so that the server judges a claim exactly as
// the app detects it, and the phase rule with them.
import {
  endsShow,
  isPatternComplete,
  kindsInPhase,
  opensSecondPhase,
  type WinKind,
  type WinRecord,
  winKindsOf,
} from "@bingo-live/contract/rules";

export type { WinKind };
export { endsShow, kindsInPhase, opensSecondPhase };

/** One flag per kind, as a show is created with them and a claim names its kind. */
export type KindFlags = WinRecord;

export function kindsOf(flags: KindFlags): WinKind[] {
  return winKindsOf(flags);
}

/** Whether the claimed pattern is complete on the grid with these marked numbers. */
export function patternComplete(
  grid: number[][],
  kind: WinKind,
  marked: ReadonlySet<number>,
): boolean {
  return isPatternComplete(grid, [...marked], kind);
}
