import { Redis } from "ioredis";

/**
 * Opens the command connection to the deployment's Redis and checks it answers, so that a
 * wrong REDIS_URL stops the start instead of surfacing at the first broadcast.
 */
export async function connectRedis(url: string): Promise<Redis> {
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3 });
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
