import type { FastifyBaseLogger } from "fastify";
import type { Config } from "./config";
import type { Backplane } from "./hub/backplane";
import {
  MemoryPendingTokens,
  NegotiateTokens,
  type PendingTokens,
  RedisPendingTokens,
} from "./hub/negotiate-tokens";
import { RedisBackplane } from "./hub/redis-backplane";
import { connectRedis, type Redis } from "./redis";

/**
 * What the processes of one deployment share: with REDIS_URL, the hub's messages, the
 * negotiate tokens and the rate limits go through Redis; without it they stay in this
 * process (the hub's in-process backplane, tokens and limits in memory).
 */
export interface Shared {
  redis: { client: Redis; prefix: string } | null;
  /** Undefined for the hub's own in-process backplane. */
  backplane: Backplane | undefined;
  negotiateTokens(ttlMs: number): NegotiateTokens;
  close(): Promise<void>;
}

export async function openShared(config: Config, log: FastifyBaseLogger): Promise<Shared> {
  if (config.redisUrl && !config.secretsFromEnv) {
    // A generated secret belongs to one DATA_DIR: processes with folders of their own would
    // refuse each other's sessions and negotiate tokens.
    log.warn("REDIS_URL is set: give every process the same JWT_SECRET and OPERATOR_KEY");
  }
  const client = config.redisUrl ? await connectRedis(config.redisUrl) : null;
  const redis = client ? { client, prefix: config.redisPrefix } : null;
  const backplane = client
    ? await RedisBackplane.connect(client, `${config.redisPrefix}hub`, log)
    : undefined;
  return {
    redis,
    backplane,
    negotiateTokens(ttlMs) {
      const pending: PendingTokens = client
        ? new RedisPendingTokens(client, config.redisPrefix)
        : new MemoryPendingTokens();
      return new NegotiateTokens(config.jwtSecret, ttlMs, pending);
    },
    async close() {
      await client?.quit().catch(() => client.disconnect());
    },
  };
}
