// Starts the real backend as a child process for tests of operations that call it.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

const repoRoot = path.resolve(__dirname, "../..");

export interface TestBackend {
  url: string;
  port: number;
  dataDir: string;
  /** The studio's key, for "Authorization: Bearer " + key on /studio/api. */
  operatorKey: string;
  /** The mails in the server's outbox (read through the studio API), oldest first. */
  outbox(): Promise<{ to: string; text: string }[]>;
  /** Ends the process at once, as a crash would: sockets drop without a Close message. */
  kill(): Promise<void>;
  /** Starts the process again on the same port and data. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const address = srv.address();
      const port = typeof address === "object" && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** The real server with the development sign-in on and the show clock left to the studio API. */
export async function startBackend(env: Record<string, string> = {}): Promise<TestBackend> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), "bingo-app-test-"));
  const operatorKey = env.OPERATOR_KEY ?? `app-test-operator-${port}`;
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;

  const launch = async () => {
    let output = "";
    const proc = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      cwd: repoRoot,
      env: {
        ...process.env,
        AUTOPILOT: "off",
        DEV_IDENTITY: "on",
        LOG_LEVEL: "warn",
        ...env,
        PORT: String(port),
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        OPERATOR_KEY: operatorKey,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = proc;
    proc.stdout?.on("data", (d) => {
      output += d;
    });
    proc.stderr?.on("data", (d) => {
      output += d;
    });
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (proc.exitCode !== null) throw new Error(`server exited early:\n${output}`);
      try {
        if ((await fetch(`${url}/api/health`)).ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) {
        proc.kill("SIGKILL");
        throw new Error(`server did not start:\n${output}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  const end = async (signal: NodeJS.Signals) => {
    const proc = child;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise((r) => proc.once("exit", r));
    proc.kill(signal);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, 5000)))]);
    clearTimeout(timer);
    if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGKILL");
  };

  await launch();
  return {
    url,
    port,
    dataDir,
    operatorKey,
    async outbox() {
      const res = await fetch(`${url}/studio/api/outbox`, {
        headers: { authorization: `Bearer ${operatorKey}` },
      });
      if (!res.ok) throw new Error(`outbox: ${res.status}`);
      // The studio lists the newest first.
      return ((await res.json()) as { to: string; text: string }[]).reverse();
    },
    kill: () => end("SIGKILL"),
    restart: launch,
    async stop() {
      await end("SIGTERM");
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
