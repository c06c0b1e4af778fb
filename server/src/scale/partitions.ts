import { PostgresAdapter, sql, type Transaction } from "kysely";
import type { Schema } from "../db";
import { checkFence, type Leases, StaleLease } from "./leases";

/** The partition a player belongs to: fixed for his account, whatever the cluster's size. */
export function partitionOf(userId: number, count: number): number {
  // A multiplicative hash spreads consecutive account ids over the partitions.
  return (Math.imul(userId, 0x9e3779b1) >>> 0) % count;
}

export const partitionLease = (k: number) => `part:${k}`;

/**
 * `checkFence` for every token of a batch in one statement (a batch may hold players of
 * every partition its process owns): each lease row is held (FOR KEY SHARE, as checkFence)
 * until the commit, in the tokens' order, and a stale one refuses the whole batch.
 */
export async function checkFences(trx: Transaction<Schema>, fences: Fence[]): Promise<void> {
  if (fences.length <= 1 || !(trx.getExecutor().adapter instanceof PostgresAdapter)) {
    for (const f of fences) await checkFence(trx, f.name, f.owner, f.generation);
    return;
  }
  const wanted = sql.join(
    fences.map((f) => sql`(${f.name}::text, ${f.owner}::text, ${f.generation}::bigint)`),
  );
  const { rows } = await sql<{ name: string }>`SELECT l.name FROM leases l
      JOIN (VALUES ${wanted}) AS v(name, owner, generation)
        ON l.name = v.name AND l.owner = v.owner AND l.generation = v.generation
     WHERE l.expires_at > (extract(epoch from clock_timestamp()) * 1000)::bigint
     ORDER BY l.name
     FOR KEY SHARE OF l`.execute(trx);
  if (rows.length === fences.length) return;
  const held = new Set(rows.map((r) => r.name));
  throw new StaleLease(fences.find((f) => !held.has(f.name))!.name);
}
const NODE_PREFIX = "node:";

/** The fencing token a write of a player's owner carries. */
export interface Fence {
  name: string;
  owner: string;
  generation: number;
}

export interface Ownership {
  readonly count: number;
  readonly self: string;
  /** Whether this process judges the player now. */
  ownsHere(userId: number): boolean;
  /** The fence of the player's partition for a write of his owner (null: nothing to fence). */
  fenceOf(userId: number): Fence | null;
  /** The process that owns the player's partition as last seen; null while none is known. */
  ownerOf(userId: number): string | null;
  /** The internal address (http://host:port) a process advertised; null while none is known. */
  addressOf(owner: string): string | null;
  /** Reads the owners again (after a call found the owner gone or moved). */
  refresh(): Promise<void>;
  /** Gives up a partition after one of its writes was refused as stale. */
  forfeit(userId: number): void;
}

/** One process: it owns every partition, and nothing is fenced. */
export class LocalOwnership implements Ownership {
  readonly self = "local";
  constructor(readonly count = 1) {}
  ownsHere(): boolean {
    return true;
  }
  fenceOf(): Fence | null {
    return null;
  }
  ownerOf(): string {
    return this.self;
  }
  addressOf(): string | null {
    return null;
  }
  async refresh(): Promise<void> {}
  forfeit(): void {}
}

interface PartitionHooks {
  /** The partition is this process's now: its players are read from storage when needed. */
  gained(k: number): void;
  /** Called before a partition is given up: what was written for it is flushed. */
  leaving(k: number): Promise<void>;
  /** The partition is no longer this process's: its players' memory is dropped. */
  lost(k: number): void;
  log: { info(obj: unknown, msg?: string): void; warn(obj: unknown, msg?: string): void };
}

/**
 * The players' partitions shared out between the live processes, each owned through a lease
 * "part:<k>" with a deadline. Every process holds a lease "node:<id>" of its own, so that
 * the others know how many share the work; each takes the free partitions up to its share
 * and gives back what is above it, so a joining process gets its share without stopping the
 * show, and a dead one's partitions are taken once its leases expire.
 */
export class LeasedOwnership implements Ownership {
  private owners = new Map<number, string>();
  private addresses = new Map<string, string>();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly mine = new Set<number>();
  /** Partitions being handed back: their calls wait for the next owner. */
  private readonly leaving = new Set<number>();

  constructor(
    private readonly leases: Leases,
    readonly count: number,
    private readonly hooks: PartitionHooks,
    private readonly balanceMs = 500,
  ) {}

  get self(): string {
    return this.leases.owner;
  }

  async start(): Promise<void> {
    this.leases.on({
      lost: (name) => {
        const k = this.partitionNamed(name);
        if (k !== null) this.drop(k);
      },
    });
    await this.leases.tryAcquire(NODE_PREFIX + this.self);
    await this.balance();
    this.timer = setInterval(() => {
      this.running = this.running.then(() => this.balance());
    }, this.balanceMs);
    this.timer.unref();
  }

  private partitionNamed(name: string): number | null {
    if (!name.startsWith("part:")) return null;
    const k = Number(name.slice(5));
    return Number.isInteger(k) && k >= 0 && k < this.count ? k : null;
  }

  /** The partitions this process owns now. */
  owned(): number[] {
    return [...this.mine].sort((a, b) => a - b);
  }

  private drop(k: number): void {
    if (!this.mine.delete(k)) return;
    this.owners.delete(k);
    this.hooks.lost(k);
  }

  ownsHere(userId: number): boolean {
    return this.fenceOf(userId) !== null;
  }

  fenceOf(userId: number): Fence | null {
    const k = partitionOf(userId, this.count);
    if (!this.mine.has(k) || this.leaving.has(k)) return null;
    const generation = this.leases.generation(partitionLease(k));
    if (generation === null) {
      // Its deadline passed without a renewal: not ours to judge any more.
      this.drop(k);
      return null;
    }
    return { name: partitionLease(k), owner: this.self, generation };
  }

  ownerOf(userId: number): string | null {
    return this.owners.get(partitionOf(userId, this.count)) ?? null;
  }

  addressOf(owner: string): string | null {
    return this.addresses.get(owner) ?? null;
  }

  forfeit(userId: number): void {
    const k = partitionOf(userId, this.count);
    this.leases.forfeit(partitionLease(k));
    this.drop(k);
  }

  async refresh(): Promise<void> {
    this.running = this.running.then(() => this.readOwners());
    await this.running;
  }

  private async readOwners(): Promise<void> {
    const owners = new Map<number, string>();
    const addresses = new Map<string, string>();
    for (const lease of await this.leases.list("part:")) {
      const k = this.partitionNamed(lease.name);
      if (k !== null) owners.set(k, lease.owner);
      if (lease.address) addresses.set(lease.owner, lease.address);
    }
    this.owners = owners;
    this.addresses = addresses;
  }

  /** One round: read who owns what, give back what is above the share, take free ones. */
  private async balance(): Promise<void> {
    if (this.closed) return;
    try {
      if (this.leases.generation(NODE_PREFIX + this.self) === null) {
        await this.leases.tryAcquire(NODE_PREFIX + this.self);
      }
      const nodes = new Set((await this.leases.list(NODE_PREFIX)).map((l) => l.owner));
      nodes.add(this.self);
      await this.readOwners();
      for (const k of [...this.mine]) {
        if (this.owners.get(k) !== this.self) this.drop(k);
      }
      const share = Math.ceil(this.count / nodes.size);
      // Above the share: the highest partitions go back, one round at a time.
      const extra = this.owned().slice(share);
      for (const k of extra) {
        this.leaving.add(k);
        try {
          await this.hooks.leaving(k);
          await this.leases.release(partitionLease(k));
        } finally {
          this.leaving.delete(k);
          this.drop(k);
        }
      }
      for (let k = 0; k < this.count && this.mine.size < share; k++) {
        if (this.owners.has(k)) continue;
        const generation = await this.leases.tryAcquire(partitionLease(k));
        if (generation === null || this.closed) continue;
        this.mine.add(k);
        this.owners.set(k, this.self);
        this.hooks.gained(k);
      }
    } catch (err) {
      this.hooks.log.warn({ err }, "partition balance failed");
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.running;
    for (const k of this.owned()) {
      this.leaving.add(k);
      await this.hooks.leaving(k).catch(() => {});
      await this.leases.release(partitionLease(k)).catch(() => {});
      this.drop(k);
    }
    await this.leases.release(NODE_PREFIX + this.self).catch(() => {});
  }
}
