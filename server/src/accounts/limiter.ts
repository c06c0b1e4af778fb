import type { Redis } from "ioredis";

/** Fixed-window counters per key. */
export interface RateLimit {
  /** Counts one hit for `key`; false when the key has used up its window. */
  take(key: string): boolean | Promise<boolean>;
}

/**
 * Counters kept in memory: enough for one server process, and forgotten on restart,
 * which only ever loosens a limit.
 */
export class RateLimiter implements RateLimit {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();
  private lastSweep = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  take(key: string): boolean {
    const now = this.clock();
    this.sweep(now);
    const entry = this.hits.get(key);
    if (!entry || entry.resetAt <= now) {
      this.hits.set(key, { count: 1, resetAt: now + this.windowMs });
      return true;
    }
    if (entry.count >= this.max) return false;
    entry.count += 1;
    return true;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, entry] of this.hits) if (entry.resetAt <= now) this.hits.delete(key);
  }
}

/** The same windows in Redis, so that the limit holds across every process of a deployment. */
export class RedisRateLimiter implements RateLimit {
  constructor(
    private readonly redis: Redis,
    /** Names this limiter's keys, prefix included. */
    private readonly namespace: string,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  async take(key: string): Promise<boolean> {
    const name = `${this.namespace}:${key}`;
    // The window starts with its first hit: the expiry is set only when none is set yet.
    const replies = await this.redis.multi().incr(name).pexpire(name, this.windowMs, "NX").exec();
    const [err, count] = replies?.[0] ?? [new Error("rate limit check was aborted")];
    if (err) throw err;
    return (count as number) <= this.max;
  }
}

/** A limiter for this deployment: in Redis when one is configured, otherwise in memory. */
export function rateLimiter(
  redis: { client: Redis; prefix: string } | null,
  name: string,
  max: number,
  windowMs: number,
): RateLimit {
  return redis
    ? new RedisRateLimiter(redis.client, `${redis.prefix}limit:${name}`, max, windowMs)
    : new RateLimiter(max, windowMs);
}
