import { createHmac, createSecretKey, type KeyObject, timingSafeEqual } from "node:crypto";
import { SignJWT } from "jose";
import type { Sessions } from "../context";
import type { Redis } from "../redis";
import type { UserRow, Users } from "./users";

/** The claims the app reads from its access token; every value is a text. */
export interface SessionClaims {
  IdUser: string;
  Prenom: string;
  Nom: string;
  Email: string;
  PhoneNumber: string;
  EmailConfirmed: string;
  SocialMedia: string;
  NbrJoker: string;
  Point: string;
  Score: string;
  NbrWin: string;
}

/** Builds the app's claims from an account row. Keep every claim here, in one place. */
export function claimsFor(user: UserRow): SessionClaims {
  return {
    IdUser: String(user.id),
    Prenom: user.first_name,
    Nom: user.last_name,
    Email: user.email,
    PhoneNumber: user.phone_number,
    EmailConfirmed: user.email_confirmed ? "1" : "0",
    SocialMedia: user.social_media,
    NbrJoker: String(user.nbr_joker),
    Point: String(user.point),
    Score: String(user.score),
    NbrWin: String(user.nbr_win),
  };
}

const ISSUER = "bingo-server";
const ALGORITHM = "HS256";

export interface SessionOptions {
  secret: string;
  /** Lifetime of a token in seconds. */
  ttlSeconds: number;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;
/** Header segments already found acceptable (a header's verdict depends on its text alone). */
const GOOD_HEADERS = new Set<string>();

function jsonPart(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The payload of a compact HS256 JWS signed with `key` and issued by this server, whose
 * expiry (required) and not-before (if any) hold at `nowS`; null otherwise. Only the one
 * algorithm is accepted, and the signature is compared in constant time. It is checked
 * synchronously here: the web-crypto path costs some 100 µs a token in thread hops.
 */
export function verifyHs256(
  token: string,
  key: KeyObject,
  nowS = Date.now() / 1000,
): Record<string, unknown> | null {
  const parts = token.split(".");
  if (parts.length !== 3 || !parts.every((p) => BASE64URL.test(p))) return null;
  const [head, body, signature] = parts as [string, string, string];
  if (!GOOD_HEADERS.has(head)) {
    const header = jsonPart(head);
    if (header === null) return null;
    if (header.alg !== "HS256" || "crit" in header || "b64" in header) return null;
    // Every token this server issues has the same header: it is read once, not per token.
    if (GOOD_HEADERS.size < 16) GOOD_HEADERS.add(head);
  }
  const expected = createHmac("sha256", key).update(`${head}.${body}`).digest();
  const given = Buffer.from(signature, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const payload = jsonPart(body);
  if (!payload || payload.iss !== ISSUER) return null;
  const { exp, nbf, iat } = payload;
  if (typeof exp !== "number" || !Number.isFinite(exp) || exp <= nowS) return null;
  if (nbf !== undefined && (typeof nbf !== "number" || nbf > nowS)) return null;
  if (iat !== undefined && typeof iat !== "number") return null;
  return payload;
}

/**
 * The account a token names, read without checking it: only to find the process that checks
 * it (the player's owner). Null when it is no token of this server's form.
 */
export function claimedUser(token: string): number | null {
  if (token.length === 0 || token.length > 8192) return null;
  const parts = token.split(".");
  if (parts.length !== 3 || !BASE64URL.test(parts[1]!)) return null;
  // Found in the text rather than parsed (a third of the cost): a wrong guess only sends the
  // call to a process that refuses it, since the owner checks that the token is this account's.
  const sub = SUBJECT.exec(Buffer.from(parts[1]!, "base64url").toString("latin1"));
  return sub ? Number(sub[1]) : null;
}
const SUBJECT = /"sub":"([1-9][0-9]{0,15})"/;

/** Verified tokens kept in memory; beyond this many, the oldest are verified afresh. */
const VERIFIED_CACHE_SIZE = 200_000;

/** Where the processes of a deployment tell each other of a revocation. */
export interface RevocationChannel {
  /** Tells every process (this one included) that the account's tokens changed. */
  publish(userId: number): Promise<void>;
  /** Calls `listener` for every revocation any process publishes. */
  subscribe(listener: (userId: number) => void): Promise<void>;
  close(): Promise<void>;
}

/** The revocations over Redis pub/sub: one channel that every process listens to. */
export async function redisRevocations(redis: {
  client: Redis;
  prefix: string;
}): Promise<RevocationChannel> {
  const channel = `${redis.prefix}sessions:revoked`;
  const subscriber = redis.client.duplicate();
  subscriber.on("error", () => {});
  return {
    async publish(userId) {
      await redis.client.publish(channel, String(userId));
    },
    async subscribe(listener) {
      subscriber.on("message", (from, message) => {
        if (from === channel && /^[0-9]{1,16}$/.test(message)) listener(Number(message));
      });
      await subscriber.subscribe(channel);
    },
    async close() {
      await subscriber.quit().catch(() => subscriber.disconnect());
    },
  };
}

/**
 * Session tokens: HS256 JWTs with the account's claims and the account's token
 * generation ("gen"). A token is good while its signature, issuer and expiry hold,
 * its account is live, and its generation is the account's current one.
 *
 * A token is verified in full once; afterwards its text maps to its account and
 * generation in memory, and each account's live generation is kept beside it, so a
 * request costs two lookups instead of a signature check and a database read. An
 * account's generation is dropped from memory whenever it may have changed: on SQLite a
 * temporary trigger on this process's connection sees every change of generation, closing
 * or removal; the account services tell of their revocations; and with a revocation
 * channel (Redis) every process hears those of the others.
 */
export async function createSessions(
  users: Users,
  opts: SessionOptions,
  revocations: RevocationChannel | null = null,
): Promise<Sessions & { close(): Promise<void> }> {
  // A key object made once: jose would otherwise import the raw secret on every call.
  const key = createSecretKey(Buffer.from(opts.secret, "utf8"));
  const verified = new Map<string, { userId: number; gen: unknown; expMs: number }>();
  const liveGeneration = new Map<number, number>();
  // Counts what was forgotten, so that a read that a revocation overtook is not kept.
  let forgotten = 0;
  const forget = (id: number) => {
    forgotten++;
    liveGeneration.delete(id);
  };
  const native = users.database.sqlite;
  if (native) {
    native.function("session_account_changed", { deterministic: false }, (id: unknown) => {
      forget(Number(id));
      return null;
    });
    native.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS session_revoked AFTER UPDATE OF token_generation, deleted
        ON main.users BEGIN SELECT session_account_changed(OLD.id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS session_removed AFTER DELETE
        ON main.users BEGIN SELECT session_account_changed(OLD.id); END;
    `);
  }
  if (revocations) await revocations.subscribe(forget);
  users.onRevoked = (id) => {
    forget(id);
    revocations?.publish(id).catch(() => {
      // Redis away: the other processes keep the old generation until they read it afresh.
    });
  };

  // On PostgreSQL the accounts not in memory are read together, those asked for during one
  // turn of the event loop in one statement: with several processes and no sticky sessions,
  // a player's calls reach processes that have not seen him yet, and one read each cost a
  // round trip per call (a burst of 20,000 marks on 4 processes: 15,000 reads).
  const batched = users.database.dialect === "postgres";
  let waiting = new Map<number, ((gen: number | null, err?: unknown) => void)[]>();
  const readWaiting = () => {
    const batch = waiting;
    waiting = new Map();
    const before = forgotten;
    users.liveGenerations([...batch.keys()]).then(
      (found) => {
        for (const [id, done] of batch) {
          const gen = found.get(id) ?? null;
          // A revocation heard while the rows were read may be newer than them: keep only a clean read.
          if (gen !== null && forgotten === before) liveGeneration.set(id, gen);
          for (const d of done) d(gen);
        }
      },
      (err) => {
        for (const done of batch.values()) for (const d of done) d(null, err);
      },
    );
  };

  /** The account's current generation while it is live, or null. */
  async function generationOf(userId: number): Promise<number | null> {
    const known = liveGeneration.get(userId);
    if (known !== undefined) return known;
    if (batched) {
      return new Promise((resolve, reject) => {
        if (waiting.size === 0) setImmediate(readWaiting);
        const list = waiting.get(userId);
        const done = (gen: number | null, err?: unknown) => (err ? reject(err) : resolve(gen));
        if (list) list.push(done);
        else waiting.set(userId, [done]);
      });
    }
    const before = forgotten;
    const user = await users.live(userId);
    if (!user) return null;
    // A revocation heard while the row was read may be newer than the row: keep only a clean read.
    if (forgotten === before) liveGeneration.set(userId, user.token_generation);
    return user.token_generation;
  }

  async function issue(userId: number): Promise<string> {
    const user = await users.live(userId);
    if (!user) throw new Error(`No live account ${userId}`);
    return new SignJWT({ ...claimsFor(user), gen: user.token_generation })
      .setProtectedHeader({ alg: ALGORITHM, typ: "JWT" })
      .setIssuer(ISSUER)
      .setSubject(String(user.id))
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + opts.ttlSeconds)
      .sign(key);
  }

  async function verify(token: string): Promise<{ userId: number } | null> {
    if (typeof token !== "string" || token.length === 0 || token.length > 8192) return null;
    const known = verified.get(token);
    if (known) {
      if (Date.now() >= known.expMs) {
        verified.delete(token);
        return null;
      }
      return known.gen === (await generationOf(known.userId)) ? { userId: known.userId } : null;
    }
    const payload = verifyHs256(token, key);
    if (!payload) return null;
    const sub = typeof payload.sub === "string" ? payload.sub : "";
    if (!/^[1-9][0-9]{0,15}$/.test(sub) || payload.IdUser !== sub) return null;
    const userId = Number(sub);
    // Only a well-formed token is kept, so that forged ones cannot fill the cache.
    if (verified.size >= VERIFIED_CACHE_SIZE) {
      verified.delete(verified.keys().next().value as string);
    }
    verified.set(token, { userId, gen: payload.gen, expMs: (payload.exp as number) * 1000 });
    if (liveGeneration.size >= VERIFIED_CACHE_SIZE) liveGeneration.clear();
    return payload.gen === (await generationOf(userId)) ? { userId } : null;
  }

  return {
    issue,
    verify,
    async close() {
      await revocations?.close();
    },
  };
}

/** The bearer token of an "Authorization" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}
