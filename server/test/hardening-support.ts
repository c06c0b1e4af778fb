/*
 * Runs the application on a free local port with a temporary data folder, keeps its log in memory
 * and sums up what it has stored as a string. Tests compare that string before and after a
 * request. They must call `close` at the end, which also removes the database and the folder.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildServer } from "../src/app";
import { loadConfig } from "../src/config";
import type { Schema } from "../src/db";
import { backendEnv, dropDatabaseOf, type TestServer } from "./helpers";

export interface LoggedServer extends TestServer {
  /** Every log line the server wrote, parsed. */
  lines(): { level: number; msg?: string; [key: string]: unknown }[];
  /** The lines at level error or above: an internal fault, whatever answered. */
  errors(): { level: number; msg?: string }[];
  /**
   * What the server has stored: database rows changed (on PostgreSQL, the rows of every
   * table), and files written into DATA_DIR.
   */
  stored(): Promise<string>;
}

/**
 * Counted only when there is no SQLite handle. The type checks the names but not that the list is
 * complete, so a new table has to be added by hand.
 */
const TABLES: (keyof Schema)[] = [
  "server_settings",
  "users",
  "user_identities",
  "email_codes",
  "shows",
  "cards",
  "card_offers",
  "show_players",
  "draws",
  "mark_requests",
  "claims",
  "gifts",
  "store_offers",
  "store_purchases",
  "sponsors",
  "device_tokens",
  "push_runs",
  "app_versions",
  "analytics_events",
  "pictures",
  "mail_outbox",
];

/** A real server whose log is kept for the test to read. */
export async function startLoggedServer(env: Record<string, string> = {}): Promise<LoggedServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "bingo-hostile-"));
  const raw: string[] = [];
  // Later spreads win: `env` can override the defaults, but not DATA_DIR, the folder that is
  // listed and finally deleted here.
  const config = loadConfig({
    PORT: "0",
    HOST: "127.0.0.1",
    AUTOPILOT: "off",
    DEV_IDENTITY: "on",
    LOG_LEVEL: "info",
    WEB_DIR: path.join(dataDir, "no-web"),
    ...(await backendEnv(dataDir)),
    ...env,
    DATA_DIR: dataDir,
  });
  const server = await buildServer(config, {
    logStream: { write: (l) => raw.push(l) },
    checkAnswers: true,
  });
  const url = await server.app.listen({ port: 0, host: "127.0.0.1" });
  // One write may hold several lines, and its final newline leaves an empty piece that is dropped.
  const lines = () =>
    raw.flatMap((l) =>
      l
        .split("\n")
        .filter(Boolean)
        .map((x) => JSON.parse(x)),
    );
  // Sorted, so that directory order cannot change the result; an unreadable folder counts as
  // empty.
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
    databaseUrl: config.databaseUrl,
    lines,
    // In pino's numbering 50 is error and 60 fatal, so warnings at 40 are left out.
    errors: () => lines().filter((l) => l.level >= 50),
    stored: async () => {
      const native = server.db.sqlite;
      const rows: Record<string, number> = {};
      if (!native) {
        for (const table of TABLES) {
          const { n } = await server.db.db
            .selectFrom(table)
            .select(({ fn }) => fn.countAll<number>().as("n"))
            .executeTakeFirstOrThrow();
          rows[table] = n;
        }
      }
      // SQLite's `total_changes()` grows with each inserted, updated or deleted row on this
      // connection, so even a row added and removed again shows.
      return JSON.stringify({
        changes: native ? native.prepare("SELECT total_changes() AS n").get() : rows,
        files: files(dataDir).filter((f) => !f.endsWith("test-database-url")),
      });
    },
    // The server stops first, as it still uses the database and the folder.
    async close() {
      await server.close();
      await dropDatabaseOf(config.databaseUrl);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
