// The active show's hot state, held in memory so that a mark is judged without a query:
// its draws and the current answer deadline, and each seated player's card, marks and
// attempts. The engine keeps it in step with storage: it changes it only together with a
// write, and loads a player from storage the first time he is needed.
import type { Selectable } from "kysely";
import type { DrawsTable } from "../db/schema";
import type { CardStock } from "./card-stock";
import { ms } from "./clock";

/** A draw as stored. */
export type DrawRow = Selectable<DrawsTable>;

export interface LivePlayer {
  readonly userId: number;
  readonly cardId: number;
  readonly grid: number[][];
  readonly onCard: ReadonlySet<number>;
  joker: number | null;
  /** Accepted marks of new numbers, in the order they were made. */
  readonly marks: number[];
  /** The marks and the joker. */
  readonly marked: Set<number>;
  score: number;
  /** Attempts used in the draw `attemptsSeq`. */
  attemptsSeq: number;
  attemptsUsed: number;
  /** Refused mark requests in this show. */
  refusals: number;
}

/** What a player is made of in storage. */
export interface StoredPlayer {
  cardId: number;
  grid: number[][];
  joker: number | null;
  score: number;
  /** His accepted new marks in order, with the draw each was made in. */
  marks: { number: number; drawSeq: number }[];
  refusals: number;
}

export function livePlayer(userId: number, stored: StoredPlayer): LivePlayer {
  const marks = stored.marks.map((m) => m.number);
  const last = stored.marks[stored.marks.length - 1];
  const lastSeq = last?.drawSeq ?? 0;
  const marked = new Set(marks);
  if (stored.joker !== null) marked.add(stored.joker);
  return {
    userId,
    cardId: stored.cardId,
    grid: stored.grid,
    onCard: new Set(stored.grid.flat()),
    joker: stored.joker,
    marks,
    marked,
    score: stored.score,
    attemptsSeq: lastSeq,
    attemptsUsed: stored.marks.filter((m) => m.drawSeq === lastSeq).length,
    refusals: stored.refusals,
  };
}

export class LiveShow {
  readonly draws: DrawRow[];
  readonly drawn = new Set<number>();
  /** The current draw's answer deadline, in ms. */
  deadlineMs = 0;
  private readonly players = new Map<number, LivePlayer>();
  /** Players forgotten after a failed write: records of theirs may still be on their way. */
  private readonly unsettled = new Set<number>();
  /** The distribution's state, once a player has asked for cards. */
  stock: CardStock | null = null;

  constructor(
    readonly showId: number,
    draws: DrawRow[],
    private readonly load: (userId: number, flush: boolean) => Promise<StoredPlayer | undefined>,
  ) {
    this.draws = [];
    for (const d of draws) this.addDraw(d);
  }

  get current(): DrawRow | undefined {
    return this.draws[this.draws.length - 1];
  }

  /** Adds a draw; one already known (heard twice, or read again) is ignored. */
  addDraw(draw: DrawRow): void {
    if (draw.seq <= (this.current?.seq ?? 0)) return;
    this.draws.push(draw);
    this.drawn.add(draw.number);
    this.deadlineMs = ms(draw.deadline_at);
  }

  /** The seated player, loaded from storage the first time; undefined without a card. */
  async player(userId: number): Promise<LivePlayer | undefined> {
    const known = this.players.get(userId);
    if (known) return known;
    const flush = this.unsettled.delete(userId);
    const stored = await this.load(userId, flush);
    // Another caller may have read him meanwhile and already changed him: that one stays.
    const meanwhile = this.players.get(userId);
    if (meanwhile) return meanwhile;
    if (!stored) return undefined;
    const player = livePlayer(userId, stored);
    this.players.set(userId, player);
    return player;
  }

  /** A player just seated: nothing to load. */
  seat(userId: number, cardId: number, grid: number[][]): void {
    this.players.set(
      userId,
      livePlayer(userId, { cardId, grid, joker: null, score: 0, marks: [], refusals: 0 }),
    );
  }

  /** Drops what memory holds of a player, so that storage is read again next time. */
  forget(userId: number): void {
    this.players.delete(userId);
    this.unsettled.add(userId);
  }

  /** Drops the players `drop` names: their partition went to another process. */
  forgetWhere(drop: (userId: number) => boolean): void {
    for (const userId of [...this.players.keys()]) if (drop(userId)) this.players.delete(userId);
    this.stock?.forget(drop);
  }

  /** The joker first, then the marks: the order the score is counted in. */
  markedList(player: LivePlayer): number[] {
    return player.joker === null ? player.marks.slice() : [player.joker, ...player.marks];
  }
}
