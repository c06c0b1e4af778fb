import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildServer } from "../src/app";
import { loadConfig } from "../src/config";
import type { TestServer } from "./helpers";

export interface LoggedServer extends TestServer {
  /** Every log line the server wrote, parsed. */
  lines(): { level: number; msg?: string; [key: string]: unknown }[];
  /** The lines at level error or above: an internal fault, whatever answered. */
  errors(): { level: number; msg?: string }[];
  /** What the server has stored: database rows changed, mails and pictures on disk. */
  stored(): string;
}

/** A real server whose log is kept for the test to read. */
export async function startLoggedServer(env: Record<string, string> = {}): Promise<LoggedServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "bingo-hostile-"));
  const raw: string[] = [];
  const config = loadConfig({
    PORT: "0",
    HOST: "127.0.0.1",
    AUTOPILOT: "off",
    DEV_IDENTITY: "on",
    LOG_LEVEL: "info",
    WEB_DIR: path.join(dataDir, "no-web"),
    ...env,
    DATA_DIR: dataDir,
  });
  const server = await buildServer(config, { logStream: { write: (l) => raw.push(l) } });
  const url = await server.app.listen({ port: 0, host: "127.0.0.1" });
  const lines = () =>
    raw.flatMap((l) =>
      l
        .split("\n")
        .filter(Boolean)
        .map((x) => JSON.parse(x)),
    );
  const files = (dir: string): string[] => {
    try {
      return readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((d) => d.isFile())
        .map((d) => path.join(d.parentPath, d.name))
        .sort();
    } catch {
      return [];
    }
  };
  return {
    url,
    server,
    dataDir,
    lines,
    errors: () => lines().filter((l) => l.level >= 50),
    stored: () =>
      JSON.stringify({
        changes: server.db.prepare("SELECT total_changes() AS n").get(),
        outbox: files(path.join(dataDir, "outbox")),
        pictures: files(path.join(dataDir, "pictures")),
      }),
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
