import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from "node:crypto";
import type { Redis } from "ioredis";

/** Negotiate tokens one account may hold unused at once; a newer one pushes out its oldest. */
export const MAX_PENDING_NEGOTIATIONS = 16;

export type TakeOutcome = "ok" | "used" | "unknown";

/** Where tokens wait for their socket: this process's memory, or Redis for every process. */
export interface PendingTokens {
  /** Records a token of `userId` as pending; pushes out his oldest beyond the limit. */
  add(userId: number, id: string, expiresAt: number): Promise<void>;
  /** Consumes a token: "ok" once, "used" afterwards, "unknown" when pushed out or never given. */
  take(userId: number, id: string, expiresAt: number): Promise<TakeOutcome>;
  close(): void;
}

export class MemoryPendingTokens implements PendingTokens {
  private readonly pending = new Map<number, { id: string; expiresAt: number }[]>();
  private readonly used = new Map<string, number>();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly now: () => number = Date.now) {
    this.timer = setInterval(() => this.sweep(), 5_000);
    this.timer.unref();
  }

  async add(userId: number, id: string, expiresAt: number): Promise<void> {
    const now = this.now();
    const mine = (this.pending.get(userId) ?? []).filter((t) => t.expiresAt > now);
    mine.push({ id, expiresAt });
    while (mine.length > MAX_PENDING_NEGOTIATIONS) mine.shift();
    this.pending.set(userId, mine);
  }

  async take(userId: number, id: string, expiresAt: number): Promise<TakeOutcome> {
    if (this.used.has(id)) return "used";
    const mine = this.pending.get(userId) ?? [];
    const at = mine.findIndex((t) => t.id === id);
    if (at < 0) return "unknown";
    mine.splice(at, 1);
    if (mine.length === 0) this.pending.delete(userId);
    this.used.set(id, expiresAt);
    return "ok";
  }

  private sweep(): void {
    const now = this.now();
    for (const [id, expiresAt] of this.used) if (expiresAt <= now) this.used.delete(id);
    for (const [userId, tokens] of this.pending) {
      const left = tokens.filter((t) => t.expiresAt > now);
      if (left.length === 0) this.pending.delete(userId);
      else this.pending.set(userId, left);
    }
  }

  close(): void {
    clearInterval(this.timer);
    this.pending.clear();
    this.used.clear();
  }
}

/**
 * Pending tokens per account in a sorted set (score: expiry), trimmed to the limit in the
 * same transaction that adds one; a used token is marked with SET NX until it expires.
 */
export class RedisPendingTokens implements PendingTokens {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  private pendingKey(userId: number): string {
    return `${this.prefix}negotiate:pending:${userId}`;
  }

  private usedKey(id: string): string {
    return `${this.prefix}negotiate:used:${id}`;
  }

  async add(userId: number, id: string, expiresAt: number): Promise<void> {
    const key = this.pendingKey(userId);
    await this.redis
      .multi()
      .zremrangebyscore(key, "-inf", Date.now())
      .zadd(key, expiresAt, id)
      .zremrangebyrank(key, 0, -(MAX_PENDING_NEGOTIATIONS + 1))
      .pexpireat(key, expiresAt)
      .exec();
  }

  async take(userId: number, id: string, expiresAt: number): Promise<TakeOutcome> {
    const used = this.usedKey(id);
    const replies = await this.redis
      .multi()
      .zrem(this.pendingKey(userId), id)
      .set(used, "1", "PXAT", expiresAt, "NX")
      .exec();
    if (!replies) throw new Error("negotiate token check was aborted");
    for (const [err] of replies) if (err) throw err;
    const removed = replies[0]?.[1] as number;
    const marked = replies[1]?.[1] === "OK";
    if (removed === 1) return "ok";
    if (!marked) return "used";
    // Pushed out or never given: take back the mark, so it does not read as "used" later.
    await this.redis.del(used);
    return "unknown";
  }

  close(): void {}
}

export type Redeemed = { status: "ok"; connectionId: string } | { status: 404 } | { status: 409 };

/**
 * Connection tokens that any process of a deployment can check: the connection id, the
 * account and the expiry, signed with a key derived from the shared JWT secret. That they
 * are used once and that an account holds few of them is kept in `PendingTokens`.
 */
export class NegotiateTokens {
  private readonly key: Buffer;

  constructor(
    secret: string,
    private readonly ttlMs: number,
    private readonly pending: PendingTokens,
    private readonly now: () => number = Date.now,
  ) {
    this.key = Buffer.from(hkdfSync("sha256", secret, "", "hub negotiate tokens", 32));
  }

  private mac(body: string): string {
    return createHmac("sha256", this.key).update(body).digest("base64url");
  }

  async issue(userId: number): Promise<{ connectionId: string; token: string }> {
    const connectionId = randomBytes(16).toString("base64url");
    const expiresAt = this.now() + this.ttlMs;
    const body = `${connectionId}.${userId}.${expiresAt}`;
    await this.pending.add(userId, connectionId, expiresAt);
    return { connectionId, token: `${body}.${this.mac(body)}` };
  }

  /** The token's fields when its signature holds; its expiry is not checked here. */
  parse(token: string): { connectionId: string; userId: number; expiresAt: number } | null {
    const parts = token.split(".");
    if (parts.length !== 4) return null;
    const [connectionId, user, expiry, mac] = parts as [string, string, string, string];
    const expected = Buffer.from(this.mac(`${connectionId}.${user}.${expiry}`));
    const given = Buffer.from(mac);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    return { connectionId, userId: Number(user), expiresAt: Number(expiry) };
  }

  /** 404 for a token that is forged, expired, pushed out or another account's; 409 once used. */
  async redeem(token: string, userId: number): Promise<Redeemed> {
    const fields = this.parse(token);
    if (!fields || fields.userId !== userId || fields.expiresAt <= this.now()) {
      return { status: 404 };
    }
    const outcome = await this.pending.take(userId, fields.connectionId, fields.expiresAt);
    if (outcome === "used") return { status: 409 };
    if (outcome === "unknown") return { status: 404 };
    return { status: "ok", connectionId: fields.connectionId };
  }

  close(): void {
    this.pending.close();
  }
}
