/*
 * Runs the server as a child process on a free loopback port and hands back what a test needs to
 * reach it. startServer resolves only once the health route answers, so requests can follow at
 * once. The caller must then call stop, which ends the child before its temporary data is removed.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

export const repoRoot = path.resolve(import.meta.dirname, "../..");

/** The app's web build for these tests: the one with their own pages (`npm test` makes it). */
export const webDir = process.env.WEB_DIR ?? path.join(repoRoot, "app/dist-e2e");

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    // Port 0 lets the system pick a free port. It is read before the close, and handed out only
    // after it, when this listener no longer holds it.
    srv.listen(0, "127.0.0.1", () => {
      const address = srv.address();
      const port = typeof address === "object" && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  url: string;
  dataDir: string;
  operatorKey: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** Starts the real server as a child process, serving the app's web build. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = env.DATA_DIR ?? mkdtempSync(path.join(tmpdir(), "bingo-e2e-"));
  const operatorKey = `e2e-operator-${port}`;
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      OPERATOR_KEY: operatorKey,
      AUTOPILOT: "off",
      DEV_IDENTITY: "on",
      LOG_LEVEL: "warn",
      WEB_DIR: webDir,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both pipes are read throughout, since a full one would block the child; the text also explains
  // a failed start.
  let output = "";
  child.stdout?.on("data", (d) => {
    output += d;
  });
  child.stderr?.on("data", (d) => {
    output += d;
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      const res = await fetch(`${url}/api/health`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    dataDir,
    operatorKey,
    process: child,
    async stop() {
      if (child.exitCode === null) {
        // Listening before the signal is sent means the exit cannot be missed; a child still
        // running after 5 s is killed.
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill("SIGKILL");
      }
      // Only a directory made here is removed: one given through DATA_DIR stays for its owner.
      if (!env.DATA_DIR) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
