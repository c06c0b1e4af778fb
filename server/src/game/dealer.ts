import { randomInt } from "node:crypto";

/**
 * Cards use the classic banded layout: column i of a card holds numbers of the band
 * 15·i + 1 … 15·i + 15, so the range is 1…75 for five columns, 1…90 for six, 1…105 for seven.
 * Each column takes `col` distinct numbers of its band uniformly at random, shown in
 * ascending order; every card of that layout is equally likely.
 */
export const BAND = 15;

export function numberRange(col: number): { min: number; max: number } {
  return { min: 1, max: BAND * col };
}

/** A uniformly random sample of k distinct values out of `values` (partial Fisher–Yates). */
export function sample<T>(values: readonly T[], k: number): T[] {
  const pool = values.slice();
  for (let i = 0; i < k; i++) {
    const j = i + randomInt(pool.length - i);
    [pool[i], pool[j]] = [pool[j]!, pool[i]!];
  }
  return pool.slice(0, k);
}

export function dealGrid(col: number): number[][] {
  const columns: number[][] = [];
  for (let c = 0; c < col; c++) {
    const band = Array.from({ length: BAND }, (_, i) => c * BAND + i + 1);
    columns.push(sample(band, col).sort((a, b) => a - b));
  }
  // The card is the list of rows.
  return Array.from({ length: col }, (_, r) => columns.map((column) => column[r]!));
}

/** Deals `count` grids, none equal to another. */
export function dealGrids(col: number, count: number): number[][][] {
  const seen = new Set<string>();
  const grids: number[][][] = [];
  while (grids.length < count) {
    const grid = dealGrid(col);
    const key = JSON.stringify(grid);
    if (seen.has(key)) continue;
    seen.add(key);
    grids.push(grid);
  }
  return grids;
}

export function randomPick(values: readonly number[]): number {
  return values[randomInt(values.length)]!;
}
