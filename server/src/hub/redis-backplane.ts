import { randomBytes } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { Redis, RedisOptions } from "ioredis";
import { RECONNECT_MAX_MS, reconnectDelay } from "../redis";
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

/** A stream entry id, "milliseconds-sequence", compared as the pair of numbers it is. */
export function compareIds(a: string, b: string): number {
  const [am = 0n, as = 0n] = a.split("-").map(BigInt);
  const [bm = 0n, bs = 0n] = b.split("-").map(BigInt);
  if (am !== bm) return am < bm ? -1 : 1;
  if (as !== bs) return as < bs ? -1 : 1;
  return 0;
}

/** What XINFO STREAM tells about the stream, null when there is none. */
export interface StreamState {
  lastGeneratedId: string;
  /** The newest entry ever removed (trimmed or deleted); "0-0" when none was. */
  maxDeletedId: string;
}

/**
 * What a reader does once its connection is back: go on from the last entry it delivered
 * when the stream still holds everything after it, or else declare the gap lost (its
 * clients fetch the state again) and go on from the stream's end. Lost when Redis came back
 * with other data (its epoch key changed or vanished), when the stream went back behind
 * the reader (a restore from an older snapshot) or when trimming removed entries it had
 * not read.
 */
export function resumeAfterDrop(
  seen: { epoch: string; lastId: string },
  now: { epoch: string; stream: StreamState | null },
): { lost: boolean; from: string } {
  const end = now.stream?.lastGeneratedId ?? "0-0";
  if (now.epoch !== seen.epoch) return { lost: true, from: end };
  if (!now.stream) return { lost: seen.lastId !== "0-0", from: "0-0" };
  if (compareIds(now.stream.lastGeneratedId, seen.lastId) < 0) return { lost: true, from: end };
  if (compareIds(now.stream.maxDeletedId, seen.lastId) > 0) return { lost: true, from: end };
  return { lost: false, from: seen.lastId };
}

/** One entry as read: its id, its publisher and count, and a message or a call to recover. */
export interface StreamEntry {
  id: string;
  origin: string;
  count: number;
  /** The message on the wire, or null for an entry asking every process to recover. */
  wire: Buffer | null;
}

export interface ReaderState {
  epoch: string;
  /** The last entry read; the next read starts after it. */
  lastId: string;
  /** Per publisher, the count of the last entry delivered. */
  delivered: ReadonlyMap<string, number>;
  /** Closes of the reading connection so far, and how many of them the last gap check followed. */
  drops: number;
  checked: number;
}

export type ReaderEvent =
  | { type: "dropped" }
  /** A gap check begun after `asOf` drops: the epoch and the stream it found. */
  | { type: "checked"; asOf: number; epoch: string; stream: StreamState | null }
  /** A read begun after `asOf` drops, and what it returned. */
  | { type: "read"; asOf: number; entries: StreamEntry[] };

export type ReaderEffect = { type: "deliver"; wire: Buffer } | { type: "recover" };

export function readerStart(epoch: string, lastId: string): ReaderState {
  return { epoch, lastId, delivered: new Map(), drops: 0, checked: 0 };
}

/** A read may go ahead only once the gap left by every drop so far was checked. */
export function mustCheck(state: ReaderState): boolean {
  return state.checked !== state.drops;
}

/**
 * The reader of one process. A reply or a check begun before a drop that came meanwhile is
 * set aside: the gap is checked again and the read made again from the same entry, so
 * nothing is skipped and nothing delivered twice. An entry already delivered (appended again
 * after its answer was lost) is skipped by its publisher's count.
 */
export function readerStep(
  state: ReaderState,
  event: ReaderEvent,
): { state: ReaderState; effects: ReaderEffect[] } {
  switch (event.type) {
    case "dropped":
      return { state: { ...state, drops: state.drops + 1 }, effects: [] };
    case "checked": {
      if (event.asOf !== state.drops) return { state, effects: [] };
      const next = resumeAfterDrop(state, event);
      return {
        state: { ...state, epoch: event.epoch, lastId: next.from, checked: event.asOf },
        effects: next.lost ? [{ type: "recover" }] : [],
      };
    }
    case "read": {
      if (event.asOf !== state.drops || mustCheck(state)) return { state, effects: [] };
      const delivered = new Map(state.delivered);
      const effects: ReaderEffect[] = [];
      let lastId = state.lastId;
      for (const entry of event.entries) {
        lastId = entry.id;
        if (entry.count <= (delivered.get(entry.origin) ?? 0)) continue;
        delivered.set(entry.origin, entry.count);
        effects.push(entry.wire ? { type: "deliver", wire: entry.wire } : { type: "recover" });
      }
      return { state: { ...state, lastId, delivered }, effects };
    }
  }
}

/** An entry's fields as XREAD returns them; null when they are not the backplane's. */
export function parseEntry(id: string, fields: Buffer[]): StreamEntry | null {
  const entry = new Map<string, Buffer>();
  for (let i = 0; i + 1 < fields.length; i += 2) entry.set(fields[i]!.toString(), fields[i + 1]!);
  const origin = entry.get("o")?.toString();
  const count = Number(entry.get("n")?.toString());
  const wire = entry.get("m") ?? null;
  if (origin === undefined || !Number.isSafeInteger(count)) return null;
  if (wire === null && !entry.has("r")) return null;
  return { id, origin, count, wire };
}

export interface StreamSettings {
  /** Entries the stream keeps (trimmed approximately): the replay a reader can get. */
  maxLength: number;
  /** Messages a process holds while Redis cannot take them; past that it asks for recovery. */
  outboxLimit: number;
  /** How long one read waits for new entries. */
  blockMs: number;
  /** Longest wait between two attempts to reach Redis again. */
  reconnectMaxMs: number;
}

export const DEFAULT_STREAM_SETTINGS: StreamSettings = {
  maxLength: 10_000,
  outboxLimit: 10_000,
  blockMs: 5_000,
  reconnectMaxMs: RECONNECT_MAX_MS,
};

type Fields = (string | Buffer)[];

async function streamState(redis: Redis, key: string): Promise<StreamState | null> {
  let reply: unknown;
  try {
    reply = await redis.call("XINFO", "STREAM", key);
  } catch (err) {
    if (/no such key/i.test((err as Error).message)) return null;
    throw err;
  }
  const pairs = Array.isArray(reply)
    ? reply
    : Object.entries(reply as Record<string, unknown>).flat();
  const info = new Map<string, unknown>();
  for (let i = 0; i + 1 < pairs.length; i += 2) info.set(String(pairs[i]), pairs[i + 1]);
  return {
    lastGeneratedId: String(info.get("last-generated-id") ?? "0-0"),
    maxDeletedId: String(info.get("max-deleted-entry-id") ?? "0-0"),
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** Resolves at the connection's next "ready", or after `ms` whatever happened. */
function readyOrAfter(redis: Redis, ms: number): Promise<void> {
  if (redis.status === "ready") return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      redis.off("ready", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    timer.unref();
    redis.once("ready", done);
  });
}

/**
 * Hub messages over one Redis stream. Every process appends what it publishes (XADD,
 * trimmed to a bounded length) and reads the stream from the last entry it delivered, its
 * own entries included, so all processes deliver the same messages in the same order, and
 * a process whose connection dropped reads on from where it stopped: nothing it missed is
 * lost or delivered twice. A publish Redis cannot take yet waits in this process, in order,
 * and goes out once Redis is back; each entry carries its publisher and a count, so an entry
 * sent again after a lost answer is delivered once. Where the replay cannot be whole (Redis
 * came back empty, or the stream was trimmed past a reader), the subscribers are told the
 * messages are lost and their clients recover the state from storage.
 */
export class RedisBackplane implements Backplane {
  private readonly listeners = new Set<(message: BackplaneMessage) => void>();
  private readonly lostListeners = new Set<() => void>();
  /** This process's name on its entries, new at every start. */
  private readonly origin = randomBytes(9).toString("base64url");
  private published = 0;
  /** Entries waiting for Redis, oldest first. */
  private outbox: Fields[] = [];
  private pumping: Promise<void> | null = null;
  /** Set from a failed append until one succeeds: the outage is logged once. */
  private failing = false;
  private state: ReaderState;
  private closed = false;
  private reading: Promise<void> | null = null;

  private constructor(
    private readonly pub: Redis,
    private readonly reader: Redis,
    private readonly key: string,
    private readonly log: FastifyBaseLogger,
    private readonly settings: StreamSettings,
    epoch: string,
    lastId: string,
  ) {
    this.state = readerStart(epoch, lastId);
    reader.on("close", () => this.apply({ type: "dropped" }));
    // The outbox goes out as soon as Redis takes commands again.
    pub.on("ready", () => void this.pump());
  }

  /**
   * Opens a connection for appending and one for reading (a blocked read holds its
   * connection), each failing its commands at once while Redis is away instead of queueing
   * them, so that this class alone decides what is sent again.
   */
  static async connect(
    redis: Redis,
    key: string,
    log: FastifyBaseLogger,
    settings: Partial<StreamSettings> = {},
  ): Promise<RedisBackplane> {
    const s = { ...DEFAULT_STREAM_SETTINGS, ...settings };
    const options: Partial<RedisOptions> = {
      lazyConnect: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      retryStrategy: (attempt: number) => reconnectDelay(attempt, s.reconnectMaxMs),
    };
    const pub = redis.duplicate(options);
    const reader = redis.duplicate(options);
    for (const [name, conn] of [
      ["append", pub],
      ["read", reader],
    ] as const) {
      conn.on("error", (err: Error) => log.warn({ err: err.message }, `hub backplane ${name}`));
    }
    try {
      await Promise.all([pub.connect(), reader.connect()]);
      const epoch = await RedisBackplane.epochOf(pub, `${key}:epoch`);
      const stream = await streamState(pub, key);
      const backplane = new RedisBackplane(
        pub,
        reader,
        key,
        log,
        s,
        epoch,
        stream?.lastGeneratedId ?? "0-0",
      );
      backplane.reading = backplane.readLoop();
      return backplane;
    } catch (err) {
      pub.disconnect();
      reader.disconnect();
      throw err;
    }
  }

  /** The random name of this Redis's data: set by the first process to find none. */
  private static async epochOf(redis: Redis, key: string): Promise<string> {
    await redis.set(key, randomBytes(9).toString("base64url"), "NX");
    const epoch = await redis.get(key);
    if (epoch === null) throw new Error("the backplane's epoch key vanished");
    return epoch;
  }

  publish(message: BackplaneMessage): void {
    this.enqueue(["m", encodeWire(message)]);
  }

  subscribe(listener: (message: BackplaneMessage) => void, lost?: () => void): () => void {
    this.listeners.add(listener);
    if (lost) this.lostListeners.add(lost);
    return () => {
      this.listeners.delete(listener);
      if (lost) this.lostListeners.delete(lost);
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
    this.lostListeners.clear();
    this.reader.disconnect();
    await this.reading;
    // What is still waiting gets one more chance, then the connection goes.
    await Promise.race([this.pumping, sleep(1000)]);
    await this.pub.quit().catch(() => this.pub.disconnect());
  }

  // --- appending ---

  private enqueue(body: Fields): void {
    if (this.outbox.length >= this.settings.outboxLimit) {
      // Held too long to be worth replaying: one entry in their place has every process's
      // clients recover the state instead.
      this.log.error({ dropped: this.outbox.length }, "hub messages dropped, clients will recover");
      this.outbox = [this.entry(["r", "1"])];
    }
    this.outbox.push(this.entry(body));
    void this.pump();
  }

  private entry(body: Fields): Fields {
    return ["o", this.origin, "n", String(++this.published), ...body];
  }

  private pump(): Promise<void> {
    this.pumping ??= this.drain().finally(() => {
      this.pumping = null;
    });
    return this.pumping;
  }

  /**
   * Appends the outbox in order, a transaction at a time, so that a batch lands whole or
   * not at all; a batch whose answer was lost is sent again and its copies skipped by the
   * readers.
   */
  private async drain(): Promise<void> {
    while (this.outbox.length > 0) {
      const batch = this.outbox.slice(0, 256);
      try {
        const tx = this.pub.multi();
        for (const fields of batch) {
          tx.xadd(this.key, "MAXLEN", "~", String(this.settings.maxLength), "*", ...fields);
        }
        const results = await tx.exec();
        if (!results) throw new Error("transaction aborted");
        const failed = results.find(([err]) => err);
        if (failed) throw failed[0];
        // Unless an overflow replaced the outbox meanwhile, the batch is still its head.
        if (this.outbox[0] === batch[0]) this.outbox.splice(0, batch.length);
        if (this.failing) {
          this.log.warn({ waiting: this.outbox.length }, "hub messages published again");
        }
        this.failing = false;
      } catch (err) {
        if (!this.failing) {
          this.log.error(
            { err: (err as Error).message, waiting: this.outbox.length },
            "hub messages not published yet, held until Redis is back",
          );
        }
        this.failing = true;
        if (this.closed) return;
        // Away: its "ready" starts the pump again. Answering with an error: a pause first.
        if (this.pub.status !== "ready") return;
        await sleep(this.settings.reconnectMaxMs);
      }
    }
  }

  // --- reading ---

  private async readLoop(): Promise<void> {
    while (!this.closed) {
      const asOf = this.state.drops;
      try {
        if (mustCheck(this.state)) {
          const epochKey = `${this.key}:epoch`;
          const epoch =
            (await this.reader.get(epochKey)) ??
            (await RedisBackplane.epochOf(this.reader, epochKey));
          const stream = await streamState(this.reader, this.key);
          this.apply({ type: "checked", asOf, epoch, stream });
          continue;
        }
        const reply = (await this.reader.xreadBuffer(
          "COUNT",
          1000,
          "BLOCK",
          this.settings.blockMs,
          "STREAMS",
          this.key,
          this.state.lastId,
        )) as unknown as [Buffer, [Buffer, Buffer[]][]][] | null;
        const entries: StreamEntry[] = [];
        for (const [, read] of reply ?? []) {
          for (const [id, fields] of read) {
            const entry = parseEntry(id.toString(), fields);
            if (entry) entries.push(entry);
            else this.log.warn("malformed hub message on the backplane");
          }
        }
        this.apply({ type: "read", asOf, entries });
      } catch (err) {
        if (this.closed) return;
        this.log.debug({ err: (err as Error).message }, "hub backplane read failed");
        // Whatever failed, the gap is checked before the next read.
        if (this.state.drops === asOf) this.apply({ type: "dropped" });
        await (this.reader.status === "ready"
          ? sleep(this.settings.reconnectMaxMs)
          : readyOrAfter(this.reader, this.settings.reconnectMaxMs));
      }
    }
  }

  private apply(event: ReaderEvent): void {
    const { state, effects } = readerStep(this.state, event);
    this.state = state;
    for (const effect of effects) {
      if (effect.type === "recover") {
        this.log.warn("hub messages may have been missed: clients recover");
        this.lose();
        continue;
      }
      const message = decodeWire(effect.wire);
      if (!message) {
        this.log.warn("malformed hub message on the backplane");
        continue;
      }
      for (const listener of this.listeners) {
        try {
          listener(message);
        } catch (err) {
          this.log.error({ err }, "hub delivery failed");
        }
      }
    }
  }

  private lose(): void {
    for (const lost of this.lostListeners) {
      try {
        lost();
      } catch (err) {
        this.log.error({ err }, "hub recovery failed");
      }
    }
  }
}
