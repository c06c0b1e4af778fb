// A draw made while Redis is down: how long after Redis is back every phone holds it, with
// Redis keeping its data (the processes replay what they missed) and coming back empty (the
// phones reconnect and take the draws again), against a draw with Redis up in the same run.
// Three server processes (`npm start`) on a throw-away PostgreSQL, phones of the official
// client spread over them, each bound as the app binds it.
//
//   node --import tsx bench/redis-outage/run.ts [--phones 60] [--rounds 3] [--outage-ms 1500]
import { cpus } from "node:os";
import { parseArgs } from "node:util";
import { ensureServicePackages, startPostgres } from "../../scripts/services.mjs";

const { values } = parseArgs({
  options: {
    phones: { type: "string", default: "60" },
    rounds: { type: "string", default: "3" },
    "outage-ms": { type: "string", default: "1500" },
  },
});
const PHONES = Number(values.phones);
const ROUNDS = Number(values.rounds);
const OUTAGE = Number(values["outage-ms"]);

ensureServicePackages();
const postgres = await startPostgres();
// The test helpers read the database from the environment when they load.
process.env.DATABASE_URL = postgres.url;
const { startProcesses } = await import("../../server/test/cluster-support");
const { call, newPlayer, showBody, sleep } = await import("../../server/test/engine-support");
const { phone, restartableRedis, until } = await import("../../server/test/redis-outage-support");
type Phone = Awaited<ReturnType<typeof phone>>;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1))]!;

interface Row {
  name: string;
  times: number[];
  reconnected: number;
}

async function mode(persistent: boolean): Promise<Row[]> {
  const redis = await restartableRedis(persistent);
  const cluster = await startProcesses(3, { REDIS_URL: redis.url, LOG_LEVEL: "error" });
  const phones: Phone[] = [];
  try {
    const nodes = cluster.nodes;
    const op = (path: string, body: unknown) =>
      call(nodes[0]!.url, "POST", path, cluster.operatorKey, body);
    const created = await op("/studio/api/shows", showBody(Date.now()));
    const showId = created.body.id as number;
    for (const status of [
      "distribution_in_progress",
      "distribution_ended",
      "emission_in_progress",
    ]) {
      await op(`/studio/api/shows/${showId}/status`, { status });
    }
    for (let i = 0; i < PHONES; i++) {
      const node = nodes[i % 3]!;
      phones.push(await phone(node, await newPlayer(node.url)));
    }
    const draw = async (number: number) => {
      const res = await op(`/studio/api/shows/${showId}/draws`, { number });
      if (res.status !== 201) throw new Error(`draw ${number}: ${JSON.stringify(res.body)}`);
    };
    const heldBy = async (number: number, since: number) => {
      await until(
        `draw ${number} on every phone`,
        () => phones.every((p) => p.drawn().includes(number)),
        30_000,
      );
      return phones.map((p) => Math.max(0, p.heldAt.get(number)! - since));
    };
    const up: Row = { name: "Redis up: from the draw", times: [], reconnected: 0 };
    const down: Row = {
      name: `Redis back ${persistent ? "with its data" : "empty"}: from its return`,
      times: [],
      reconnected: 0,
    };
    let number = 0;
    for (let round = 0; round < ROUNDS; round++) {
      await until(
        "every phone connected",
        () => phones.every((p) => p.connection.state === "Connected"),
        30_000,
      );
      const before = phones.reduce((n, p) => n + p.reconnects(), 0);
      const t0 = Date.now();
      await draw(++number);
      up.times.push(...(await heldBy(number, t0)));
      await redis.kill();
      await draw(++number);
      await sleep(OUTAGE);
      await redis.start();
      const back = Date.now();
      down.times.push(...(await heldBy(number, back)));
      down.reconnected += phones.reduce((n, p) => n + p.reconnects(), 0) - before;
      await sleep(1000);
    }
    return [up, down];
  } finally {
    await Promise.all(phones.map((p) => p.connection.stop().catch(() => {})));
    await cluster.close();
    await redis.stop();
  }
}

try {
  console.log(
    `redis outage: 3 processes, ${PHONES} phones, ${ROUNDS} rounds, Redis down ${OUTAGE} ms, ` +
      `node ${process.version}, ${cpus().length} x ${cpus()[0]?.model.trim()}`,
  );
  const rows = [...(await mode(true)), ...(await mode(false))];
  console.log("");
  console.log("every phone holds the draw                    p50 ms   p99 ms   max ms  reconnects");
  for (const r of rows) {
    const s = [...r.times].sort((a, b) => a - b);
    const f = (n: number) => String(Math.round(n)).padStart(8);
    console.log(
      `${r.name.padEnd(44)} ${f(percentile(s, 50))} ${f(percentile(s, 99))} ${f(s.at(-1)!)}  ` +
        `${String(r.reconnected).padStart(10)}`,
    );
  }
} finally {
  postgres.stop();
}
