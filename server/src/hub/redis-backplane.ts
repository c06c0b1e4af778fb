import type { FastifyBaseLogger } from "fastify";
import type { Redis } from "ioredis";
import type { Backplane, BackplaneMessage } from "./backplane";

const NEWLINE = 0x0a;

/**
 * On the wire: one header line ("*", "#" for the screens, or the account id, a tab, the event name) and the
 * record as the hub serialised it. The record is JSON, which never holds a raw newline.
 */
export function encodeWire(message: BackplaneMessage): Buffer {
  const to =
    message.to.kind === "all"
      ? "*"
      : message.to.kind === "screens"
        ? "#"
        : String(message.to.userId);
  return Buffer.concat([Buffer.from(`${to}\t${message.event}\n`), message.payload]);
}

export function decodeWire(wire: Buffer): BackplaneMessage | null {
  const end = wire.indexOf(NEWLINE);
  if (end < 0) return null;
  const header = wire.toString("utf8", 0, end);
  const tab = header.indexOf("\t");
  if (tab < 0) return null;
  const to = header.slice(0, tab);
  const userId = Number(to);
  if (to !== "*" && to !== "#" && !Number.isSafeInteger(userId)) return null;
  return {
    to: to === "*" ? { kind: "all" } : to === "#" ? { kind: "screens" } : { kind: "user", userId },
    event: header.slice(tab + 1),
    payload: wire.subarray(end + 1),
  };
}

/**
 * Hub messages over Redis pub/sub: every process publishes to one channel and delivers what
 * it hears, its own messages included, so all processes see the same order of messages.
 * A message to one player goes to every process too; only those holding his sockets write.
 */
export class RedisBackplane implements Backplane {
  private readonly listeners = new Set<(message: BackplaneMessage) => void>();

  private constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly channel: string,
    private readonly log: FastifyBaseLogger,
  ) {
    sub.on("messageBuffer", (from: Buffer, wire: Buffer) => {
      if (from.toString() !== channel) return;
      const message = decodeWire(wire);
      if (!message) {
        log.warn("malformed hub message on the backplane");
        return;
      }
      for (const listener of this.listeners) listener(message);
    });
  }

  /** Subscribes on a connection of its own (a subscribed connection runs no other command). */
  static async connect(redis: Redis, channel: string, log: FastifyBaseLogger) {
    const sub = redis.duplicate();
    sub.on("error", (err) => log.warn({ err: err.message }, "hub backplane connection"));
    await sub.subscribe(channel);
    return new RedisBackplane(redis, sub, channel, log);
  }

  publish(message: BackplaneMessage): void {
    this.pub.publish(this.channel, encodeWire(message)).catch((err: Error) => {
      this.log.error({ err: err.message, event: message.event }, "hub message not published");
    });
  }

  subscribe(listener: (message: BackplaneMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.listeners.clear();
    await this.sub.quit().catch(() => this.sub.disconnect());
  }
}
