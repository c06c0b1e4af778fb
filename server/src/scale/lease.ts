import pg from "pg";

/**
 * The show clock's lease: the one process that runs the shows' lifecycle, draws on autopilot
 * and the answer timer. The others send the shows' calls to its internal address.
 */
export interface ClockLease {
  readonly held: boolean;
  /** The internal address (http://host:port) of the holder; null while none is known. */
  holder(): Promise<string | null>;
  /** Publishes this process's internal address, for when it holds the lease. */
  advertise(url: string): Promise<void>;
  close(): Promise<void>;
}

interface Hooks {
  /** Called once the lease is taken: the shows are resumed from what is stored. */
  gained(): Promise<void>;
  /** Called once the lease is lost: timers stop, nothing more is decided here. */
  lost(): Promise<void>;
  log: { info(obj: unknown, msg?: string): void; warn(obj: unknown, msg?: string): void };
}

/** One process and its own database: it holds the lease from the start. */
export class LocalLease implements ClockLease {
  readonly held = true;
  private url: string | null = null;
  async holder() {
    return this.url;
  }
  async advertise(url: string) {
    this.url = url;
  }
  async close() {}
}

// The advisory lock's key (a single bigint key shows in pg_locks as classid 0, objid KEY).
const KEY = 0x5c10c;
const NAME_PREFIX = "bingo-clock ";

/**
 * The lease as a PostgreSQL session advisory lock, held on a connection of its own. The
 * lock lives as long as that connection: when the holder dies (even kill -9) PostgreSQL
 * ends its session and frees the lock, and the next poll of another process takes it.
 * The holder's address is that connection's application_name, so the address and the
 * lock can never disagree; followers find it in pg_locks.
 */
export class PostgresLease implements ClockLease {
  private client: pg.Client | null = null;
  private heldNow = false;
  private url: string | null = null;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  /** The poll in progress, so that close() waits for it. */
  private polling: Promise<void> = Promise.resolve();
  private readonly reader: pg.Pool;

  constructor(
    private readonly databaseUrl: string,
    private readonly hooks: Hooks,
    private readonly pollMs = 1000,
  ) {
    this.reader = new pg.Pool({ connectionString: databaseUrl, max: 2 });
    this.reader.on("error", () => {});
  }

  get held(): boolean {
    return this.heldNow;
  }

  /** Tries once now (so that the first process starts as the holder), then every poll. */
  async start(): Promise<void> {
    await this.poll();
    this.timer = setInterval(() => {
      this.polling = this.polling.then(() => this.poll());
    }, this.pollMs);
    this.timer.unref();
  }

  private async poll(): Promise<void> {
    if (this.closed) return;
    try {
      const client = await this.connection();
      if (this.heldNow) {
        // The lock is as good as the connection: a holder that lost it must stop at once.
        await client.query("SELECT 1");
        return;
      }
      const { rows } = await client.query<{ ok: boolean }>(
        "SELECT pg_try_advisory_lock($1::bigint) AS ok",
        [KEY],
      );
      if (!rows[0]?.ok || this.closed) return;
      this.heldNow = true;
      if (this.url) await this.name(client, this.url);
      this.hooks.log.info({}, "clock lease taken: this process runs the shows");
      await this.hooks.gained();
    } catch (err) {
      this.hooks.log.warn({ err }, "clock lease poll failed");
      await this.drop();
    }
  }

  private async connection(): Promise<pg.Client> {
    if (this.client) return this.client;
    const client = new pg.Client({
      connectionString: this.databaseUrl,
      application_name: NAME_PREFIX.trim(),
      keepAlive: true,
    });
    client.on("error", () => {
      if (this.client === client) void this.drop();
    });
    client.on("end", () => {
      if (this.client === client) void this.drop();
    });
    this.client = client;
    try {
      await client.connect();
    } catch (err) {
      this.client = null;
      throw err;
    }
    return client;
  }

  /** The connection is gone or unsure: so is the lock. */
  private async drop(): Promise<void> {
    const client = this.client;
    this.client = null;
    client?.end().catch(() => {});
    if (!this.heldNow) return;
    this.heldNow = false;
    this.hooks.log.warn({}, "clock lease lost");
    await this.hooks.lost();
  }

  private async name(client: pg.Client, url: string): Promise<void> {
    await client.query("SELECT set_config('application_name', $1, false)", [NAME_PREFIX + url]);
  }

  async advertise(url: string): Promise<void> {
    // application_name keeps 63 bytes; a longer address would be cut and lead nowhere.
    if (Buffer.byteLength(NAME_PREFIX + url) > 63) throw new Error(`address too long: ${url}`);
    this.url = url;
    if (this.heldNow && this.client) await this.name(this.client, url);
  }

  async holder(): Promise<string | null> {
    const { rows } = await this.reader.query<{ name: string }>(
      `SELECT a.application_name AS name
         FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
        WHERE l.locktype = 'advisory' AND l.granted AND l.classid = 0 AND l.objid = $1
          AND l.objsubid = 1
          AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
      [KEY],
    );
    const name = rows[0]?.name ?? "";
    return name.startsWith(NAME_PREFIX) ? name.slice(NAME_PREFIX.length) : null;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.polling;
    const client = this.client;
    this.client = null;
    this.heldNow = false;
    // Ending the session frees the lock for the next process at once.
    await client?.end().catch(() => {});
    await this.reader.end().catch(() => {});
  }
}
