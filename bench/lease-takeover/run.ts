// How long the show clock stays without a holder when its holder goes: frozen (SIGSTOP, the
// lease must run out), killed (kill -9, likewise), against a clean stop (SIGTERM, the lease is
// released at once) in the same run.
//
//   node --import tsx bench/lease-takeover/run.ts [--rounds 5] [--nodes 3] [--ttl-ms 3000]
//                                                 [--poll-ms 500]
// Runs the real server processes on a throw-away PostgreSQL and Redis.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import {
  ensureServicePackages,
  freePort,
  startPostgres,
  startRedis,
} from "../../scripts/services.mjs";

const { values } = parseArgs({
  options: {
    rounds: { type: "string", default: "5" },
    nodes: { type: "string", default: "3" },
    "ttl-ms": { type: "string", default: "3000" },
    "poll-ms": { type: "string", default: "500" },
  },
});
const ROUNDS = Number(values.rounds);
const NODES = Number(values.nodes);
const ROOT = path.resolve(import.meta.dirname, "../..");

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Node {
  url: string;
  child: ChildProcess;
  dataDir: string;
}

ensureServicePackages();
const postgres = await startPostgres();
const redis = await startRedis();
const base = mkdtempSync(path.join(tmpdir(), "bingo-lease-bench-"));
const env = {
  DATABASE_URL: postgres.url,
  REDIS_URL: redis.url,
  JWT_SECRET: randomBytes(32).toString("base64url"),
  OPERATOR_KEY: randomBytes(32).toString("base64url"),
  AUTOPILOT: "off",
  LOG_LEVEL: "error",
  LEASE_TTL_MS: values["ttl-ms"],
  CLOCK_LEASE_POLL_MS: values["poll-ms"],
  WEB_DIR: path.join(base, "no-web"),
};

async function holds(node: Node): Promise<boolean | null> {
  try {
    const res = await fetch(`${node.url}/api/health`, { signal: AbortSignal.timeout(500) });
    return (await res.json()).clockLease === true;
  } catch {
    return null;
  }
}

async function start(i: number): Promise<Node> {
  const dataDir = path.join(base, `node-${i}-${Date.now()}`);
  mkdirSync(dataDir);
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, ...env, DATA_DIR: dataDir, NODE_ID: `node-${i}`, PORT: String(port) },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const node = { url: `http://127.0.0.1:${port}`, child, dataDir };
  while ((await holds(node)) === null) await sleep(100);
  return node;
}

const gone = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });

const nodes: Node[] = [];
for (let i = 0; i < NODES; i++) nodes.push(await start(i));

/** Ms from `since` until exactly one of `others` holds the clock. */
async function takeover(others: Node[], since: number): Promise<number> {
  for (;;) {
    const holding = await Promise.all(others.map(holds));
    if (holding.filter(Boolean).length === 1) return Date.now() - since;
    if (Date.now() - since > 30_000) throw new Error("no takeover within 30 s");
    await sleep(20);
  }
}

async function holder(): Promise<number> {
  for (;;) {
    const holding = await Promise.all(nodes.map(holds));
    if (holding.filter(Boolean).length === 1) return holding.indexOf(true);
    await sleep(50);
  }
}

const figures: Record<string, number[]> = { "SIGTERM (baseline)": [], SIGSTOP: [], "kill -9": [] };
const steppedDown: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  for (const how of Object.keys(figures)) {
    const i = await holder();
    const node = nodes[i]!;
    const others = nodes.filter((_, j) => j !== i);
    // A moment after a renewal or two, like any instant of a show.
    await sleep(1000 + Math.random() * 1000);
    const at = Date.now();
    if (how === "SIGSTOP") {
      node.child.kill("SIGSTOP");
      figures[how]!.push(await takeover(others, at));
      node.child.kill("SIGCONT");
      const woke = Date.now();
      while ((await holds(node)) !== false) await sleep(5);
      steppedDown.push(Date.now() - woke);
      continue;
    }
    node.child.kill(how === "kill -9" ? "SIGKILL" : "SIGTERM");
    figures[how]!.push(await takeover(others, at));
    await gone(node.child);
    rmSync(node.dataDir, { recursive: true, force: true });
    nodes[i] = await start(i);
  }
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0]} / p50 ${s[Math.floor((s.length - 1) / 2)]} / max ${s[s.length - 1]} ms`;
};
console.log(
  `lease ttl ${values["ttl-ms"]} ms, poll ${values["poll-ms"]} ms, ${NODES} processes, ${ROUNDS} rounds`,
);
for (const [how, xs] of Object.entries(figures)) console.log(`${how.padEnd(20)} ${stats(xs)}`);
console.log(
  `${"woken holder off".padEnd(20)} ${stats(steppedDown)} (SIGCONT until health says so)`,
);

for (const node of nodes) node.child.kill("SIGKILL");
await Promise.all(nodes.map((n) => gone(n.child)));
rmSync(base, { recursive: true, force: true });
redis.stop();
postgres.stop();
