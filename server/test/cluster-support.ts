import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  ensureServicePackages,
  freePort,
  type Service,
  startRedis,
} from "../../scripts/services.mjs";
import { loadConfig } from "../src/config";
import { type Database, openDatabase } from "../src/db";
import { startEngineServer } from "./engine-support";
import { backendEnv, dropDatabaseOf, type TestServer } from "./helpers";

/** The test command's Redis (REDIS_URL), or a throw-away one of this file's own. */
export async function testRedis(): Promise<Service> {
  if (process.env.REDIS_URL) return { url: process.env.REDIS_URL, port: 0, stop() {} };
  ensureServicePackages();
  return startRedis();
}

/**
 * Server processes of one deployment, played by servers in this process: one Redis (under
 * a key prefix of their own, so that test files can share it), one secret, one data folder.
 */
export async function startCluster(
  redisUrl: string,
  size: number,
  env: Record<string, string> = {},
) {
  const dataDir = mkdtempSync(path.join(tmpdir(), "bingo-cluster-"));
  const shared = {
    REDIS_URL: redisUrl,
    REDIS_PREFIX: `test-${randomBytes(6).toString("hex")}:`,
    JWT_SECRET: randomBytes(32).toString("base64url"),
    OPERATOR_KEY: randomBytes(32).toString("base64url"),
    ...env,
  };
  const nodes: TestServer[] = [];
  for (let i = 0; i < size; i++) {
    nodes.push(await startEngineServer({ dataDir, env: { ...shared, NODE_ID: `node-${i}` } }));
  }
  return {
    nodes,
    prefix: shared.REDIS_PREFIX,
    async close() {
      await Promise.all(nodes.map((n) => n.close()));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** Reads the Prometheus text format: one sample per line, comments skipped. */
export function parseMetrics(text: string): Sample[] {
  const samples: Sample[] = [];
  for (const line of text.split("\n")) {
    if (line === "" || line.startsWith("#")) continue;
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m) throw new Error(`not a sample line: ${line}`);
    const labels: Record<string, string> = {};
    for (const l of (m[2] ?? "").matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) labels[l[1]!] = l[2]!;
    samples.push({ name: m[1]!, labels, value: Number(m[3]) });
  }
  return samples;
}

/** The one sample of `name` whose labels include `labels`. */
export function sample(samples: Sample[], name: string, labels: Record<string, string> = {}) {
  const found = samples.filter(
    (s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v),
  );
  if (found.length !== 1)
    throw new Error(`${found.length} samples of ${name} ${JSON.stringify(labels)}`);
  return found[0]!;
}

/** One server process of a deployment, started as `npm start` would (so it can be killed -9). */
export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Kills the process at once (SIGKILL) and waits until it is gone. */
  kill(): Promise<void>;
}

const ROOT = path.resolve(import.meta.dirname, "../..");

async function spawnNode(env: Record<string, string>, port: number): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: "127.0.0.1" },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const url = `http://127.0.0.1:${port}`;
  const end = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`${url}/api/health`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > end || child.exitCode !== null) throw new Error("server did not start");
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    child,
    kill: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGKILL");
      }),
  };
}

/**
 * Server processes of one deployment on the test run's PostgreSQL (a database of their own)
 * and Redis (a key prefix of their own): one secret, one operator key, a DATA_DIR each.
 */
export async function startProcesses(size: number, env: Record<string, string> = {}) {
  const base = mkdtempSync(path.join(tmpdir(), "bingo-procs-"));
  const backend = await backendEnv(base);
  const shared = {
    ...backend,
    JWT_SECRET: randomBytes(32).toString("base64url"),
    OPERATOR_KEY: randomBytes(32).toString("base64url"),
    AUTOPILOT: "off",
    DEV_IDENTITY: "off",
    LOG_LEVEL: "warn",
    WEB_DIR: path.join(base, "no-web"),
    ...env,
  };
  const nodes: ServerProcess[] = [];
  for (let i = 0; i < size; i++) {
    const dataDir = path.join(base, `node-${i}`);
    mkdirSync(dataDir);
    nodes.push(
      await spawnNode({ ...shared, DATA_DIR: dataDir, NODE_ID: `node-${i}` }, await freePort()),
    );
  }
  return {
    nodes,
    operatorKey: shared.OPERATOR_KEY,
    databaseUrl: backend.DATABASE_URL!,
    /** Runs `fn` on a connection of the test's own to the deployment's database. */
    async inDatabase<T>(fn: (db: Database) => Promise<T>): Promise<T> {
      const db = await openDatabase(loadConfig({ DATABASE_URL: backend.DATABASE_URL! }));
      try {
        return await fn(db);
      } finally {
        await db.close();
      }
    },
    async close() {
      await Promise.all(nodes.map((n) => n.kill()));
      await dropDatabaseOf(backend.DATABASE_URL ?? null);
      rmSync(base, { recursive: true, force: true });
    },
  };
}
