import { Redis } from "ioredis";

/** Longest wait between two attempts to reach Redis again, on every connection to it. */
export const RECONNECT_MAX_MS = 1_000;

/** ioredis's wait before reconnect attempt `attempt`: growing, and short once Redis is back. */
export function reconnectDelay(attempt: number, maxMs = RECONNECT_MAX_MS): number {
  return Math.min(attempt * 50, maxMs);
}

/**
 * Opens the command connection to the deployment's Redis and checks it answers, so that a
 * wrong REDIS_URL stops the start instead of surfacing at the first broadcast.
 */
export async function connectRedis(url: string): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    maxRetriesPerRequest: 3,
    retryStrategy: (attempt) => reconnectDelay(attempt),
  });
  // ioredis reconnects by itself; without a listener an outage would be an uncaught error.
  redis.on("error", () => {});
  try {
    await redis.connect();
    await redis.ping();
  } catch (err) {
    redis.disconnect();
    throw new Error(`Redis at REDIS_URL cannot be reached: ${(err as Error).message}`);
  }
  return redis;
}

export type { Redis };
