// The presenter's live figures, kept by each process for the players it judges and updated
// with every decision it makes (a card taken, a mark accepted, a draw, a grant), so that
// reading them costs nothing and making them costs a few array writes per accepted mark.
import { groupsOf, opensSecondPhase, type WinKind } from "@bingo-live/contract/rules";
import { configuredKinds, type ShowRow } from "../game/model";

/** One process's figures for one show; several processes' figures add up (`sumFigures`). */
export interface FigureCounts {
  showId: number | null;
  /** Cards taken by the players this process judges. */
  cardsInPlay: number;
  /** The draw the window count belongs to (0 before the first). */
  drawSeq: number;
  /** Marks accepted since that draw. */
  marksInWindow: number;
  /**
   * Per kind the show rewards: `remaining[kind][k]` players whose nearest pattern of that
   * kind lacks k numbers (index 1 is "one number away", index 0 a pattern complete).
   */
  remaining: Partial<Record<WinKind, number[]>>;
  /** Wins granted so far in the show. */
  winners: number;
  /** The show has moved on to the full card alone. */
  fullCardPhase: boolean;
}

/** Which groups each cell belongs to, for one grid size and set of kinds: shared by all cards. */
interface Layout {
  kinds: WinKind[];
  /** Cells per grid (n·n). */
  cells: number;
  /** Per group, its kind's index in `kinds` and its size. */
  groupKind: Uint8Array;
  groupSize: Uint8Array;
  /** Per cell, the groups that hold it. */
  cellGroups: Uint8Array[];
}

interface Tally {
  readonly grid: readonly (readonly number[])[];
  readonly markedCells: Uint8Array;
  /** Numbers left per group. */
  readonly left: Uint8Array;
  /** Fewest numbers left over the groups of each kind. */
  readonly min: Uint8Array;
}

function layoutOf(n: number, kinds: WinKind[]): Layout {
  // The shared rules' groups, laid over a grid of cell positions instead of numbers.
  const positions = Array.from({ length: n }, (_, r) =>
    Array.from({ length: n }, (_, c) => r * n + c),
  );
  const groups = groupsOf(positions, kinds);
  const cellGroups: number[][] = Array.from({ length: n * n }, () => []);
  groups.forEach((g, i) => {
    for (const cell of g.numbers) cellGroups[cell]!.push(i);
  });
  return {
    kinds,
    cells: n * n,
    groupKind: Uint8Array.from(groups.map((g) => kinds.indexOf(g.kind))),
    groupSize: Uint8Array.from(groups.map((g) => g.numbers.length)),
    cellGroups: cellGroups.map((list) => Uint8Array.from(list)),
  };
}

/**
 * The decisions the engine feeds in, each from one call line on its path (cards, marks,
 * draws, claims); a process feeds what it judges itself.
 */
export interface FiguresFeed {
  /**
   * The show's hot state was built on this process: what it did not see happen is read from
   * storage, for the players `owns` names (all of them by default: one judge).
   */
  onShowLoaded(show: ShowRow, owns?: (userId: number) => boolean): void;
  onCardTaken(show: ShowRow, userId: number, grid: readonly (readonly number[])[]): void;
  onMarkAccepted(
    show: ShowRow,
    userId: number,
    grid: readonly (readonly number[])[],
    number: number,
    drawSeq: number | null,
  ): void;
  onDraw(show: ShowRow, seq: number): void;
  onGrant(show: ShowRow, userId: number, kind: WinKind): void;
  forget(): void;
}

export class LiveFigures {
  private showId: number | null = null;
  private kinds: WinKind[] = [];
  private readonly layouts = new Map<number, Layout>();
  private readonly players = new Map<number, Tally>();
  /** Per kind index, players by fewest numbers left. */
  private histogram: number[][] = [];
  private drawSeq = 0;
  private marksInWindow = 0;
  private readonly grants = new Set<string>();
  private fullCardPhase = false;

  /** Starts over for `show` when it is not the one counted so far. */
  private showOf(show: ShowRow): void {
    if (this.showId === show.id) return;
    this.forget();
    this.showId = show.id;
    this.kinds = configuredKinds(show);
    this.fullCardPhase = show.full_card_phase === 1;
    this.histogram = this.kinds.map(() => []);
  }

  /** Drops everything (the process no longer judges these players). */
  forget(): void {
    this.showId = null;
    this.kinds = [];
    this.layouts.clear();
    this.players.clear();
    this.histogram = [];
    this.drawSeq = 0;
    this.marksInWindow = 0;
    this.grants.clear();
    this.fullCardPhase = false;
  }

  /**
   * Drops the players another process judges now (their partition moved), so that summed
   * over processes every player counts once. The window's count is left to the next draw.
   */
  keepOnly(show: ShowRow, owns: (userId: number) => boolean): void {
    if (this.showId !== show.id) return;
    for (const [userId, t] of this.players) {
      if (owns(userId)) continue;
      for (let k = 0; k < t.min.length; k++) this.bump(k, t.min[k]!, -1);
      this.players.delete(userId);
    }
    for (const grant of this.grants) {
      if (!owns(Number(grant.slice(0, grant.indexOf(":"))))) this.grants.delete(grant);
    }
  }

  private tally(userId: number, grid: readonly (readonly number[])[]): Tally {
    const known = this.players.get(userId);
    if (known) return known;
    const n = grid.length;
    let layout = this.layouts.get(n);
    if (!layout) {
      layout = layoutOf(n, this.kinds);
      this.layouts.set(n, layout);
    }
    const min = new Uint8Array(this.kinds.length).fill(255);
    for (let g = 0; g < layout.groupSize.length; g++) {
      const k = layout.groupKind[g]!;
      if (layout.groupSize[g]! < min[k]!) min[k] = layout.groupSize[g]!;
    }
    const tally: Tally = {
      grid,
      markedCells: new Uint8Array(layout.cells),
      left: Uint8Array.from(layout.groupSize),
      min,
    };
    for (let k = 0; k < min.length; k++) this.bump(k, min[k]!, 1);
    this.players.set(userId, tally);
    return tally;
  }

  private bump(kind: number, left: number, by: number): void {
    const row = this.histogram[kind]!;
    while (row.length <= left) row.push(0);
    row[left]! += by;
  }

  onCardTaken(show: ShowRow, userId: number, grid: readonly (readonly number[])[]): void {
    this.showOf(show);
    this.tally(userId, grid);
  }

  /**
   * An accepted mark (or the joker's number, with no draw). A number already counted for
   * the player changes nothing, so a rebuild from storage may overlap live events.
   */
  onMarkAccepted(
    show: ShowRow,
    userId: number,
    grid: readonly (readonly number[])[],
    number: number,
    drawSeq: number | null,
  ): void {
    this.showOf(show);
    const t = this.tally(userId, grid);
    if (drawSeq !== null) this.countInWindow(drawSeq);
    const n = t.grid.length;
    let cell = -1;
    for (let r = 0; r < n && cell < 0; r++) {
      const c = t.grid[r]!.indexOf(number);
      if (c >= 0) cell = r * n + c;
    }
    if (cell < 0 || t.markedCells[cell] === 1) return;
    t.markedCells[cell] = 1;
    const layout = this.layouts.get(n)!;
    for (const g of layout.cellGroups[cell]!) {
      const left = --t.left[g]!;
      const k = layout.groupKind[g]!;
      if (left < t.min[k]!) {
        this.bump(k, t.min[k]!, -1);
        this.bump(k, left, 1);
        t.min[k] = left;
      }
    }
  }

  private countInWindow(drawSeq: number): void {
    if (drawSeq === this.drawSeq) this.marksInWindow++;
    else if (drawSeq > this.drawSeq) {
      this.drawSeq = drawSeq;
      this.marksInWindow = 1;
    }
  }

  onDraw(show: ShowRow, seq: number): void {
    this.showOf(show);
    if (seq > this.drawSeq) {
      this.drawSeq = seq;
      this.marksInWindow = 0;
    }
  }

  onGrant(show: ShowRow, userId: number, kind: WinKind): void {
    this.showOf(show);
    this.grants.add(`${userId}:${kind}`);
    if (opensSecondPhase(kind, this.kinds)) this.fullCardPhase = true;
  }

  /** The window count as storage has it, after a restart. */
  restoreWindow(show: ShowRow, drawSeq: number, marks: number): void {
    this.showOf(show);
    if (drawSeq > this.drawSeq || (drawSeq === this.drawSeq && marks > this.marksInWindow)) {
      this.drawSeq = drawSeq;
      this.marksInWindow = marks;
    }
  }

  counts(): FigureCounts {
    const remaining: Partial<Record<WinKind, number[]>> = {};
    this.kinds.forEach((kind, i) => {
      remaining[kind] = this.histogram[i]!.slice();
    });
    return {
      showId: this.showId,
      cardsInPlay: this.players.size,
      drawSeq: this.drawSeq,
      marksInWindow: this.marksInWindow,
      remaining,
      winners: this.grants.size,
      fullCardPhase: this.fullCardPhase,
    };
  }
}

/**
 * Several processes' figures for the show most of them count (the newest show id): counts
 * add up, and the window is the newest draw's.
 */
export function sumFigures(parts: FigureCounts[]): FigureCounts {
  const showId = parts.reduce<number | null>(
    (max, p) => (p.showId !== null && (max === null || p.showId > max) ? p.showId : max),
    null,
  );
  const sum: FigureCounts = {
    showId,
    cardsInPlay: 0,
    drawSeq: 0,
    marksInWindow: 0,
    remaining: {},
    winners: 0,
    fullCardPhase: false,
  };
  const mine = parts.filter((p) => p.showId === showId && showId !== null);
  for (const p of mine) sum.drawSeq = Math.max(sum.drawSeq, p.drawSeq);
  for (const p of mine) {
    sum.cardsInPlay += p.cardsInPlay;
    sum.winners += p.winners;
    sum.fullCardPhase ||= p.fullCardPhase;
    if (p.drawSeq === sum.drawSeq) sum.marksInWindow += p.marksInWindow;
    for (const [kind, row] of Object.entries(p.remaining) as [WinKind, number[]][]) {
      const into = sum.remaining[kind] ?? [];
      sum.remaining[kind] = into;
      row.forEach((v, k) => {
        into[k] = (into[k] ?? 0) + v;
      });
    }
  }
  for (const row of Object.values(sum.remaining)) {
    for (let k = 0; k < row.length; k++) row[k] ??= 0;
  }
  return sum;
}
