import type { Config } from "./config";
import type { Database } from "./db";
import type { Hub } from "./hub/types";
import type { Metrics } from "./metrics";
import type { Redis } from "./redis";

/** Verifies and issues the app's session tokens (bearer JWTs). */
export interface Sessions {
  /** The account of a valid, unrevoked session token; null otherwise. */
  verify(token: string): Promise<{ userId: number } | null>;
  /** A fresh access token carrying the account's current claims. */
  issue(userId: number): Promise<string>;
}

declare module "fastify" {
  interface FastifyInstance {
    config: Config;
    /** The data layer: SQLite or PostgreSQL. */
    db: Database;
    sessions: Sessions;
    hub: Hub;
    /** The deployment's Redis and its key prefix; null when REDIS_URL is unset. */
    redis: { client: Redis; prefix: string } | null;
    metrics: Metrics;
    /** onRequest hook: refuses with 401 unless the request carries a valid bearer session token. */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    /** The caller's account, set by `authenticate`. */
    userId: number;
    /**
     * A player's call for another process's player: the token, not yet checked, that his
     * owner checks (`userId` is then the account it names). Null once checked, or when
     * `authenticate` checked it here.
     */
    deferredToken: string | null;
  }
}
