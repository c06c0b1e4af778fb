import type Database from "better-sqlite3";
import type { Db } from "../db";

/** Prepares each SQL text once per connection and hands back the same statement afterwards. */
export function statementCache(db: Db) {
  const cache = new Map<string, Database.Statement>();
  return <P extends unknown[] | object = unknown[], R = unknown>(
    sql: string,
  ): Database.Statement<P, R> => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      cache.set(sql, stmt);
    }
    return stmt as unknown as Database.Statement<P, R>;
  };
}

export type Sql = ReturnType<typeof statementCache>;
