import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { PostgresAdapter, sql } from "kysely";
import pg from "pg";
import type { Database, Schema, Transaction } from "../db";

/** A write fenced out: its holder lost the lease (another process took it, or it ran out). */
export class StaleLease extends Error {
  constructor(
    readonly lease = "",
    message = `lease "${lease}" is no longer held by this process`,
  ) {
    super(message);
    this.name = "StaleLease";
  }
}

export interface LeaseRecord {
  name: string;
  owner: string;
  generation: number;
  /** When the lease runs out unless renewed: ms since the epoch, by the database's clock. */
  expiresAt: number;
  /** The owner's internal address (http://host:port), once it has advertised one. */
  address?: string | null;
}

export interface LeaseEvents {
  gained?(name: string, generation: number): void | Promise<void>;
  /**
   * Called as soon as this process may no longer hold it: its deadline passed unrenewed, a
   * renewal was refused, it was released or forfeited.
   */
  lost?(name: string): void | Promise<void>;
}

export interface Leases {
  /** This process's id, unique per process start. */
  readonly owner: string;
  /** How long a lease lives unrenewed. */
  readonly ttlMs: number;
  /**
   * Takes the named lease if it is free or expired; resolves to its new generation (grows with
   * each takeover), or null when another live owner holds it. Resolves once the gained()
   * handlers have run. A lease this process already holds answers its generation.
   */
  tryAcquire(name: string): Promise<number | null>;
  /** Gives it up at once (lost() runs first, then its row is freed for the next owner). */
  release(name: string): Promise<void>;
  /**
   * The generation this process holds `name` with; null when it does not hold it, or when its
   * local deadline (last successful renewal + ttl - safety margin) has passed.
   */
  generation(name: string): number | null;
  /** The live leases whose name starts with prefix. */
  list(prefix: string): Promise<LeaseRecord[]>;
  /** Marks a lease lost locally (e.g. after a StaleLease from storage): fires lost(). */
  forfeit(name: string): void;
  /** Publishes this process's internal address on the leases it holds and takes. */
  advertise(address: string): Promise<void>;
  on(events: LeaseEvents): () => void;
  /** Stops renewing and frees every lease held (no lost() is fired). */
  close(): Promise<void>;
}

export interface LeaseOptions {
  /** PostgreSQL shared by the processes; without it the leases are this process's alone. */
  databaseUrl?: string | null;
  /** The SQLite database of a single process (generations then grow per start). */
  db?: Database;
  /** A readable prefix of the owner id (the process's name). */
  name?: string;
  ttlMs?: number;
  /** Taken off the deadline locally, for the time a renewal takes and clocks running apart. */
  marginMs?: number;
  /** How often the held leases are renewed; ttl/3 by default, so that two renewals may fail. */
  renewMs?: number;
  log?: { info(obj: unknown, msg?: string): void; warn(obj: unknown, msg?: string): void };
}

export const DEFAULT_LEASE_TTL_MS = 3000;

// Milliseconds since the epoch by PostgreSQL's clock, so that the processes' clocks never matter.
const NOW_MS = "(extract(epoch from clock_timestamp()) * 1000)::bigint";
// The application_name of a lease owner's presence connection, followed by its owner id.
const PRESENCE = "bingo-lease ";
// A lease of a single process never runs out.
const FOREVER = Number.MAX_SAFE_INTEGER;

/** Inside the transaction of a write: throws StaleLease unless `name` is held by `owner` with `generation`. */
export async function checkFence(
  trx: Transaction<Schema>,
  name: string,
  owner: string,
  generation: number,
): Promise<void> {
  // FOR KEY SHARE holds the row until this commits: a takeover locks it FOR UPDATE first (see
  // take), so it waits for the write and the new owner's first reading sees it. A renewal
  // changes no key and does not wait (with FOR SHARE, renewals queued behind the batches of
  // every process, which kept the row share-locked, until their leases ran out).
  const query =
    trx.getExecutor().adapter instanceof PostgresAdapter
      ? sql<{ ok: number }>`SELECT 1 AS ok FROM leases
          WHERE name = ${name} AND owner = ${owner} AND generation = ${generation}
            AND expires_at > ${sql.raw(NOW_MS)}
          FOR KEY SHARE`
      : sql<{ ok: number }>`SELECT 1 AS ok FROM leases
          WHERE name = ${name} AND owner = ${owner} AND generation = ${generation}`;
  const { rows } = await query.execute(trx);
  if (rows.length === 0) throw new StaleLease(name);
}

export async function createLeases(opts: LeaseOptions): Promise<Leases> {
  // Short and plain, so that it fits a connection's application_name (63 bytes) whole.
  const name = (opts.name ?? "process").replace(/[^\w.-]/g, "_").slice(0, 40);
  const owner = `${name}-${randomBytes(6).toString("hex")}`;
  const ttlMs = opts.ttlMs ?? DEFAULT_LEASE_TTL_MS;
  return opts.databaseUrl
    ? new PostgresLeases(opts.databaseUrl, owner, ttlMs, opts)
    : new LocalLeases(owner, ttlMs, opts);
}

interface Held {
  generation: number;
  /** performance.now() after which this process no longer acts on the lease. */
  deadline: number;
  timer: NodeJS.Timeout | null;
}

const noLog = { info() {}, warn() {} };

/** What both kinds share: the held leases, their deadlines and the events, in order per name. */
abstract class BaseLeases implements Leases {
  protected readonly held = new Map<string, Held>();
  private readonly listeners = new Set<LeaseEvents>();
  private readonly chains = new Map<string, Promise<void>>();
  private readonly acquiring = new Map<string, Promise<number | null>>();
  protected address: string | null = null;
  protected closed = false;
  protected readonly log: NonNullable<LeaseOptions["log"]>;

  constructor(
    readonly owner: string,
    readonly ttlMs: number,
    opts: LeaseOptions,
  ) {
    this.log = opts.log ?? noLog;
  }

  protected abstract take(name: string): Promise<number | null>;
  protected abstract free(name: string, generation: number): Promise<void>;
  abstract list(prefix: string): Promise<LeaseRecord[]>;
  abstract advertise(address: string): Promise<void>;
  abstract close(): Promise<void>;

  generation(name: string): number | null {
    const lease = this.held.get(name);
    if (!lease) return null;
    if (performance.now() >= lease.deadline) {
      this.lose(name, "deadline passed unrenewed");
      return null;
    }
    return lease.generation;
  }

  tryAcquire(name: string): Promise<number | null> {
    const mine = this.generation(name);
    if (mine !== null) return Promise.resolve(mine);
    const pending = this.acquiring.get(name);
    if (pending) return pending;
    const attempt = (async () => {
      try {
        const started = performance.now();
        const generation = await this.take(name);
        if (generation === null || this.closed) return null;
        this.keep(name, generation, started);
        await this.emit(name, (l) => l.gained?.(name, generation));
        return this.generation(name);
      } finally {
        this.acquiring.delete(name);
      }
    })();
    this.acquiring.set(name, attempt);
    return attempt;
  }

  async release(name: string): Promise<void> {
    const lease = this.held.get(name);
    if (!lease) return;
    // The holder stops acting before another may take over.
    await this.lose(name, "released");
    await this.free(name, lease.generation);
  }

  forfeit(name: string): void {
    void this.lose(name, "forfeited");
  }

  on(events: LeaseEvents): () => void {
    this.listeners.add(events);
    return () => this.listeners.delete(events);
  }

  /** Holds `name` until `started` (when the statement that took or renewed it was sent) + ttl - margin. */
  protected keep(name: string, generation: number, started: number, marginMs = 0): void {
    let lease = this.held.get(name);
    if (lease && lease.generation !== generation) {
      void this.lose(name, "taken again");
      lease = undefined;
    }
    if (!lease) {
      lease = { generation, deadline: 0, timer: null };
      this.held.set(name, lease);
    }
    lease.deadline = started + this.ttlMs - marginMs;
    this.watch(name, lease);
  }

  private watch(name: string, lease: Held): void {
    if (lease.timer) clearTimeout(lease.timer);
    lease.timer = null;
    if (lease.deadline >= FOREVER) return;
    lease.timer = setTimeout(
      () => {
        lease.timer = null;
        if (this.held.get(name) !== lease) return;
        if (performance.now() >= lease.deadline) this.lose(name, "deadline passed unrenewed");
        else this.watch(name, lease);
      },
      Math.max(1, lease.deadline - performance.now()),
    );
    lease.timer.unref();
  }

  protected lose(name: string, reason: string): Promise<void> {
    const lease = this.held.get(name);
    if (!lease) return this.chains.get(name) ?? Promise.resolve();
    this.held.delete(name);
    if (lease.timer) clearTimeout(lease.timer);
    this.log.warn({ lease: name, generation: lease.generation, reason }, "lease lost");
    return this.emit(name, (l) => l.lost?.(name));
  }

  protected dropAll(): Held[] {
    const all = [...this.held.values()];
    for (const lease of all) if (lease.timer) clearTimeout(lease.timer);
    this.held.clear();
    return all;
  }

  private emit(name: string, fn: (l: LeaseEvents) => void | Promise<void>): Promise<void> {
    const next = (this.chains.get(name) ?? Promise.resolve()).then(async () => {
      for (const listener of [...this.listeners]) {
        try {
          await fn(listener);
        } catch (err) {
          this.log.warn({ err, lease: name }, "lease event handler failed");
        }
      }
    });
    this.chains.set(name, next);
    void next.then(() => {
      if (this.chains.get(name) === next) this.chains.delete(name);
    });
    return next;
  }
}

/**
 * Leases as rows of the `leases` table on the deployment's PostgreSQL, taken and renewed with
 * conditional statements by the database's clock. One loop renews every lease this process
 * holds in one statement every ttl/3; a lease whose renewal is refused, or that goes
 * unrenewed until its deadline, is lost at once. The pool is the leases' own, so that a
 * renewal never queues behind the application's queries.
 *
 * A dead owner is not waited for: every owner keeps a presence connection named after it,
 * and a lease whose owner has no such session (its process died, even by kill -9, and the
 * kernel closed its socket) may be taken before it runs out. A frozen or cut-off owner keeps
 * its session, so its lease is taken only once it has run out. An owner whose presence
 * connection ends stops acting on its leases at once, as others may take them from then on.
 */
class PostgresLeases extends BaseLeases {
  private readonly pool: pg.Pool;
  private presence: Promise<pg.Client> | null = null;
  private readonly marginMs: number;
  private readonly renewTimer: NodeJS.Timeout;
  private renewing: Promise<void> = Promise.resolve();

  constructor(
    private readonly url: string,
    owner: string,
    ttlMs: number,
    opts: LeaseOptions,
  ) {
    super(owner, ttlMs, opts);
    this.marginMs = opts.marginMs ?? Math.round(ttlMs / 4);
    // A statement that hangs longer than a renewal period is of no use to the lease.
    const renewMs = opts.renewMs ?? Math.round(ttlMs / 3);
    this.pool = new pg.Pool({
      connectionString: url,
      max: 4,
      connectionTimeoutMillis: ttlMs,
      statement_timeout: ttlMs,
      application_name: "bingo-leases",
      keepAlive: true,
    });
    this.pool.on("error", () => {});
    this.renewTimer = setInterval(() => {
      this.renewing = this.renewing.then(() => this.renew());
    }, renewMs);
    this.renewTimer.unref();
  }

  /** The presence connection, opened when first needed and again after it ended. */
  private present(): Promise<pg.Client> {
    if (this.presence) return this.presence;
    const client = new pg.Client({
      connectionString: this.url,
      application_name: PRESENCE + this.owner,
      keepAlive: true,
      connectionTimeoutMillis: this.ttlMs,
    });
    const ready = client.connect().then(() => client);
    this.presence = ready;
    const gone = () => {
      if (this.presence !== ready) return;
      this.presence = null;
      client.end().catch(() => {});
      for (const name of [...this.held.keys()]) void this.lose(name, "presence connection ended");
    };
    client.on("error", gone);
    client.on("end", gone);
    ready.catch(gone);
    return ready;
  }

  protected async take(name: string): Promise<number | null> {
    await this.present();
    // A lease that may be taken is locked FOR UPDATE first: that waits for the fenced writes
    // in flight (FOR KEY SHARE), which a takeover's plain update would not. Only a row so
    // locked is taken over.
    const takeable = `leases.expires_at <= ${NOW_MS} OR leases.owner = $2
          OR NOT EXISTS (
            SELECT 1 FROM pg_stat_activity a
             WHERE a.application_name = $5 || leases.owner AND a.datname = current_database())`;
    const { rows } = await this.pool.query<{ generation: string }>(
      `WITH locked AS MATERIALIZED (
         SELECT name FROM leases WHERE name = $1 AND (${takeable}) FOR UPDATE)
       INSERT INTO leases (name, owner, generation, expires_at, address)
       SELECT $1, $2, 1, ${NOW_MS} + $3, $4::text FROM (SELECT count(*) FROM locked) AS waited
       ON CONFLICT (name) DO UPDATE
         SET owner = EXCLUDED.owner, generation = leases.generation + 1,
             expires_at = EXCLUDED.expires_at, address = EXCLUDED.address
       WHERE EXISTS (SELECT 1 FROM locked) AND (${takeable})
       RETURNING generation`,
      [name, this.owner, this.ttlMs, this.address, PRESENCE],
    );
    return rows[0] ? Number(rows[0].generation) : null;
  }

  protected override keep(name: string, generation: number, started: number): void {
    super.keep(name, generation, started, this.marginMs);
  }

  private async renew(): Promise<void> {
    if (this.closed || this.held.size === 0) return;
    const entries = [...this.held];
    const started = performance.now();
    let rows: { name: string; generation: string }[];
    try {
      ({ rows } = await this.pool.query(
        `UPDATE leases SET expires_at = ${NOW_MS} + $2
          WHERE owner = $1 AND name = ANY($3::text[]) AND expires_at > ${NOW_MS}
          RETURNING name, generation`,
        [this.owner, this.ttlMs, entries.map(([name]) => name)],
      ));
    } catch (err) {
      // The deadlines stand: each lease runs out on its own unless a later renewal succeeds.
      this.log.warn({ err }, "lease renewal failed");
      return;
    }
    const renewed = new Map(rows.map((r) => [r.name, Number(r.generation)]));
    for (const [name, lease] of entries) {
      if (this.held.get(name) !== lease) continue;
      if (renewed.get(name) === lease.generation) this.keep(name, lease.generation, started);
      else void this.lose(name, "renewal refused");
    }
  }

  protected async free(name: string, generation: number): Promise<void> {
    await this.pool.query(
      "UPDATE leases SET expires_at = 0 WHERE name = $1 AND owner = $2 AND generation = $3",
      [name, this.owner, generation],
    );
  }

  async list(prefix: string): Promise<LeaseRecord[]> {
    const { rows } = await this.pool.query<{
      name: string;
      owner: string;
      generation: string;
      expires_at: string;
      address: string | null;
    }>(
      `SELECT name, owner, generation, expires_at, address FROM leases
        WHERE left(name, length($1)) = $1 AND expires_at > ${NOW_MS}
        ORDER BY name`,
      [prefix],
    );
    return rows.map((r) => ({
      name: r.name,
      owner: r.owner,
      generation: Number(r.generation),
      expiresAt: Number(r.expires_at),
      address: r.address,
    }));
  }

  async advertise(address: string): Promise<void> {
    this.address = address;
    await this.pool.query("UPDATE leases SET address = $1 WHERE owner = $2", [address, this.owner]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.renewTimer);
    await this.renewing;
    const names = this.dropAll().length > 0;
    // Freed at once, so that the next process need not wait for them to run out.
    if (names) {
      await this.pool
        .query("UPDATE leases SET expires_at = 0 WHERE owner = $1", [this.owner])
        .catch((err) => this.log.warn({ err }, "leases not freed on close"));
    }
    await this.pool.end().catch(() => {});
    const presence = this.presence;
    this.presence = null;
    await presence?.then((client) => client.end()).catch(() => {});
  }
}

/**
 * The leases of a single process: always granted, never running out. With a SQLite database
 * their rows are kept too, so that generations grow from one start to the next and
 * checkFence reads the same rows as on PostgreSQL.
 */
class LocalLeases extends BaseLeases {
  private readonly sqlite: Database["sqlite"];
  private readonly generations = new Map<string, number>();

  constructor(owner: string, ttlMs: number, opts: LeaseOptions) {
    super(owner, ttlMs, opts);
    this.sqlite = opts.db?.sqlite ?? null;
  }

  protected async take(name: string): Promise<number | null> {
    if (!this.sqlite) {
      const generation = (this.generations.get(name) ?? Date.now()) + 1;
      this.generations.set(name, generation);
      return generation;
    }
    const row = this.sqlite
      .prepare(
        `INSERT INTO leases (name, owner, generation, expires_at, address) VALUES (?, ?, 1, ?, ?)
         ON CONFLICT (name) DO UPDATE
           SET owner = excluded.owner, generation = leases.generation + 1,
               expires_at = excluded.expires_at, address = excluded.address
         RETURNING generation`,
      )
      .get(name, this.owner, FOREVER, this.address) as { generation: number };
    return row.generation;
  }

  protected override keep(name: string, generation: number): void {
    super.keep(name, generation, FOREVER);
  }

  protected async free(name: string, generation: number): Promise<void> {
    this.sqlite
      ?.prepare("UPDATE leases SET expires_at = 0 WHERE name = ? AND owner = ? AND generation = ?")
      .run(name, this.owner, generation);
  }

  async list(prefix: string): Promise<LeaseRecord[]> {
    return [...this.held]
      .filter(([name]) => name.startsWith(prefix))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, lease]) => ({
        name,
        owner: this.owner,
        generation: lease.generation,
        expiresAt: FOREVER,
        address: this.address,
      }));
  }

  async advertise(address: string): Promise<void> {
    this.address = address;
    this.sqlite?.prepare("UPDATE leases SET address = ? WHERE owner = ?").run(address, this.owner);
  }

  async close(): Promise<void> {
    this.closed = true;
    const held = this.dropAll();
    if (held.length > 0) {
      this.sqlite?.prepare("UPDATE leases SET expires_at = 0 WHERE owner = ?").run(this.owner);
    }
  }
}
