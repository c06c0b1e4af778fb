import { sql } from "kysely";
import type { PushSettings } from "../config";
import type { Database } from "../db";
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

const leaseEnd = () => new Date(Date.now() + LEASE_MS).toISOString();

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
  private staleTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly database: Database,
    private readonly settings: PushSettings,
    readonly log?: Log,
  ) {
    this.senders = {
      android: settings.fcm && new FcmSender(settings.fcm),
      ios: settings.apns && new ApnsSender(settings.apns),
    };
  }

  /**
   * Runs cut short by a stop (here or in another process sharing the database) go on where
   * their last batch ended; a run whose process is alive keeps renewing its lease and is left
   * to it. Checked now and then again while this process runs.
   */
  async resume(): Promise<void> {
    await this.takeOverStale();
    if (this.staleTimer || this.closing) return;
    this.staleTimer = setInterval(() => void this.takeOverStale(), RENEW_MS);
    this.staleTimer.unref();
  }

  private async takeOverStale(): Promise<void> {
    if (this.closing) return;
    try {
      const now = new Date().toISOString();
      // One conditional update per run: of two processes, one takes it.
      const taken = await this.database.db
        .updateTable("push_runs")
        .set({ lease_until: leaseEnd() })
        .where("finished_at", "is", null)
        .where((eb) => eb.or([eb("lease_until", "is", null), eb("lease_until", "<", now)]))
        .returningAll()
        .execute();
      for (const run of taken.sort((a, b) => a.id - b.id)) this.enqueue(run);
    } catch (err) {
      this.log?.error({ err }, "push run take-over failed");
    }
  }

  async status() {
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
      tokens: await countTokens(this.database),
      running: await this.isBusy(),
      lastRun: await this.lastRun(),
    };
  }

  async lastRun(): Promise<PushRun | null> {
    const row = await this.database.db
      .selectFrom("push_runs")
      .selectAll()
      .orderBy("id", "desc")
      .limit(1)
      .executeTakeFirst();
    return row ? runOf(row) : null;
  }

  /** A run is going on, in this process or in another one sharing the database. */
  async isBusy(): Promise<boolean> {
    if (this.pending > 0) return true;
    const live = await this.database.db
      .selectFrom("push_runs")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("finished_at", "is", null)
      .where("lease_until", ">=", new Date().toISOString())
      .executeTakeFirst();
    return Number(live?.n ?? 0) > 0;
  }

  /** Announces a show's open distribution, once per show (also across restarts). */
  async distributionOpened(showId: number): Promise<void> {
    // The unique index lets one insert win, whichever process saw the show open.
    const inserted = await this.database.db
      .insertInto("push_runs")
      .values({
        trigger: "distribution",
        show_id: showId,
        started_at: new Date().toISOString(),
        lease_until: leaseEnd(),
      })
      // A literal, not a parameter: the target must name the partial index's own condition.
      .onConflict((oc) =>
        oc.column("show_id").where("trigger", "=", sql.lit("distribution")).doNothing(),
      )
      .returningAll()
      .executeTakeFirst();
    if (inserted) this.enqueue(inserted);
  }

  /** The studio's "notify players"; answers the run, queued behind any other. */
  async notify(showId: number): Promise<PushRun> {
    const inserted = await this.database.db
      .insertInto("push_runs")
      .values({
        trigger: "studio",
        show_id: showId,
        started_at: new Date().toISOString(),
        lease_until: leaseEnd(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    this.enqueue(inserted);
    return runOf(inserted);
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.staleTimer) clearInterval(this.staleTimer);
    await this.queue;
    for (const sender of Object.values(this.senders)) sender?.close();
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
    const save = async (cursor: string, finished_at: string | null) => {
      await this.database.db
        .updateTable("push_runs")
        .set({ ...counts, cursor, finished_at })
        .where("id", "=", runId)
        .execute();
    };
    let after = run.cursor;
    for (const sender of Object.values(this.senders)) if (sender) sender.lastError = "";
    const renew = () =>
      this.database.db
        .updateTable("push_runs")
        .set({ lease_until: leaseEnd() })
        .where("id", "=", runId)
        .execute();
    await renew();
    const renewal = setInterval(() => {
      renew().catch((err) => this.log?.error({ err, runId }, "push run lease renewal failed"));
    }, RENEW_MS);
    renewal.unref();
    try {
      while (!this.closing) {
        const batch = await tokensAfter(this.database, after, this.settings.batchSize);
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
            await dropToken(this.database, token);
            counts.dropped++;
          }
        });
        // Progress shows in the studio while a long run goes on.
        await save(after, null);
      }
      if (!this.closing) {
        await save(after, new Date().toISOString());
      }
    } finally {
      clearInterval(renewal);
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
    lastShow():
      | { id: number; step: number }
      | undefined
      | Promise<{ id: number; step: number } | undefined>;
  },
  push: PushService,
): void {
  const DISTRIBUTION_STEP = 1;
  engine.onChange(() => {
    void (async () => {
      const show = await engine.lastShow();
      if (show?.step === DISTRIBUTION_STEP) await push.distributionOpened(show.id);
    })().catch((err) => push.log?.error({ err }, "distribution announcement failed"));
  });
}
