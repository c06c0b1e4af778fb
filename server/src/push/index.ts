import type { PushSettings } from "../config";
import type { Db } from "../db";
import { ApnsSender } from "./apns";
import { FcmSender } from "./fcm";
import type { PushMessage, Sender } from "./message";
import { countTokens, dropToken, type PushPlatform, tokensAfter } from "./tokens";

export type PushTrigger = "distribution" | "studio";

export interface PushRun {
  id: number;
  trigger: PushTrigger;
  emissionId: number | null;
  startedAt: string;
  finishedAt: string | null;
  sent: number;
  failed: number;
  dropped: number;
  /** Tokens of a platform whose sender is off. */
  skipped: number;
}

interface RunRow {
  id: number;
  trigger: PushTrigger;
  show_id: number | null;
  started_at: string;
  finished_at: string | null;
  sent: number;
  failed: number;
  dropped: number;
  skipped: number;
  cursor: string;
  lease_until: string | null;
}

/** How long a run stays with its process without a renewal, and how often it is renewed. */
const LEASE_MS = 60_000;
const RENEW_MS = 15_000;

const runOf = (r: RunRow): PushRun => ({
  id: r.id,
  trigger: r.trigger,
  emissionId: r.show_id,
  startedAt: r.started_at,
  finishedAt: r.finished_at,
  sent: r.sent,
  failed: r.failed,
  dropped: r.dropped,
  skipped: r.skipped,
});

type Log = { info(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void };

/** Runs `work` over `items` with at most `limit` of them in flight. */
async function pooled<T>(items: T[], limit: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/**
 * Sends one notification to every registered phone, in batches of tokens read from the
 * database with a bounded number of requests in flight. One run at a time; each run's
 * figures are kept in `push_runs`.
 */
export class PushService {
  private readonly senders: Record<PushPlatform, Sender | null>;
  private queue: Promise<void> = Promise.resolve();
  private pending = 0;
  private closing = false;
  private readonly staleTimer: NodeJS.Timeout;

  constructor(
    private readonly db: Db,
    private readonly settings: PushSettings,
    private readonly log?: Log,
  ) {
    this.senders = {
      android: settings.fcm && new FcmSender(settings.fcm),
      ios: settings.apns && new ApnsSender(settings.apns),
    };
    this.takeOverStale();
    this.staleTimer = setInterval(() => this.takeOverStale(), RENEW_MS);
    this.staleTimer.unref();
  }

  private leaseEnd(): string {
    return new Date(Date.now() + LEASE_MS).toISOString();
  }

  /** Takes the run for this process unless another live one holds it. */
  private claim(id: number): boolean {
    const now = new Date().toISOString();
    return (
      this.db
        .prepare(
          "UPDATE push_runs SET lease_until = ? WHERE id = ? AND finished_at IS NULL AND (lease_until IS NULL OR lease_until < ?)",
        )
        .run(this.leaseEnd(), id, now).changes === 1
    );
  }

  /** Runs cut short by a stop (here or in another process) go on where their last batch ended. */
  private takeOverStale(): void {
    if (this.closing) return;
    try {
      const now = new Date().toISOString();
      const stale = this.db
        .prepare<[string], RunRow>(
          "SELECT * FROM push_runs WHERE finished_at IS NULL AND (lease_until IS NULL OR lease_until < ?) ORDER BY id",
        )
        .all(now);
      for (const run of stale) if (this.claim(run.id)) this.enqueue(this.row(run.id));
    } catch (err) {
      this.log?.error({ err }, "push run take-over failed");
    }
  }

  status() {
    const s = this.settings;
    return {
      fcm: {
        enabled: s.fcm !== null,
        reason: s.fcmOff,
        lastError: this.senders.android?.lastError ?? "",
      },
      apns: {
        enabled: s.apns !== null,
        reason: s.apnsOff,
        lastError: this.senders.ios?.lastError ?? "",
      },
      tokens: countTokens(this.db),
      running: this.busy,
      lastRun: this.lastRun(),
    };
  }

  lastRun(): PushRun | null {
    const row = this.db
      .prepare<[], RunRow>("SELECT * FROM push_runs ORDER BY id DESC LIMIT 1")
      .get();
    return row ? runOf(row) : null;
  }

  /** A run is going on, in this process or in another one sharing the database. */
  get busy(): boolean {
    if (this.pending > 0) return true;
    const live = this.db
      .prepare<[string], { n: number }>(
        "SELECT COUNT(*) AS n FROM push_runs WHERE finished_at IS NULL AND lease_until >= ?",
      )
      .get(new Date().toISOString());
    return (live?.n ?? 0) > 0;
  }

  /** Announces a show's open distribution, once per show (also across restarts). */
  distributionOpened(showId: number): void {
    const inserted = this.db
      .prepare(
        "INSERT OR IGNORE INTO push_runs (trigger, show_id, started_at, lease_until) VALUES ('distribution', ?, ?, ?)",
      )
      .run(showId, new Date().toISOString(), this.leaseEnd());
    if (inserted.changes === 1) this.enqueue(this.row(Number(inserted.lastInsertRowid)));
  }

  /** The studio's "notify players"; answers the run, queued behind any other. */
  notify(showId: number): PushRun {
    const inserted = this.db
      .prepare(
        "INSERT INTO push_runs (trigger, show_id, started_at, lease_until) VALUES ('studio', ?, ?, ?) RETURNING *",
      )
      .get(showId, new Date().toISOString(), this.leaseEnd()) as RunRow;
    this.enqueue(inserted);
    return runOf(inserted);
  }

  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.staleTimer);
    await this.queue;
    for (const sender of Object.values(this.senders)) sender?.close();
  }

  private row(id: number): RunRow {
    return this.db.prepare<[number], RunRow>("SELECT * FROM push_runs WHERE id = ?").get(id)!;
  }

  private enqueue(run: RunRow): void {
    this.pending++;
    this.queue = this.queue
      .then(() => this.run(run))
      .catch((err) => this.log?.error({ err, runId: run.id }, "push run failed"))
      .finally(() => {
        this.pending--;
      });
  }

  private async run(run: RunRow): Promise<void> {
    const { id: runId, show_id: showId } = run;
    const message: PushMessage = {
      title: this.settings.title,
      body: this.settings.body,
      data: { type: "distribution_opened", emissionId: String(showId) },
    };
    const counts = {
      sent: run.sent,
      failed: run.failed,
      dropped: run.dropped,
      skipped: run.skipped,
    };
    const save = this.db.prepare(
      "UPDATE push_runs SET sent = ?, failed = ?, dropped = ?, skipped = ?, cursor = ?, finished_at = ? WHERE id = ?",
    );
    let after = run.cursor;
    for (const sender of Object.values(this.senders)) if (sender) sender.lastError = "";
    const renew = this.db.prepare("UPDATE push_runs SET lease_until = ? WHERE id = ?");
    renew.run(this.leaseEnd(), runId);
    const renewal = setInterval(() => renew.run(this.leaseEnd(), runId), RENEW_MS);
    renewal.unref();
    try {
      while (!this.closing) {
        const batch = tokensAfter(this.db, after, this.settings.batchSize);
        if (batch.length === 0) break;
        after = batch[batch.length - 1]!.token;
        await pooled(batch, this.settings.concurrency, async ({ token, platform }) => {
          const sender = this.senders[platform];
          if (!sender) {
            counts.skipped++;
            return;
          }
          const result = await sender.send(token, message);
          if (result === "sent") counts.sent++;
          else if (result === "failed") counts.failed++;
          else {
            dropToken(this.db, token);
            counts.dropped++;
          }
        });
        // Progress shows in the studio while a long run goes on.
        save.run(counts.sent, counts.failed, counts.dropped, counts.skipped, after, null, runId);
      }
      if (!this.closing) {
        save.run(
          counts.sent,
          counts.failed,
          counts.dropped,
          counts.skipped,
          after,
          new Date().toISOString(),
          runId,
        );
      }
    } finally {
      clearInterval(renewal);
      // A run paused by a stop is left for whichever process starts next.
      if (this.closing) renew.run(null, runId);
      for (const sender of Object.values(this.senders)) sender?.close();
      this.log?.info(
        { runId, showId, ...counts },
        this.closing ? "push run paused" : "push run finished",
      );
    }
  }
}

/** Sends the notification when the engine opens a show's distribution. */
export function announceDistributions(
  engine: {
    onChange(listener: () => void): unknown;
    lastShow(): { id: number; step: number } | undefined;
  },
  push: PushService,
): void {
  const DISTRIBUTION_STEP = 1;
  engine.onChange(() => {
    const show = engine.lastShow();
    if (show?.step === DISTRIBUTION_STEP) push.distributionOpened(show.id);
  });
}
