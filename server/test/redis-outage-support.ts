import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { freePort } from "../../scripts/services.mjs";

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
