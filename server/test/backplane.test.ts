/*
 * Checks how hub messages travel between processes over a Redis stream, and what happens to them
 * when Redis drops out. The first two suites need no Redis: they feed states and events to the
 * pure functions that decide where a reader goes on and what it delivers. The last suite runs two
 * subscribers against a Redis that is killed and started again, and compares what each received
 * and how often it was told of a loss. The reader's position, the stream's epoch and each
 * publisher's count are what tie these levels together.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import type { FastifyBaseLogger } from "fastify";
import type { BackplaneMessage } from "../src/hub/backplane";
import {
  mustCheck,
  parseEntry,
  type ReaderEvent,
  RedisBackplane,
  readerStart,
  readerStep,
  resumeAfterDrop,
  type StreamEntry,
  type StreamSettings,
  type StreamState,
} from "../src/hub/redis-backplane";
import { connectRedis } from "../src/redis";
import { sleep } from "./engine-support";
import { type RestartableRedis, restartableRedis } from "./redis-outage-support";

/**
 * A logger that drops everything. A child is the same object again, so loggers derived from it
 * stay silent as well.
 */
const quiet = {
  level: "silent",
  fatal() {},
  error() {},
  warn() {},
  info() {},
  debug() {},
  trace() {},
  silent() {},
  child() {
    return quiet;
  },
} as unknown as FastifyBaseLogger;

describe("where a reader goes on after its connection came back", () => {
  // A highest deleted id of "0-0" means that nothing has been deleted from the stream.
  const stream = (lastGeneratedId: string, maxDeletedId = "0-0"): StreamState => ({
    lastGeneratedId,
    maxDeletedId,
  });
  // Each case is met by a reader of epoch "a" that had read up to 5-0. Trimming matters only
  // beyond that point: with 4-9 as the highest deleted id, the deleted entries had been read and
  // the reader goes on from 5-0, but with 5-1 an unread entry is gone, so it reports a loss and
  // jumps to the stream's end at 9-3.
  const cases: [
    string,
    Parameters<typeof resumeAfterDrop>[1],
    ReturnType<typeof resumeAfterDrop>,
  ][] = [
    ["nothing missed", { epoch: "a", stream: stream("5-0") }, { lost: false, from: "5-0" }],
    ["entries to replay", { epoch: "a", stream: stream("9-3") }, { lost: false, from: "5-0" }],
    [
      "trimmed, none it had not read",
      { epoch: "a", stream: stream("9-3", "4-9") },
      { lost: false, from: "5-0" },
    ],
    ["trimmed past it", { epoch: "a", stream: stream("9-3", "5-1") }, { lost: true, from: "9-3" }],
    ["Redis back empty", { epoch: "b", stream: null }, { lost: true, from: "0-0" }],
    [
      "Redis back empty, others already appended",
      { epoch: "b", stream: stream("12-0") },
      { lost: true, from: "12-0" },
    ],
    ["stream removed", { epoch: "a", stream: null }, { lost: true, from: "0-0" }],
    [
      "restored from an older snapshot",
      { epoch: "a", stream: stream("4-2") },
      { lost: true, from: "4-2" },
    ],
    [
      "ids compared as numbers",
      { epoch: "a", stream: stream("10-0") },
      { lost: false, from: "5-0" },
    ],
  ];
  // Compared as texts, "10-0" would sort before "5-0" and look like a stream that went back, as
  // 4-2 truly is in the snapshot case. As numbers 10 is past 5, so nothing is lost.
  for (const [name, now, expected] of cases) {
    test(name, () => {
      assert.deepEqual(resumeAfterDrop({ epoch: "a", lastId: "5-0" }, now), expected);
    });
  }
  // The "stream removed" case above differs only in the position: there entries up to 5-0 had been
  // read, here none, so a stream that does not exist is no sign of a loss.
  test("a reader that had read nothing loses nothing when the stream is gone", () => {
    assert.deepEqual(resumeAfterDrop({ epoch: "a", lastId: "0-0" }, { epoch: "a", stream: null }), {
      lost: false,
      from: "0-0",
    });
  });
});

describe("the reader of one process, as lists of events", () => {
  const wire = (text: string) => Buffer.from(text);
  // A null text stands for an entry that carries no message but asks for recovery. Origin and
  // count together tell a copy: 6-0 and 8-0 in the first case are both "p" with 1, so the second
  // is skipped despite its new id.
  const entry = (id: string, origin: string, count: number, text: string | null): StreamEntry => ({
    id,
    origin,
    count,
    wire: text === null ? null : wire(text),
  });
  const stream = (lastGeneratedId: string): StreamState => ({
    lastGeneratedId,
    maxDeletedId: "0-0",
  });
  /** Runs the events from a reader that had read up to 5-0; what it delivered, and where it is. */
  function run(events: ReaderEvent[]) {
    let state = readerStart("a", "5-0");
    const out: string[] = [];
    for (const event of events) {
      const step = readerStep(state, event);
      state = step.state;
      // Deliveries and recoveries go into one list, so the cases also pin down which came first.
      for (const e of step.effects) out.push(e.type === "deliver" ? e.wire.toString() : "recover");
    }
    return { out, lastId: state.lastId, mustCheck: mustCheck(state) };
  }
  // asOf ties an answer to the number of drops seen when it was asked for: it starts at 0 and goes
  // up by one with each drop. After one drop, a read with 0 is out of date and set aside; after
  // two, a check with 1 is. A read with the right number still delivers nothing until a check has
  // been taken in, and mustCheck stays true until then.
  const cases: [string, ReaderEvent[], ReturnType<typeof run>][] = [
    [
      "entries delivered in order, a copy of one skipped",
      [
        {
          type: "read",
          asOf: 0,
          entries: [
            entry("6-0", "p", 1, "x"),
            entry("7-0", "q", 1, "y"),
            entry("8-0", "p", 1, "x"),
          ],
        },
        { type: "read", asOf: 0, entries: [entry("9-0", "p", 2, "z")] },
      ],
      { out: ["x", "y", "z"], lastId: "9-0", mustCheck: false },
    ],
    [
      "a reply that raced a drop is set aside; the read after the check gets it again",
      [
        { type: "dropped" },
        { type: "read", asOf: 0, entries: [entry("6-0", "p", 1, "x")] },
        { type: "checked", asOf: 1, epoch: "a", stream: stream("6-0") },
        { type: "read", asOf: 1, entries: [entry("6-0", "p", 1, "x")] },
      ],
      { out: ["x"], lastId: "6-0", mustCheck: false },
    ],
    [
      "no read before the check",
      [{ type: "dropped" }, { type: "read", asOf: 1, entries: [entry("6-0", "p", 1, "x")] }],
      { out: [], lastId: "5-0", mustCheck: true },
    ],
    [
      "a check overtaken by another drop counts for nothing",
      [
        { type: "dropped" },
        { type: "dropped" },
        { type: "checked", asOf: 1, epoch: "b", stream: null },
      ],
      { out: [], lastId: "5-0", mustCheck: true },
    ],
    [
      "Redis back empty: recover once, then go on from the new stream's end",
      [
        { type: "dropped" },
        { type: "checked", asOf: 1, epoch: "b", stream: stream("20-0") },
        { type: "read", asOf: 1, entries: [entry("21-0", "p", 3, "x")] },
      ],
      { out: ["recover", "x"], lastId: "21-0", mustCheck: false },
    ],
    [
      "an entry asking for recovery",
      [{ type: "read", asOf: 0, entries: [entry("6-0", "p", 1, null), entry("7-0", "p", 2, "x")] }],
      { out: ["recover", "x"], lastId: "7-0", mustCheck: false },
    ],
  ];
  for (const [name, events, expected] of cases) {
    test(name, () => assert.deepEqual(run(events), expected));
  }
  test("entries are read as the backplane writes them, others refused", () => {
    const b = (text: string) => Buffer.from(text);
    // The list alternates names and values: "p" after "o" becomes the origin, the text "4" after
    // "n" becomes the number 4, and "w" after "m" becomes the wire.
    assert.deepEqual(parseEntry("1-0", [b("o"), b("p"), b("n"), b("4"), b("m"), b("w")]), {
      id: "1-0",
      origin: "p",
      count: 4,
      wire: b("w"),
    });
    // An entry with "r" in place of "m" is accepted and has a null wire. Had it been refused, the
    // optional access would give undefined, which the strict comparison tells apart from null.
    assert.deepEqual(
      parseEntry("1-0", [b("o"), b("p"), b("n"), b("4"), b("r"), b("1")])?.wire,
      null,
    );
    // Neither a message nor a recovery mark makes the entry unusable, and so does a missing origin
    // and count in the next line.
    assert.equal(parseEntry("1-0", [b("o"), b("p"), b("n"), b("4")]), null);
    assert.equal(parseEntry("1-0", [b("m"), b("w")]), null);
  });
});

/** A backplane with what it delivered: the payloads in order, and how often it was told of a loss. */
async function subscriber(url: string, key: string, settings: Partial<StreamSettings> = {}) {
  // A connection of its own for each subscriber, so that two of them in one test behave like two
  // processes.
  const redis = await connectRedis(url);
  // The 200 stands before the spread, so a test's own settings win over it.
  const backplane = await RedisBackplane.connect(redis, key, quiet, {
    reconnectMaxMs: 200,
    ...settings,
  });
  const got: string[] = [];
  let lost = 0;
  backplane.subscribe(
    (m) => got.push(m.payload.toString()),
    () => lost++,
  );
  return {
    backplane,
    got,
    // A function, because a plain number would be fixed at 0 when the object is returned; the got
    // array is shared and grows in place.
    lost: () => lost,
    async close() {
      // The backplane closes first, while its connection is still there to use.
      await backplane.close();
      redis.disconnect();
    },
  };
}

type Subscriber = Awaited<ReturnType<typeof subscriber>>;

const message = (text: string): BackplaneMessage => ({
  to: { kind: "all" },
  event: "NumberSelected",
  payload: Buffer.from(text),
});

/**
 * Looks every 20 ms and throws with the given words once the time is up. The condition is tested
 * before the clock, so one that already holds returns at once.
 */
async function until(what: string, predicate: () => boolean, ms = 8000) {
  const end = Date.now() + ms;
  while (!predicate()) {
    if (Date.now() > end) throw new Error(what);
    await sleep(20);
  }
}

describe(
  "hub messages while Redis goes away",
  process.env.REDIS_URL ? {} : { skip: "Redis tests run with the test command's REDIS_URL" },
  () => {
    // Filled by the tests as they go. The subscribers are closed before the Redis servers stop,
    // and an error from one close is swallowed so that the rest are still cleaned up.
    const open: { close(): Promise<unknown> }[] = [];
    const redises: RestartableRedis[] = [];
    after(async () => {
      for (const o of open) await o.close().catch(() => {});
      for (const r of redises) await r.stop();
    });

    // With persistent set, the entries outlive a kill; without it Redis comes back empty. Both
    // subscribers use the key "hub", so they read and write the same stream.
    async function setUp(persistent: boolean) {
      const redis = await restartableRedis(persistent);
      redises.push(redis);
      const subs = [await subscriber(redis.url, "hub"), await subscriber(redis.url, "hub")];
      open.push(...subs);
      return { redis, subs };
    }

    test("Redis restarted with its data: each process replays what it missed, once and in order", async () => {
      const { redis, subs } = await setUp(true);
      const [a, b] = subs as [Subscriber, Subscriber];
      a.backplane.publish(message("1"));
      // Both have read "1" before the kill, so each has a position in the stream to go on from.
      await until("first message", () => a.got.length === 1 && b.got.length === 1);
      await redis.kill();
      // Published while Redis is down: held by the publisher, in order.
      a.backplane.publish(message("2"));
      b.backplane.publish(message("3"));
      a.backplane.publish(message("4"));
      await sleep(300);
      await redis.start();
      b.backplane.publish(message("5"));
      await until("every message", () => a.got.length >= 5 && b.got.length >= 5);
      // The wait above ends as soon as five have arrived; this pause gives a wrongly repeated
      // message the time to show up before the lists are compared.
      await sleep(300);
      assert.deepEqual(a.got, b.got, "one order on every process");
      // Sorted, because the order between two publishers is open: "3" from b may land before or
      // after "2" and "4" from a. What must hold is that both lists agree and that "2" comes
      // before "4".
      assert.deepEqual([...a.got].sort(), ["1", "2", "3", "4", "5"]);
      assert.ok(a.got.indexOf("2") < a.got.indexOf("4"), "one publisher's order kept");
      assert.deepEqual([a.lost(), b.lost()], [0, 0], "nothing to recover");

      // An entry appended twice (its answer lost, sent again) is delivered once.
      const raw = await connectRedis(redis.url);
      try {
        // Takes the newest entry and appends its fields again. The copy gets a new id but keeps
        // its origin and count, as a repeated send would.
        const last = (await raw.xrevrange("hub", "+", "-", "COUNT", 1))[0]!;
        await raw.xadd("hub", "*", ...last[1]);
        // Appended after the copy, so once "6" is there the copy has been read. The last two must
        // then be the fifth message and "6", with nothing between them.
        a.backplane.publish(message("6"));
        await until("the next message", () => a.got.length === 6 && b.got.length === 6);
        assert.deepEqual(a.got.slice(-2), [a.got[4], "6"]);
      } finally {
        raw.disconnect();
      }
    });

    test("more held than the outbox takes: the held messages give way to one recovery for all", async () => {
      const redis = await restartableRedis(true);
      redises.push(redis);
      // Only a has the small limit, so the overflow happens there; b has to learn of it through
      // the stream.
      const a = await subscriber(redis.url, "hub", { outboxLimit: 3 });
      const b = await subscriber(redis.url, "hub");
      open.push(a, b);
      await redis.kill();
      // With room for three, "4" finds the outbox full of "1", "2" and "3". These give way to one
      // request for recovery, and "4" and "5" follow behind it, which is why both lists hold just
      // those two.
      for (const text of ["1", "2", "3", "4", "5"]) a.backplane.publish(message(text));
      await redis.start();
      await until("the recovery on both", () => a.lost() === 1 && b.lost() === 1);
      await until("what came after it", () => a.got.length === 2 && b.got.length === 2);
      assert.deepEqual(
        [a.got, b.got],
        [
          ["4", "5"],
          ["4", "5"],
        ],
      );
    });

    test("Redis back empty: every process has its clients recover, and nothing arrives twice", async () => {
      const { redis, subs } = await setUp(false);
      const [a, b] = subs as [Subscriber, Subscriber];
      a.backplane.publish(message("1"));
      await until("first message", () => a.got.length === 1 && b.got.length === 1);
      await redis.kill();
      a.backplane.publish(message("2"));
      await sleep(300);
      await redis.start();
      // "3" is published only after both were told of the loss, so it must arrive by the normal
      // way on the new stream.
      await until("a loss told to both", () => a.lost() > 0 && b.lost() > 0);
      b.backplane.publish(message("3"));
      await until("later messages", () => a.got.includes("3") && b.got.includes("3"));
      for (const s of [a, b]) {
        // Exactly one loss each, not one for every reconnect or message. Whether the held "2"
        // arrives is left open; a text that came twice would make the set smaller than the list.
        assert.equal(s.lost(), 1);
        assert.equal(new Set(s.got).size, s.got.length, JSON.stringify(s.got));
      }
    });
  },
);
