// The real server, in its own process, logging as it does in production (to a sink here).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildServer } from "../../server/src/app";
import { loadConfig } from "../../server/src/config";
import { serve } from "../hub-fanout/ipc";

const dataDir = mkdtempSync(path.join(tmpdir(), "bingo-mark-bench-"));
const config = loadConfig({
  PORT: "0",
  HOST: "127.0.0.1",
  AUTOPILOT: "off",
  DEV_IDENTITY: "off",
  LOG_LEVEL: "info",
  DATA_DIR: dataDir,
  WEB_DIR: path.join(dataDir, "no-web"),
  JWT_SECRET: process.env.BENCH_JWT_SECRET ?? "",
  OPERATOR_KEY: "bench-operator-key",
  // PostgreSQL when the run names one; SQLite in the temporary folder otherwise.
  DATABASE_URL: process.env.DATABASE_URL ?? "",
  // "off": the live figures are not fed (the run's baseline for their cost).
  ON_AIR_FIGURES: process.env.ON_AIR_FIGURES ?? "",
});
let logLines = 0;
const server = await buildServer(config, {
  logStream: {
    write: () => {
      logLines++;
    },
  },
});
const url = await server.app.listen({ port: 0, host: "127.0.0.1", backlog: 4096 });

/** Guest accounts and a session token each, straight from the account services. */
async function players(n: number): Promise<string[]> {
  const out: string[] = [];
  const users = server.app.accounts.users;
  const ids = await server.db.transaction(async (trx) => {
    const made: number[] = [];
    for (let i = 0; i < n; i++) made.push((await users.create("0", trx)).id);
    return made;
  });
  for (const id of ids) out.push(await server.app.sessions.issue(id));
  return out;
}

// Profiles one phase at a time (the parent's --cpu-prof-dir), so that each shows alone.
const inspector = new Session();
inspector.connect();

serve({
  profileStart: async () => {
    await inspector.post("Profiler.enable");
    await inspector.post("Profiler.start");
  },
  profileStop: async (a) => {
    const { profile } = await inspector.post("Profiler.stop");
    writeFileSync(a.file as string, JSON.stringify(profile));
  },
  url: () => url,
  players: (a) => players(a.n as number),
  logLines: () => logLines,
  close: async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    setImmediate(() => process.exit(0));
  },
});
