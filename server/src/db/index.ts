import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, PostgresDialect, type Transaction } from "kysely";
import pg from "pg";
import type { Config } from "../config";
import { migratePostgres, migrateSqlite } from "./migrate";
import type { Schema } from "./schema";
import { ImmediateSqliteDialect } from "./sqlite-immediate";

export type { Transaction } from "kysely";
export type { Schema } from "./schema";

export type Dialect = "sqlite" | "postgres";

export interface Database {
  readonly dialect: Dialect;
  /** Queries outside a transaction. */
  readonly db: Kysely<Schema>;
  /**
   * Runs fn in one transaction. On PostgreSQL, `serializable: true` runs it SERIALIZABLE; a
   * serialisation failure or deadlock (40001, 40P01) reruns fn, a few times, with a short
   * random pause. On SQLite transactions are serialised by the one connection (BEGIN IMMEDIATE).
   */
  transaction<T>(
    fn: (trx: Transaction<Schema>) => Promise<T>,
    opts?: { serializable?: boolean },
  ): Promise<T>;
  /**
   * The SQLite connection itself (null on PostgreSQL), for what only SQLite offers:
   * functions and temporary triggers on this process's connection.
   */
  readonly sqlite: BetterSqlite3.Database | null;
  close(): Promise<void>;
}

/** The SQLite connection itself, for the code that runs its statements directly. */
export type Db = BetterSqlite3.Database;

/** Either a Kysely instance or a transaction: what a query helper accepts. */
export type Queryable = Kysely<Schema> | Transaction<Schema>;

const RETRIED_CODES = new Set(["40001", "40P01"]);
const MAX_ATTEMPTS = 8;

/** A PostgreSQL serialisation failure or deadlock, which a rerun of the transaction resolves. */
export function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && RETRIED_CODES.has(code);
}

/** A unique constraint refused the row (either backend). */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown } | null;
  return (
    e?.code === "23505" ||
    e?.code === "SQLITE_CONSTRAINT_UNIQUE" ||
    e?.code === "SQLITE_CONSTRAINT_PRIMARYKEY"
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Opens the deployment's database: PostgreSQL when DATABASE_URL is set, else
 * DATA_DIR/bingo.sqlite; applies the migrations it has not seen yet.
 */
export async function openDatabase(
  config: Pick<Config, "dataDir" | "databaseUrl" | "databasePoolSize">,
): Promise<Database> {
  return config.databaseUrl
    ? openPostgres(config.databaseUrl, config.databasePoolSize)
    : openSqlite(path.join(config.dataDir, "bingo.sqlite"));
}

export async function openSqlite(file: string): Promise<Database> {
  const native = new BetterSqlite3(file);
  native.pragma("journal_mode = WAL");
  // WAL with NORMAL survives a process kill without losing committed transactions;
  // only a power loss could drop the last ones.
  native.pragma("synchronous = NORMAL");
  native.pragma("foreign_keys = ON");
  native.pragma("busy_timeout = 5000");
  migrateSqlite(native);
  const db = new Kysely<Schema>({ dialect: new ImmediateSqliteDialect({ database: native }) });
  return {
    dialect: "sqlite",
    db,
    sqlite: native,
    transaction: (fn) => db.transaction().execute(fn),
    close: () => db.destroy(),
  };
}

// BIGINT (every integer column on PostgreSQL) and COUNT(*) come back as numbers: ids,
// points and millisecond times all stay far below 2^53.
const INT8_OID = 20;
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === INT8_OID && format !== "binary") return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

export async function openPostgres(url: string, poolSize = 10): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // An idle client's error (the server restarting, say) must not end the process.
  pool.on("error", () => {});
  await migratePostgres(pool);
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  return {
    dialect: "postgres",
    db,
    sqlite: null,
    async transaction(fn, opts) {
      for (let attempt = 1; ; attempt++) {
        try {
          const builder = db.transaction();
          return await (opts?.serializable
            ? builder.setIsolationLevel("serializable")
            : builder
          ).execute(fn);
        } catch (err) {
          if (!isRetryable(err) || attempt >= MAX_ATTEMPTS) throw err;
          await pause(2 + Math.random() * 10 * attempt);
        }
      }
    },
    close: () => db.destroy(),
  };
}
