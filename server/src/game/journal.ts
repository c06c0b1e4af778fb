import { type RawBuilder, sql } from "kysely";
import type { Database, Schema, Transaction } from "../db";
import { conflict } from "../http/errors";
import type { Fence } from "../scale/partitions";
import { EMISSION } from "./model";

/** Checks a batch's fencing tokens inside its transaction; throws when one is stale. */
export type FencesCheck = (trx: Transaction<Schema>, fences: Fence[]) => Promise<void>;

/** Checks a write's fencing token inside its transaction; throws when the owner is stale. */
export type FenceCheck = (
  trx: Transaction<Schema>,
  name: string,
  owner: string,
  generation: number,
) => Promise<void>;

/** One mark request as it is stored: accepted marks are the player's, refusals are statistics. */
export interface MarkRecord {
  kind: "mark";
  showId: number;
  userId: number;
  drawSeq: number | null;
  number: number;
  accepted: boolean;
  reason: string | null;
  appScore: number;
  /** The server's score of the card after an accepted mark. */
  serverScore: number | null;
  missingFlag: boolean;
  oneAway: number | null;
  createdAt: string;
  /** The owner's token for the player's partition; a write with a stale one fails. */
  fence?: Fence | null;
}

/** A player's card; the others held for him go back to the stock. */
export interface SeatRecord {
  kind: "seat";
  showId: number;
  userId: number;
  cardId: number;
  released: number[];
  at: string;
  fence?: Fence | null;
}

/** Cards to take out of the shared stock and hold for a player, as one offer. */
export interface TakeRequest {
  kind: "take";
  showId: number;
  userId: number;
  count: number;
  at: string;
  fence?: Fence | null;
}

/** A card taken for a player, with its grid as stored. */
export interface TakenCard {
  id: number;
  grid: string;
}

export type JournalRecord = MarkRecord | SeatRecord;

/**
 * Where the show's busiest decisions are written: mark requests, card offers and choices.
 * Records are queued and written together in short batches (group commit); `append`
 * settles once its batch is durable, so a mark is answered as accepted only after it would
 * survive a crash. The show state in memory is the judge; this is only its record. Offers
 * are the exception: the cards come out of the stock all processes share, so `take` decides
 * them in storage, a batch of players at once.
 */
export interface MarkJournal {
  append(record: JournalRecord): Promise<void>;
  take(request: TakeRequest): Promise<TakenCard[]>;
  /** Settles once everything queued so far is written, before a reader looks at storage. */
  flush(): Promise<void>;
}

type Item = MarkRecord | SeatRecord | TakeRequest;

interface Pending {
  item: Item;
  resolve(value: TakenCard[] | undefined): void;
  reject(err: unknown): void;
}

/**
 * Records queued and written in batches: what arrives while batches are being written (or
 * during one turn of the event loop) goes in the next one, up to `maxInFlight` at a time.
 */
class Lane {
  private queue: Pending[] = [];
  private scheduled = false;
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly write: (batch: Pending[]) => Promise<void>,
    private readonly maxBatch: number,
    private readonly maxInFlight: number,
  ) {}

  push(p: Pending): void {
    this.queue.push(p);
    if (!this.scheduled && this.inFlight.size < this.maxInFlight) {
      this.scheduled = true;
      setImmediate(() => this.kick());
    }
  }

  async flush(): Promise<void> {
    this.kick();
    while (this.inFlight.size > 0) {
      await Promise.all(this.inFlight);
      this.kick();
    }
  }

  /** Starts writing what is queued, while fewer than maxInFlight batches are being written. */
  private kick(): void {
    this.scheduled = false;
    while (this.inFlight.size < this.maxInFlight && this.queue.length > 0) {
      const batch = this.queue.splice(0, this.maxBatch);
      // write never rejects: each record's own promise carries its failure.
      const run: Promise<void> = this.write(batch).finally(() => {
        this.inFlight.delete(run);
        this.kick();
      });
      this.inFlight.add(run);
    }
  }
}

/**
 * The journal over the data layer. A player's marks always go in the same lane, one batch at
 * a time, so that his marks and running score are written in order (one multi-row insert and
 * one score update per batch); on PostgreSQL there are several such lanes, each for its own
 * players, so that the marks do not wait for one commit at a time. Offers and choices go in another, several batches at once on
 * PostgreSQL: they are of different players, and the stock is taken with SKIP LOCKED, so
 * concurrent batches (of this process or others) never take the same card.
 */
export class DatabaseMarkJournal implements MarkJournal {
  private readonly marks: Lane[];
  private readonly cards: Lane;

  constructor(
    private readonly database: Database,
    checkFence: FenceCheck = async () => {},
    /** Checks every token of a batch; by default one `checkFence` after the other. */
    private readonly checkFences: FencesCheck = async (trx, fences) => {
      for (const f of fences) await checkFence(trx, f.name, f.owner, f.generation);
    },
    maxBatch = 2048,
  ) {
    // With a single lane, one process on one core answered marks no faster than one batch
    // commit at a time (a third of its time idle, waiting for the commit).
    const markLanes = database.dialect === "postgres" ? 4 : 1;
    this.marks = Array.from(
      { length: markLanes },
      () => new Lane((b) => this.settle(b), maxBatch, 1),
    );
    this.cards = new Lane(
      (b) => this.settle(b),
      Math.min(maxBatch, 1000),
      database.dialect === "postgres" ? 4 : 1,
    );
  }

  append(record: JournalRecord): Promise<void> {
    return new Promise((resolve, reject) => {
      (record.kind === "mark" ? this.marks[record.userId % this.marks.length]! : this.cards).push({
        item: record,
        resolve: () => resolve(),
        reject,
      });
    });
  }

  take(request: TakeRequest): Promise<TakenCard[]> {
    return new Promise((resolve, reject) => {
      this.cards.push({ item: request, resolve: (v) => resolve(v ?? []), reject });
    });
  }

  async flush(): Promise<void> {
    await Promise.all([...this.marks.map((l) => l.flush()), this.cards.flush()]);
  }

  private async settle(batch: Pending[]): Promise<void> {
    let results: (TakenCard[] | undefined)[];
    try {
      results = await this.database.transaction((trx) =>
        this.writeBatch(
          trx,
          batch.map((p) => p.item),
        ),
      );
    } catch {
      // One bad record (or one stale owner's) must not fail the others: each is tried alone.
      for (const p of batch) {
        let result: TakenCard[] | undefined;
        try {
          [result] = await this.database.transaction((trx) => this.writeBatch(trx, [p.item]));
        } catch (err) {
          p.reject(err);
          continue;
        }
        p.resolve(result);
      }
      return;
    }
    for (const [i, p] of batch.entries()) p.resolve(results[i]);
  }

  private async writeBatch(
    trx: Transaction<Schema>,
    items: Item[],
  ): Promise<(TakenCard[] | undefined)[]> {
    // The owners' tokens first, in one order, so that two batches never wait on each other.
    const fences = new Map<string, Fence>();
    for (const item of items) if (item.fence) fences.set(item.fence.name, item.fence);
    await this.checkFences(
      trx,
      [...fences.keys()].sort().map((name) => fences.get(name)!),
    );
    const marks: MarkRecord[] = [];
    const seats: SeatRecord[] = [];
    const takes: TakeRequest[] = [];
    for (const item of items) {
      if (item.kind === "mark") marks.push(item);
      else if (item.kind === "seat") seats.push(item);
      else takes.push(item);
    }
    const taken = new Map<TakeRequest, TakenCard[]>();
    if (takes.length > 0) await this.writeTakes(trx, takes, taken);
    if (seats.length > 0) await this.writeSeats(trx, seats);
    if (marks.length > 0) await this.writeMarks(trx, marks);
    return items.map((item) => (item.kind === "take" ? (taken.get(item) ?? []) : undefined));
  }

  private async writeMarks(trx: Transaction<Schema>, marks: MarkRecord[]): Promise<void> {
    // An accepted mark counts only while the emission lasts: the show's row is held (FOR KEY
    // SHARE) until the commit, and a move of the show locks it FOR UPDATE first, so the end
    // of the show (which settles the scores) waits for the batches in flight of every
    // process, and a batch after it fails. Updates that change no step (a claim's phase) do
    // not wait for the marks.
    const shows = new Set(marks.filter((r) => r.accepted).map((r) => r.showId));
    for (const showId of shows) {
      const lock = this.database.dialect === "postgres" ? sql`FOR KEY SHARE` : sql``;
      const { rows } = await sql<{
        step: number;
      }>`SELECT step FROM shows WHERE id = ${showId} ${lock}`.execute(trx);
      if (Number(rows[0]?.step) !== EMISSION) throw conflict("The emission is not in progress");
    }
    await trx
      .insertInto("mark_requests")
      .values(
        marks.map((r) => ({
          show_id: r.showId,
          user_id: r.userId,
          draw_seq: r.drawSeq,
          number: r.number,
          accepted: r.accepted ? 1 : 0,
          new_mark: r.accepted ? 1 : 0,
          reason: r.reason,
          app_score: r.appScore,
          server_score: r.serverScore,
          missing_flag: r.missingFlag ? 1 : 0,
          one_away: r.oneAway,
          created_at: r.createdAt,
        })),
      )
      .execute();
    // A player's running score is written once per batch, from his last mark in it.
    const scores = new Map<string, MarkRecord>();
    for (const r of marks) if (r.accepted) scores.set(`${r.showId}:${r.userId}`, r);
    if (scores.size === 0) return;
    if (this.database.dialect === "postgres") {
      // One statement for the batch: a round trip per player would hold the batch (and
      // the answers waiting on it) for as many round trips as there are players in it.
      const rows = [...scores.values()].map(
        (r) =>
          sql`(${r.showId}::bigint, ${r.userId}::bigint, ${r.serverScore ?? 0}::bigint, ${r.appScore}::bigint)`,
      );
      await sql`UPDATE show_players AS p SET score = v.score, app_score = v.app_score
        FROM (VALUES ${sql.join(rows)}) AS v(show_id, user_id, score, app_score)
        WHERE p.show_id = v.show_id AND p.user_id = v.user_id`.execute(trx);
      return;
    }
    for (const r of scores.values()) {
      await trx
        .updateTable("show_players")
        .set({ score: r.serverScore ?? 0, app_score: r.appScore })
        .where("show_id", "=", r.showId)
        .where("user_id", "=", r.userId)
        .execute();
    }
  }

  private readonly ranges = new Map<number, Promise<{ min: number; max: number }>>();

  /** The ids a show's cards span (they are all made with the show). */
  private cardRange(trx: Transaction<Schema>, showId: number) {
    let range = this.ranges.get(showId);
    if (!range) {
      range = trx
        .selectFrom("cards")
        .select(({ fn }) => [fn.min("id").as("min"), fn.max("id").as("max")])
        .where("show_id", "=", showId)
        .executeTakeFirstOrThrow()
        .then((r) => ({ min: Number(r.min ?? 0), max: Number(r.max ?? 0) }));
      this.ranges.set(showId, range);
      range.catch(() => this.ranges.delete(showId));
    }
    return range;
  }

  /** The stock taken for a batch of offers in one statement per show, in the players' order. */
  private async writeTakes(
    trx: Transaction<Schema>,
    takes: TakeRequest[],
    taken: Map<TakeRequest, TakenCard[]>,
  ): Promise<void> {
    const byShow = new Map<number, TakeRequest[]>();
    for (const t of takes) byShow.set(t.showId, [...(byShow.get(t.showId) ?? []), t]);
    for (const [showId, list] of byShow) {
      const total = list.reduce((n, t) => n + t.count, 0);
      const lock = this.database.dialect === "postgres" ? sql`FOR UPDATE SKIP LOCKED` : sql``;
      // From a random card on (then from the first): the grids are dealt at random, so any
      // order is as fair, and concurrent batches (of every process) do not all meet at the
      // head of the free cards' index.
      const range = await this.cardRange(trx, showId);
      const pivot = range.min + Math.floor(Math.random() * (range.max - range.min + 1));
      const take = async (where: RawBuilder<unknown>, limit: number) =>
        (
          await sql<TakenCard>`UPDATE cards SET out_of_stock = 1
            WHERE id IN (SELECT id FROM cards WHERE show_id = ${showId} AND out_of_stock = 0
                         AND ${where} ORDER BY id LIMIT ${limit} ${lock})
            RETURNING id, grid`.execute(trx)
        ).rows;
      const rows = await take(sql`id >= ${pivot}`, total);
      if (rows.length < total) rows.push(...(await take(sql`id < ${pivot}`, total - rows.length)));
      // In id order, as a player's offers are read back from storage.
      const cards = rows
        .map((r) => ({ id: Number(r.id), grid: r.grid }))
        .sort((a, b) => a.id - b.id);
      let next = 0;
      const offers: { show_id: number; card_id: number; user_id: number; offered_at: string }[] =
        [];
      for (const t of list) {
        const mine = cards.slice(next, next + t.count);
        next += mine.length;
        taken.set(t, mine);
        for (const c of mine)
          offers.push({ show_id: showId, card_id: c.id, user_id: t.userId, offered_at: t.at });
      }
      for (let i = 0; i < offers.length; i += 1000) {
        await trx
          .insertInto("card_offers")
          .values(offers.slice(i, i + 1000))
          .execute();
      }
    }
  }

  /** A batch of choices: a few multi-row statements, whatever the batch's size. */
  private async writeSeats(trx: Transaction<Schema>, seats: SeatRecord[]): Promise<void> {
    for (let i = 0; i < seats.length; i += 1000) {
      const slice = seats.slice(i, i + 1000);
      await trx
        .insertInto("show_players")
        .values(
          slice.map((r) => ({
            show_id: r.showId,
            user_id: r.userId,
            card_id: r.cardId,
            selected_at: r.at,
          })),
        )
        .execute();
      await trx
        .updateTable("cards")
        .set({ out_of_stock: 1 })
        .where(
          "id",
          "in",
          slice.map((r) => r.cardId),
        )
        .execute();
      const released = slice.flatMap((r) => r.released);
      if (released.length > 0) {
        await trx
          .updateTable("cards")
          .set({ out_of_stock: 0 })
          .where("id", "in", released)
          .execute();
      }
      const byShow = new Map<number, number[]>();
      for (const r of slice) byShow.set(r.showId, [...(byShow.get(r.showId) ?? []), r.userId]);
      for (const [showId, users] of byShow) {
        await trx
          .deleteFrom("card_offers")
          .where("show_id", "=", showId)
          .where("user_id", "in", users)
          .execute();
      }
    }
  }
}
