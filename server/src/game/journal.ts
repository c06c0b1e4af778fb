import type { Db } from "../db";
import { type Sql, statementCache } from "./statements";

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
 * Where the show's busiest decisions are written: mark requests, card offers and choices. Records are queued and written together in short
 * batches (group commit); `append` settles once its batch is durable, so a mark is
 * answered as accepted only after it would survive a crash. The show state in memory is
 * the judge; this is only its record, and the one part a storage backend has to provide.
 */
export interface MarkJournal {
  append(record: JournalRecord): Promise<void>;
  /** Writes whatever is queued now, before a reader looks at the stored marks. */
  drain(): void;
}

interface Pending {
  record: JournalRecord;
  resolve(): void;
  reject(err: unknown): void;
}

/**
 * The SQLite journal: what arrives during one turn of the event loop is written in one
 * transaction just after it (or sooner, once `maxBatch` records wait).
 */
export class SqliteMarkJournal implements MarkJournal {
  private queue: Pending[] = [];
  private scheduled = false;
  private readonly sql: Sql;
  private readonly writeBatch: (batch: Pending[]) => void;

  constructor(
    db: Db,
    private readonly maxBatch = 2048,
  ) {
    this.sql = statementCache(db);
    this.writeBatch = db.transaction((batch: Pending[]) => {
      // A player's running score is written once per batch, from his last mark in it.
      const scores = new Map<string, MarkRecord>();
      for (const p of batch) {
        this.write(p.record);
        const r = p.record;
        if (r.kind === "mark" && r.accepted) scores.set(`${r.showId}:${r.userId}`, r);
      }
      for (const r of scores.values()) {
        this.sql(
          "UPDATE show_players SET score = ?, app_score = ? WHERE show_id = ? AND user_id = ?",
        ).run(r.serverScore, r.appScore, r.showId, r.userId);
      }
    });
  }

  append(record: JournalRecord): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ record, resolve, reject });
      if (this.queue.length >= this.maxBatch) this.drain();
      else if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.drain());
      }
    });
  }

  drain(): void {
    this.scheduled = false;
    if (this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    try {
      this.writeBatch(batch);
    } catch {
      // One bad record must not fail the others: each is tried on its own.
      for (const p of batch) {
        try {
          this.writeBatch([p]);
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

  private write(r: JournalRecord): void {
    if (r.kind === "offer") {
      for (const cardId of r.cardIds) {
        this.sql(
          "INSERT INTO card_offers (show_id, card_id, user_id, offered_at) VALUES (?, ?, ?, ?)",
        ).run(r.showId, cardId, r.userId, r.at);
        this.sql("UPDATE cards SET out_of_stock = 1 WHERE id = ?").run(cardId);
      }
      return;
    }
    if (r.kind === "seat") {
      this.sql(
        "INSERT INTO show_players (show_id, user_id, card_id, selected_at) VALUES (?, ?, ?, ?)",
      ).run(r.showId, r.userId, r.cardId, r.at);
      this.sql("UPDATE cards SET out_of_stock = 1 WHERE id = ?").run(r.cardId);
      for (const id of r.released) {
        this.sql("UPDATE cards SET out_of_stock = 0 WHERE id = ?").run(id);
      }
      this.sql("DELETE FROM card_offers WHERE show_id = ? AND user_id = ?").run(r.showId, r.userId);
      return;
    }
    this.sql(
      `INSERT INTO mark_requests (show_id, user_id, draw_seq, number, accepted, new_mark, reason,
         app_score, server_score, missing_flag, one_away, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      r.showId,
      r.userId,
      r.drawSeq,
      r.number,
      r.accepted ? 1 : 0,
      r.accepted ? 1 : 0,
      r.reason,
      r.appScore,
      r.serverScore,
      r.missingFlag ? 1 : 0,
      r.oneAway,
      r.createdAt,
    );
  }
}
