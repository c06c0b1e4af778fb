import { CompiledQuery, type DatabaseConnection, SqliteDialect, SqliteDriver } from "kysely";

/**
 * SQLite's transactions start with BEGIN IMMEDIATE: the write lock is taken at the start,
 * so a transaction that reads and then writes cannot fail half-way because another
 * connection (another process on the same file) wrote in between.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

export class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0];

  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
    this.#config = config;
  }

  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.#config);
  }
}
