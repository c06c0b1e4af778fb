import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { buildServer, type Server } from "../src/app";
import { loadConfig } from "../src/config";

export interface TestServer {
  url: string;
  server: Server;
  dataDir: string;
  /** DATABASE_URL of this server's own database; null on SQLite. */
  databaseUrl: string | null;
  close(): Promise<void>;
}

/**
 * The PostgreSQL the test run was given (DATABASE_URL); null runs the tests on SQLite. Each
 * server then gets a database of its own on it, and the run's Redis (REDIS_URL) under a
 * prefix of its own.
 */
export const testPostgresUrl: string | null = process.env.DATABASE_URL || null;

/** Runs one statement on the test run's PostgreSQL, outside any database of a test. */
async function onServer(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: testPostgresUrl! });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * A database of its own for a test's DATA_DIR, so that test files run side by side:
 * on PostgreSQL a fresh database (kept beside the folder, so that a server restarted on
 * the same folder finds it again); on SQLite the folder's own file. Null on SQLite.
 */
export async function databaseFor(dataDir: string): Promise<string | null> {
  if (!testPostgresUrl) return null;
  const file = path.join(dataDir, "test-database-url");
  try {
    return readFileSync(file, "utf8");
  } catch {
    // First server on this folder.
  }
  const name = `bingo_test_${randomBytes(6).toString("hex")}`;
  await onServer(`CREATE DATABASE ${name}`);
  const url = new URL(testPostgresUrl);
  url.pathname = `/${name}`;
  writeFileSync(file, url.href);
  return url.href;
}

/** Drops the database databaseFor made for a folder. */
export async function dropDatabaseOf(databaseUrl: string | null): Promise<void> {
  if (!databaseUrl) return;
  const name = new URL(databaseUrl).pathname.slice(1);
  if (!/^bingo_test_[0-9a-f]{12}$/.test(name)) return;
  await onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

/**
 * The settings that put a server of a test on the run's backend: nothing on SQLite; on
 * PostgreSQL the folder's own database and the run's Redis under the database's name.
 */
export async function backendEnv(dataDir: string): Promise<Record<string, string>> {
  const databaseUrl = await databaseFor(dataDir);
  if (!databaseUrl) return {};
  const redisUrl = process.env.REDIS_URL;
  return {
    DATABASE_URL: databaseUrl,
    DATABASE_POOL_SIZE: "4",
    ...(redisUrl
      ? {
          REDIS_URL: redisUrl,
          REDIS_PREFIX: `${new URL(databaseUrl).pathname.slice(1)}:`,
        }
      : {}),
  };
}

/**
 * Starts a real server on a free port with a fresh temporary DATA_DIR, on the backend the
 * test run names: SQLite by default, PostgreSQL in a database of its own with TEST_DATABASE_URL.
 */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = env.DATA_DIR ?? mkdtempSync(path.join(tmpdir(), "bingo-test-"));
  const backend = env.DATABASE_URL ? {} : await backendEnv(dataDir);
  const databaseUrl = env.DATABASE_URL ?? backend.DATABASE_URL ?? null;
  const config = loadConfig({
    PORT: "0",
    HOST: "127.0.0.1",
    AUTOPILOT: "off",
    DEV_IDENTITY: "off",
    WEB_DIR: path.join(dataDir, "no-web"),
    ...backend,
    ...env,
    DATA_DIR: dataDir,
  });
  const server = await buildServer(config, { logger: false, checkAnswers: true });
  const address = await server.app.listen({ port: 0, host: "127.0.0.1" });
  return {
    url: address,
    server,
    dataDir,
    databaseUrl,
    async close() {
      await server.close();
      if (!env.DATA_DIR) {
        if (!env.DATABASE_URL) await dropDatabaseOf(databaseUrl);
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}
