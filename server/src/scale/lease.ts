import type { Leases } from "./leases";

/** The show clock's lease in the `leases` table. */
export const CLOCK_LEASE = "clock";

/**
 * The show clock's lease: the one process that runs the shows' lifecycle, draws on autopilot
 * and the answer timer. The others send the shows' calls to its internal address.
 */
export interface ClockLease {
  readonly held: boolean;
  /** The generation this process holds the clock with (its writes' fencing token); null when not. */
  readonly generation: number | null;
  readonly leases: Leases;
  /** The internal address (http://host:port) of the holder; null while none is known. */
  holder(): Promise<string | null>;
  /** Publishes this process's internal address, for when it holds the lease. */
  advertise(url: string): Promise<void>;
  close(): Promise<void>;
}

interface Log {
  warn(obj: unknown, msg?: string): void;
}

// How long the holder's address is trusted: a lease moves no faster than its life.
const HOLDER_CACHE_MS = 250;

/**
 * Takes the clock's lease whenever it is free or has run out, polling every `pollMs`; the
 * lease's own renewal keeps it, and its gained/lost events start and stop the shows. The
 * holder is found from the lease's row (its address), cached briefly.
 */
export class ClockHolder implements ClockLease {
  private timer: NodeJS.Timeout | null = null;
  private polling: Promise<void> = Promise.resolve();
  private cached: { at: number; address: Promise<string | null> } | null = null;
  private closed = false;

  constructor(
    readonly leases: Leases,
    private readonly pollMs: number,
    private readonly log: Log,
  ) {}

  get held(): boolean {
    return this.generation !== null;
  }

  get generation(): number | null {
    return this.leases.generation(CLOCK_LEASE);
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
    if (this.closed || this.held) return;
    try {
      await this.leases.tryAcquire(CLOCK_LEASE);
    } catch (err) {
      this.log.warn({ err }, "clock lease poll failed");
    }
  }

  holder(): Promise<string | null> {
    const now = Date.now();
    if (!this.cached || now - this.cached.at > HOLDER_CACHE_MS) {
      const address = this.leases.list(CLOCK_LEASE).then((records) => {
        const record = records.find((r) => r.name === CLOCK_LEASE);
        if (!record) return null;
        // Our own row leads here while we act on it (a call that waited for the next holder
        // is then answered here), nowhere once we do not.
        if (record.owner === this.leases.owner && !this.held) return null;
        return record.address ?? null;
      });
      address.catch(() => {
        if (this.cached?.address === address) this.cached = null;
      });
      this.cached = { at: now, address };
    }
    return this.cached.address;
  }

  advertise(url: string): Promise<void> {
    return this.leases.advertise(url);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.polling;
  }
}
