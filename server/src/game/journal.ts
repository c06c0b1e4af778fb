import { sql } from "kysely";
import type { Database, Schema, Transaction } from "../db";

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
}

/** Cards put before a player: out of the stock until he chooses. */
export interface OfferRecord {
  kind: "offer";
  showId: number;
  userId: number;
  cardIds: number[];
  at: string;
}

/** A player's card; the others held for him go back to the stock. */
export interface SeatRecord {
  kind: "seat";
  showId: number;
  userId: number;
  cardId: number;
  released: number[];
  at: string;
}

export type JournalRecord = MarkRecord | OfferRecord | SeatRecord;

/**
 * Where the show's busiest decisions are written: mark requests, card offers and choices.
 * Records are queued and written together in short batches (group commit); `append`
 * settles once its batch is durable, so a mark is answered as accepted only after it would
 * survive a crash. The show state in memory is the judge; this is only its record.
 */
export interface MarkJournal {
  append(record: JournalRecord): Promise<void>;
  /** Settles once everything queued so far is written, before a reader looks at storage. */
  flush(): Promise<void>;
}

interface Pending {
  record: JournalRecord;
  resolve(): void;
  reject(err: unknown): void;
}

/**
 * The journal over the data layer: what arrives while a batch is being written (or during
 * one turn of the event loop) is written in one transaction after it, the marks in one
 * multi-row insert. One batch is written at a time, so records keep their order.
 */
export class DatabaseMarkJournal implements MarkJournal {
  private queue: Pending[] = [];
  private scheduled = false;
  /** The batch being written; what arrives meanwhile waits for it and goes in the next. */
  private inFlight: Promise<void> | null = null;

  constructor(
    private readonly database: Database,
    private readonly maxBatch = 2048,
  ) {}

  append(record: JournalRecord): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ record, resolve, reject });
      if (!this.scheduled && !this.inFlight) {
        this.scheduled = true;
        setImmediate(() => this.kick());
      }
    });
  }

  async flush(): Promise<void> {
    this.kick();
    while (this.inFlight) {
      await this.inFlight;
      this.kick();
    }
  }

  /** Starts writing what is queued, unless a batch is in flight (its end starts the next). */
  private kick(): void {
    this.scheduled = false;
    if (this.inFlight || this.queue.length === 0) return;
    const batch = this.queue.splice(0, this.maxBatch);
    // settle never rejects: each record's own promise carries its failure.
    this.inFlight = this.settle(batch).finally(() => {
      this.inFlight = null;
      this.kick();
    });
  }

  private async settle(batch: Pending[]): Promise<void> {
    try {
      await this.database.transaction((trx) =>
        this.writeBatch(
          trx,
          batch.map((p) => p.record),
        ),
      );
    } catch {
      // One bad record must not fail the others: each is tried on its own.
      for (const p of batch) {
        try {
          await this.database.transaction((trx) => this.writeBatch(trx, [p.record]));
        } catch (err) {
          p.reject(err);
          continue;
        }
        p.resolve();
      }
      return;
    }
    for (const p of batch) p.resolve();
  }

  private async writeBatch(trx: Transaction<Schema>, records: JournalRecord[]): Promise<void> {
    const marks: MarkRecord[] = [];
    for (const r of records) {
      if (r.kind === "mark") marks.push(r);
      else await this.writeCards(trx, r);
    }
    if (marks.length === 0) return;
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

  private async writeCards(trx: Transaction<Schema>, r: OfferRecord | SeatRecord): Promise<void> {
    if (r.kind === "offer") {
      if (r.cardIds.length === 0) return;
      await trx
        .insertInto("card_offers")
        .values(
          r.cardIds.map((card_id) => ({
            show_id: r.showId,
            card_id,
            user_id: r.userId,
            offered_at: r.at,
          })),
        )
        .execute();
      await trx
        .updateTable("cards")
        .set({ out_of_stock: 1 })
        .where("id", "in", r.cardIds)
        .execute();
      return;
    }
    await trx
      .insertInto("show_players")
      .values({ show_id: r.showId, user_id: r.userId, card_id: r.cardId, selected_at: r.at })
      .execute();
    await trx.updateTable("cards").set({ out_of_stock: 1 }).where("id", "=", r.cardId).execute();
    if (r.released.length > 0) {
      await trx
        .updateTable("cards")
        .set({ out_of_stock: 0 })
        .where("id", "in", r.released)
        .execute();
    }
    await trx
      .deleteFrom("card_offers")
      .where("show_id", "=", r.showId)
      .where("user_id", "=", r.userId)
      .execute();
  }
}
