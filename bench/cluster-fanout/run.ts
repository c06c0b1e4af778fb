// Draw to every client when the clients are spread over several server processes sharing
// one Redis, against one process holding them all (in-process backplane, then on Redis).
//
//   node --import tsx bench/cluster-fanout/run.ts [--clients 6000] [--nodes 3] [--messages 50]
//                                                 [--gap-ms N/20] [--workers 8] [--accounts 2000]
//                                                 [--backend sqlite|postgres]
// With --backend postgres every process (and the baseline) runs on one throw-away PostgreSQL.
//
// Every server process holds one descriptor per client it serves; the single-process runs
// hold them all, so `ulimit -n` must exceed the client count.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { ensureServicePackages, startPostgres, startRedis } from "../../scripts/services.mjs";
import { Child } from "../hub-fanout/ipc";
import { percentile } from "../lib/stats";

/**
 * Measures how long a draw takes to reach the last client in three set-ups, run one after another
 * with the same client processes, accounts and data folder. A short-lived server first makes the
 * accounts, and their tokens serve all three runs. Each run starts its own servers, connects the
 * clients, sends warm-up and then measured draws from the first server, and merges the workers'
 * reports into one latency per draw. The services and the data folder last until the final run
 * ends.
 */
const { values } = parseArgs({
  options: {
    clients: { type: "string", default: "6000" },
    nodes: { type: "string", default: "3" },
    messages: { type: "string", default: "50" },
    "gap-ms": { type: "string" },
    workers: { type: "string", default: String(Math.max(2, Math.min(8, cpus().length - 4))) },
    accounts: { type: "string", default: "2000" },
    warmup: { type: "string", default: "5" },
    backend: { type: "string", default: "sqlite" },
  },
});
const N = Number(values.clients);
const NODES = Number(values.nodes);
const K = Number(values.messages);
/**
 * Grows with the audience but never falls below 200 ms by default: 6000 clients give 300 ms, 2000
 * give 200. An explicit "0" is honoured, because the text is not empty.
 */
const GAP = values["gap-ms"] ? Number(values["gap-ms"]) : Math.max(200, Math.ceil(N / 20));
const WORKERS = Number(values.workers);
const ACCOUNTS = Math.min(N, Number(values.accounts));
const WARMUP = Number(values.warmup);

const limitLine = readFileSync("/proc/self/limits", "utf8")
  .split("\n")
  .find((l) => l.startsWith("Max open files"));
/**
 * Splitting on spaces puts the words "Max open files" at 0 to 2 and the soft limit at 3.
 * "unlimited" becomes NaN, which passes the check below because comparisons with NaN are false.
 */
const limit = limitLine ? Number(limitLine.split(/\s+/)[3]) : Number.POSITIVE_INFINITY;
if (limit < N + 200) {
  console.error(`ulimit -n is ${limit}; the single-process run needs more than ${N + 200}.`);
  process.exit(2);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One run's result: a latency per measured draw, the number of draws that missed at least one
 * connected client, and the connections each server held before the draws began.
 */
interface Run {
  name: string;
  latenciesMs: number[];
  short: number;
  held: number[];
}

async function run(
  name: string,
  nodes: number,
  redisUrl: string | null,
  shared: { dataDir: string; secret: string; tokens: string[]; databaseUrl: string },
  workers: Child[],
): Promise<Run> {
  // Shared by the servers of one run and new for the next, so that successive runs on the same
  // Redis use different prefixes.
  const prefix = `bench-${randomBytes(4).toString("hex")}:`;
  const servers = Array.from(
    { length: nodes },
    (_, i) =>
      new Child("../cluster-fanout/node-server.ts", [], {
        BENCH_DATA_DIR: shared.dataDir,
        BENCH_JWT_SECRET: shared.secret,
        BENCH_DATABASE_URL: shared.databaseUrl,
        BENCH_REDIS_URL: redisUrl ?? "",
        BENCH_REDIS_PREFIX: prefix,
        BENCH_NODE_ID: `bench-${i}`,
      }),
  );
  await Promise.all(servers.map((s) => s.ready));
  const urls = await Promise.all(servers.map((s) => s.call<string>("url")));
  // Each worker spreads its share evenly over the processes.
  const share = Math.ceil(N / workers.length);
  const calls: Promise<{ failed: number }>[] = [];
  workers.forEach((w, i) => {
    // The last workers may get less, or nothing: 10 clients over 4 workers give 3, 3, 3 and 1,
    // while 5 over 4 give 2, 2, 1 and 0, where the lower bound stops a negative share.
    const mine = Math.max(0, Math.min(share, N - i * share));
    urls.forEach((url, j) => {
      // The first servers take the remainder: 1000 clients over 3 servers become 334, 333 and 333.
      const count = Math.floor(mine / nodes) + (j < mine % nodes ? 1 : 0);
      calls.push(
        w.call("connect", {
          url,
          path: "/api/notificationsHub",
          tokens: shared.tokens,
          offset: i * share + j * 7,
          count,
          concurrency: 16,
        }),
      );
    });
  });
  // Kept for later: clients that never connected are not expected to receive draws.
  const failed = (await Promise.all(calls)).reduce((s, r) => s + r.failed, 0);
  if (failed > 0) console.error(`${name}: ${failed} clients failed to connect`);
  await sleep(500);
  const held = await Promise.all(servers.map((s) => s.call<number>("count")));
  // All draws start at the first server, so clients on the others depend on the backplane to get
  // them.
  const origin = servers[0]!;
  for (let i = 0; i < WARMUP; i++) {
    // Warm-up draws count down from -1, so they can't be mistaken for the measured ones, numbered
    // from 1.
    await origin.call("broadcast", { seq: -1 - i });
    await sleep(GAP);
  }
  await Promise.all(workers.map((w) => w.call("reset")));
  const sent: { seq: number; t0: bigint }[] = [];
  for (let seq = 1; seq <= K; seq++) {
    const { t0 } = await origin.call<{ t0: bigint }>("broadcast", { seq });
    sent.push({ seq, t0 });
    await sleep(GAP);
  }
  // Gives the last draw time to arrive before the workers are asked for their reports.
  await sleep(Math.max(500, GAP));
  const reports = await Promise.all(
    workers.map((w) => w.call<{ seq: number; count: number; last: bigint }[]>("report")),
  );
  const latenciesMs: number[] = [];
  let short = 0;
  // Adds up the deliveries of a draw over all workers and keeps the latest arrival. With 6000
  // clients connected by 8 workers, eight counts of 750 make it complete; one delivery fewer makes
  // it short.
  for (const s of sent) {
    let count = 0;
    let last = 0n;
    for (const r of reports) {
      const e = r.find((x) => x.seq === s.seq);
      if (!e) continue;
      count += e.count;
      if (e.last > last) last = e.last;
    }
    if (count < N - failed) short++;
    // Subtracts as bigint nanoseconds and converts only the small difference: 12,500,000 becomes
    // 12.5 ms.
    latenciesMs.push(Number(last - s.t0) / 1e6);
  }
  await Promise.all(workers.map((w) => w.call("disconnect")));
  // A failed close call is ignored, since every server is killed right after.
  await Promise.all(servers.map((s) => s.call("close").catch(() => {})));
  for (const s of servers) s.kill();
  return { name, latenciesMs, short, held };
}

ensureServicePackages();
const redis = await startRedis();
if (values.backend !== "sqlite" && values.backend !== "postgres") {
  throw new Error("--backend is sqlite or postgres");
}
const postgres = values.backend === "postgres" ? await startPostgres() : null;
const databaseUrl = postgres?.url ?? "";
const dataDir = mkdtempSync(path.join(tmpdir(), "bingo-cluster-bench-"));
/**
 * The same secret goes to every server, so tokens issued by the account maker still verify on the
 * servers started later.
 */
const secret = randomBytes(32).toString("base64url");
const workers = Array.from({ length: WORKERS }, () => new Child("../hub-fanout/clients.ts"));
try {
  await Promise.all(workers.map((w) => w.ready));
  // Makes the accounts once, then closes before the first run starts. They outlive it in the
  // shared data folder or database.
  const maker = new Child("../cluster-fanout/node-server.ts", [], {
    BENCH_DATA_DIR: dataDir,
    BENCH_JWT_SECRET: secret,
    BENCH_DATABASE_URL: databaseUrl,
  });
  await maker.ready;
  const tokens = await maker.call<string[]>("tokens", { n: ACCOUNTS });
  await maker.call("close").catch(() => {});
  maker.kill();
  const shared = { dataDir, secret, tokens, databaseUrl };
  console.log(
    `cluster fan-out on ${values.backend}: ${N} clients in ${WORKERS} client processes, ${K} draws ${GAP} ms apart, ` +
      `node ${process.version}, ${cpus().length} x ${cpus()[0]?.model.trim()}`,
  );
  // Each await finishes before the next element is evaluated, so the runs never compete for the
  // machine.
  const runs = [
    await run("1 process, in-process backplane", 1, null, shared, workers),
    await run("1 process on Redis", 1, redis.url, shared, workers),
    await run(`${NODES} processes on Redis`, NODES, redis.url, shared, workers),
  ];
  console.log("");
  console.log(
    "                                     p50 ms   p99 ms   max ms  short  clients per process",
  );
  for (const r of runs) {
    // Ascending order, which also makes the last element the maximum.
    const s = [...r.latenciesMs].sort((a, b) => a - b);
    const f = (n: number) => n.toFixed(1).padStart(8);
    console.log(
      `${r.name.padEnd(34)} ${f(percentile(s, 50))} ${f(percentile(s, 99))} ${f(s[s.length - 1]!)} ` +
        `${String(r.short).padStart(6)}  ${r.held.join(", ")}`,
    );
  }
} finally {
  // Reached after a failure too. Clients go first, then the services, and the data folder last.
  for (const w of workers) w.kill();
  redis.stop();
  postgres?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
