import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type HubConnection, HubConnectionBuilder, LogLevel } from "@microsoft/signalr";
import { freePort } from "../../scripts/services.mjs";
import type { ServerProcess } from "./cluster-support";
import { call, type Player, sleep } from "./engine-support";

/**
 * A Redis of a test's own, on a fixed port, that the test kills (-9) and starts again.
 * `persistent` keeps its data across the restart (append-only file, written at every
 * command); otherwise it comes back empty, as a Redis without persistence does.
 */
export async function restartableRedis(persistent: boolean) {
  const port = await freePort();
  const dir = mkdtempSync(path.join(tmpdir(), "bingo-redis-"));
  const args = ["--port", String(port), "--bind", "127.0.0.1", "--dir", dir, "--save", ""];
  args.push(
    ...(persistent ? ["--appendonly", "yes", "--appendfsync", "always"] : ["--appendonly", "no"]),
  );
  let child: ChildProcess | null = null;

  async function start(): Promise<void> {
    const proc = spawn("redis-server", args, { stdio: ["ignore", "pipe", "inherit"] });
    child = proc;
    await new Promise<void>((resolve, reject) => {
      let seen = "";
      proc.stdout!.on("data", (chunk) => {
        seen += String(chunk);
        if (seen.includes("Ready to accept connections")) resolve();
      });
      proc.once("exit", () => reject(new Error(`redis-server exited: ${seen.slice(-500)}`)));
    });
  }

  async function kill(): Promise<void> {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      proc.once("exit", () => resolve());
      proc.kill("SIGKILL");
    });
  }

  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    start,
    kill,
    async stop() {
      await kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type RestartableRedis = Awaited<ReturnType<typeof restartableRedis>>;

/**
 * A phone as the app binds it: the drawn list grows by each "NumberSelected", and after a
 * reconnect it asks "GetCurrentGameState" and takes the whole list again from "api/Tirage/0".
 */
export async function phone(node: ServerProcess, player: Player) {
  const connection: HubConnection = new HubConnectionBuilder()
    .withUrl(`${node.url}/api/notificationsHub`, { accessTokenFactory: () => player.token })
    // The app's own schedule.
    .withAutomaticReconnect([0, 2000, 5000, 10000, 15000])
    .configureLogging(LogLevel.None)
    .build();
  let drawn: number[] = [];
  const heldAt = new Map<number, number>();
  let reconnects = 0;
  const note = () => {
    for (const n of drawn) if (!heldAt.has(n)) heldAt.set(n, Date.now());
  };
  connection.on("NumberSelected", (n: number) => {
    drawn.push(n);
    note();
  });
  connection.onreconnected(async () => {
    reconnects++;
    try {
      await connection.invoke("GetCurrentGameState");
      const res = await call(node.url, "GET", "/api/Tirage/0", player.token);
      if (res.status === 200) {
        drawn = res.body;
        note();
      }
    } catch {
      // a drop during the recovery: the next reconnect recovers again
    }
  });
  await connection.start();
  return {
    connection,
    drawn: () => drawn,
    heldAt,
    reconnects: () => reconnects,
  };
}
export type Phone = Awaited<ReturnType<typeof phone>>;

export async function until(what: string, predicate: () => boolean, ms = 15_000) {
  const end = Date.now() + ms;
  while (!predicate()) {
    if (Date.now() > end) throw new Error(what);
    await sleep(20);
  }
}
