// Hub fan-out: the time from one broadcast until every connected client has it, against a
// bare `ws` server writing the same bytes to as many sockets.
//
//   node --import tsx bench/hub-fanout/run.ts [--clients 5000] [--messages 50] [--gap-ms N/20]
//                                            [--workers 8] [--official 3] [--accounts 2000]
//
// The server process holds one descriptor per client: `ulimit -n` must exceed the client count
// (the clients live in other processes, which need clients/workers each).
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { type HubConnection, HubConnectionBuilder, LogLevel } from "@microsoft/signalr";
import { percentile } from "../lib/stats";
import { Child } from "./ipc";

const { values } = parseArgs({
  options: {
    clients: { type: "string", default: "5000" },
    messages: { type: "string", default: "50" },
    // Long enough that one message has reached everyone before the next goes out.
    "gap-ms": { type: "string" },
    workers: { type: "string", default: String(Math.max(2, Math.min(8, cpus().length - 4))) },
    official: { type: "string", default: "3" },
    accounts: { type: "string", default: "2000" },
    warmup: { type: "string", default: "5" },
  },
});
const N = Number(values.clients);
const K = Number(values.messages);
const GAP = values["gap-ms"] ? Number(values["gap-ms"]) : Math.max(200, Math.ceil(N / 20));
const WORKERS = Number(values.workers);
const OFFICIAL = Number(values.official);
const ACCOUNTS = Math.min(N, Number(values.accounts));
const WARMUP = Number(values.warmup);

function openFileLimit(): number {
  const line = readFileSync("/proc/self/limits", "utf8")
    .split("\n")
    .find((l) => l.startsWith("Max open files"));
  return line ? Number(line.split(/\s+/)[3]) : Number.POSITIVE_INFINITY;
}

const limit = openFileLimit();
if (limit < N + OFFICIAL + 200) {
  console.error(
    `ulimit -n is ${limit}; the server process needs more than ${N + OFFICIAL + 200} descriptors ` +
      `for ${N} clients. Raise it (ulimit -n ${Math.max(65536, N * 2)}) and run again.`,
  );
  process.exit(2);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const MB = 1024 * 1024;

interface Phase {
  kind: "hub" | "raw";
  latenciesMs: number[];
  sendLoopMs: number[];
  delivered: number[];
  heldBefore: number;
  heldAfter: number;
  memPerConn: { rss: number; heap: number; external: number };
  connectSeconds: number;
  officialMissing: number;
}

async function phase(kind: "hub" | "raw", workers: Child[]): Promise<Phase> {
  // Accounts are made by a first server process; the measured one starts clean on the same data.
  const dataDir = mkdtempSync(path.join(tmpdir(), "bingo-bench-"));
  const env = { BENCH_DATA_DIR: dataDir };
  let tokens: string[] = [];
  if (kind === "hub") {
    const maker = new Child("./hub-server.ts", [], env);
    await maker.ready;
    tokens = await maker.call<string[]>("tokens", { n: ACCOUNTS });
    await maker.call("close").catch(() => {});
    maker.kill();
  }
  const server = new Child(
    kind === "hub" ? "./hub-server.ts" : "./raw-server.ts",
    ["--expose-gc"],
    env,
  );
  await server.ready;
  const url = await server.call<string>("url");
  const mem0 = await server.call<{ rss: number; heapUsed: number; external: number }>("mem");

  const started = Date.now();
  const share = Math.ceil(N / workers.length);
  const opened = await Promise.all(
    workers.map((w, i) =>
      w.call<{ open: number; failed: number }>("connect", {
        url,
        path: kind === "hub" ? "/api/notificationsHub" : "/",
        tokens,
        offset: i * share,
        count: Math.max(0, Math.min(share, N - i * share)),
        concurrency: 32,
      }),
    ),
  );
  const connectSeconds = (Date.now() - started) / 1000;
  const failed = opened.reduce((s, o) => s + o.failed, 0);
  if (failed > 0) console.error(`${kind}: ${failed} clients failed to connect`);

  // A few official clients, through negotiate, to show they get the same stream.
  const official: HubConnection[] = [];
  const officialSeen: Set<number>[] = [];
  const officialLast = new Map<number, bigint>();
  if (kind === "hub") {
    for (let i = 0; i < OFFICIAL; i++) {
      const token = tokens[i % tokens.length]!;
      const c = new HubConnectionBuilder()
        .withUrl(`${url}/api/notificationsHub`, { accessTokenFactory: () => token })
        .configureLogging(LogLevel.None)
        .build();
      const seen = new Set<number>();
      c.on("NumberSelected", (seq: number) => {
        const at = process.hrtime.bigint();
        seen.add(seq);
        if (at > (officialLast.get(seq) ?? 0n)) officialLast.set(seq, at);
      });
      await c.start();
      official.push(c);
      officialSeen.push(seen);
    }
  }
  await sleep(500);
  const mem1 = await server.call<{ rss: number; heapUsed: number; external: number }>("mem");
  const heldBefore = await server.call<number>("count");

  for (let i = 0; i < WARMUP; i++) {
    await server.call("broadcast", { seq: -1 - i });
    await sleep(GAP);
  }
  await Promise.all(workers.map((w) => w.call("reset")));

  const sent: { seq: number; t0: bigint; t1: bigint }[] = [];
  for (let seq = 1; seq <= K; seq++) {
    const { t0, t1 } = await server.call<{ t0: bigint; t1: bigint }>("broadcast", { seq });
    sent.push({ seq, t0, t1 });
    await sleep(GAP);
  }
  await sleep(Math.max(500, GAP));
  const reports = await Promise.all(
    workers.map((w) => w.call<{ seq: number; count: number; last: bigint }[]>("report")),
  );
  const heldAfter = await server.call<number>("count");

  const latenciesMs: number[] = [];
  const delivered: number[] = [];
  for (const s of sent) {
    let count = 0;
    let last = 0n;
    for (const r of reports) {
      const e = r.find((x) => x.seq === s.seq);
      if (!e) continue;
      count += e.count;
      if (e.last > last) last = e.last;
    }
    const o = officialLast.get(s.seq);
    if (o !== undefined && o > last) last = o;
    delivered.push(count);
    latenciesMs.push(Number(last - s.t0) / 1e6);
  }
  let officialMissing = 0;
  for (const seen of officialSeen) for (const s of sent) if (!seen.has(s.seq)) officialMissing++;

  await Promise.all(official.map((c) => c.stop()));
  await Promise.all(workers.map((w) => w.call("disconnect")));
  await server.call("close").catch(() => {});
  server.kill();
  rmSync(dataDir, { recursive: true, force: true });

  const conns = Math.max(1, heldBefore);
  return {
    kind,
    latenciesMs,
    sendLoopMs: sent.map((s) => Number(s.t1 - s.t0) / 1e6),
    delivered,
    heldBefore,
    heldAfter,
    memPerConn: {
      rss: (mem1.rss - mem0.rss) / conns,
      heap: (mem1.heapUsed - mem0.heapUsed) / conns,
      external: (mem1.external - mem0.external) / conns,
    },
    connectSeconds,
    officialMissing,
  };
}

function summary(p: Phase) {
  const sorted = [...p.latenciesMs].sort((a, b) => a - b);
  const loop = [...p.sendLoopMs].sort((a, b) => a - b);
  const short = p.delivered.filter((d) => d < N).length;
  return {
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted[sorted.length - 1]!,
    loopP50: percentile(loop, 50),
    short,
  };
}

const fmt = (n: number) => n.toFixed(1).padStart(8);

const workers = Array.from({ length: WORKERS }, () => new Child("./clients.ts"));
await Promise.all(workers.map((w) => w.ready));
console.log(
  `hub fan-out: ${N} lean clients in ${WORKERS} processes (+${OFFICIAL} official), ` +
    `${ACCOUNTS} accounts, ${K} messages ${GAP} ms apart, node ${process.version}, ` +
    `${cpus().length} x ${cpus()[0]?.model.trim()}`,
);
try {
  const hub = await phase("hub", workers);
  const raw = await phase("raw", workers);
  const h = summary(hub);
  const r = summary(raw);
  console.log("");
  console.log("             p50 ms   p99 ms   max ms  send-loop p50 ms");
  console.log(`hub       ${fmt(h.p50)} ${fmt(h.p99)} ${fmt(h.max)} ${fmt(h.loopP50)}`);
  console.log(`raw ws    ${fmt(r.p50)} ${fmt(r.p99)} ${fmt(r.max)} ${fmt(r.loopP50)}`);
  console.log(
    `ratio     ${fmt(h.p50 / r.p50)} ${fmt(h.p99 / r.p99)} ${fmt(h.max / r.max)} ${fmt(h.loopP50 / r.loopP50)}`,
  );
  console.log("");
  console.log(
    `hub: connections held ${hub.heldBefore} before, ${hub.heldAfter} after; ` +
      `messages short of all ${N} lean clients: ${h.short}; official clients missed: ${hub.officialMissing}; ` +
      `connect ${hub.connectSeconds.toFixed(1)} s`,
  );
  console.log(
    `raw: sockets held ${raw.heldBefore} before, ${raw.heldAfter} after; messages short: ${r.short}; ` +
      `connect ${raw.connectSeconds.toFixed(1)} s`,
  );
  for (const p of [hub, raw]) {
    console.log(
      `${p.kind} server memory per connection: RSS ${(p.memPerConn.rss / 1024).toFixed(1)} KiB, ` +
        `heap ${(p.memPerConn.heap / 1024).toFixed(1)} KiB, buffers ${(p.memPerConn.external / 1024).toFixed(1)} KiB ` +
        `(RSS total ${((p.memPerConn.rss * p.heldBefore) / MB).toFixed(0)} MiB)`,
    );
  }
  console.log(`target: hub p99 within 1.3x raw -> ${h.p99 / r.p99 <= 1.3 ? "met" : "NOT met"}`);
} finally {
  for (const w of workers) w.kill();
}
