/*
 * Takes Redis away from three running server processes, makes a draw meanwhile, brings Redis back
 * and checks that twelve phones end up with every draw once and in order. The scenario runs twice,
 * since catching up works differently when Redis kept its data and when it returns empty. Draws 1,
 * 2 and 3 fall before, during and after the outage, each made through a different process.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { type ServerProcess, startProcesses } from "./cluster-support";
import { call, newPlayer, showBody, sleep } from "./engine-support";
import { testPostgresUrl } from "./helpers";
import {
  type Phone,
  phone,
  type RestartableRedis,
  restartableRedis,
  until,
} from "./redis-outage-support";

const spread = (values: number[]) => {
  // Sorts a copy, because `sort` reorders the array it is called on. For twelve values the median
  // shown is index 6, the seventh smallest.
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${sorted[0]} ms, median ${sorted[Math.floor(sorted.length / 2)]} ms, max ${sorted.at(-1)} ms`;
};

// Redis kept its data (an append-only file): each process replays what it missed. Redis
// back empty: each process has its phones reconnect and take the draws again.
for (const persistent of [true, false]) {
  describe(
    `a draw made while Redis is down, Redis back ${persistent ? "with its data" : "empty"}`,
    testPostgresUrl
      ? {}
      : { skip: "several processes need PostgreSQL and Redis (the test command's second pass)" },
    () => {
      let redis: RestartableRedis;
      let cluster: Awaited<ReturnType<typeof startProcesses>>;
      const phones: Phone[] = [];

      after(async () => {
        // Phones stop first, then the processes, and last the Redis that those processes use.
        await Promise.all(phones.map((p) => p.connection.stop().catch(() => {})));
        await cluster?.close();
        await redis?.stop();
      });

      test("every phone on every process ends up with it exactly once", async (t) => {
        redis = await restartableRedis(persistent);
        // `startProcesses` spreads this argument last, so this Redis replaces the test run's own
        // and killing it disturbs no other test.
        cluster = await startProcesses(3, { REDIS_URL: redis.url, CLOCK_LEASE_POLL_MS: "250" });
        const nodes = cluster.nodes;
        const op = (node: ServerProcess, method: string, path: string, body?: unknown) =>
          call(node.url, method, path, cluster.operatorKey, body);
        const created = await op(nodes[1]!, "POST", "/studio/api/shows", showBody(Date.now()));
        assert.equal(created.status, 201, JSON.stringify(created.body));
        const showId = created.body.id;
        for (const status of [
          "distribution_in_progress",
          "distribution_ended",
          "emission_in_progress",
        ]) {
          const res = await op(nodes[0]!, "POST", `/studio/api/shows/${showId}/status`, { status });
          assert.equal(res.status, 200, JSON.stringify(res.body));
        }
        // Four phones on each process.
        for (let i = 0; i < 12; i++) {
          const node = nodes[i % 3]!;
          phones.push(await phone(node, await newPlayer(node.url)));
        }
        const draw = async (node: ServerProcess, number: number) => {
          const res = await op(node, "POST", `/studio/api/shows/${showId}/draws`, { number });
          assert.equal(res.status, 201, JSON.stringify(res.body));
        };

        await draw(nodes[0]!, 1);
        await until("the first draw on every phone", () =>
          phones.every((p) => p.drawn().includes(1)),
        );

        await redis.kill();
        // Made through a process without the lease: it goes on to the holder over HTTP.
        await draw(nodes[2]!, 2);
        // The draw has already been accepted with Redis down; the pause keeps the outage going for
        // a while after it.
        await sleep(1500);
        await redis.start();
        const restarted = Date.now();
        await until(
          `the draw made meanwhile on every phone: ${JSON.stringify(phones.map((p) => p.drawn()))}`,
          () => phones.every((p) => p.drawn().includes(2)),
        );
        // A phone may hold the draw before `restarted` was taken; the difference is then negative
        // and counts as 0. The wait above guarantees that `heldAt` has an entry for draw 2.
        const times = phones.map((p) => Math.max(0, p.heldAt.get(2)! - restarted));
        const recovered = phones.filter((p) => p.reconnects() > 0).length;
        t.diagnostic(
          `every phone holds the draw made during the outage ${spread(times)} after Redis ` +
            `restarted; ${recovered} of ${phones.length} phones reconnected to recover`,
        );
        // When Redis comes back empty, the number of reconnected phones is only reported, not
        // asserted.
        if (persistent) assert.equal(recovered, 0, "a whole replay needs no recovery");

        // The show goes on: the next draw reaches everyone through the broadcast.
        await until("every phone connected", () =>
          phones.every((p) => p.connection.state === "Connected"),
        );
        await draw(nodes[1]!, 3);
        await until("the next draw on every phone", () =>
          phones.every((p) => p.drawn().includes(3)),
        );
        // Leaves time for a late duplicate to arrive. The waits above would accept 1, 2, 2, 3, but
        // the exact comparison below does not.
        await sleep(500);
        for (const [i, p] of phones.entries()) {
          assert.deepEqual(p.drawn(), [1, 2, 3], `phone ${i}: each draw once, in order`);
        }
      });
    },
  );
}
