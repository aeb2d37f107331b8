import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { type CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
import { migrate } from "./migrations";
import { arrayRows, openSqliteFile } from "./node-sqlite";
import type { CloudDatabase } from "./schema";
import { withStatementCache } from "./statement-cache";
import { type PreparedRead, postgresPool, preparedPostgresRead, SQLITE_FILE } from "./store-reader";

export type { PreparedRead } from "./store-reader";
export { SQLITE_FILE } from "./store-reader";

export type DialectName = "sqlite" | "postgres";

/** The service's database: queries through `db`, multi-statement writes through `write`. */
export interface Store {
  readonly dialect: DialectName;
  readonly db: Kysely<CloudDatabase>;
  /**
   * `query` (built with `db` and compiled; its parameters are placeholders for the ones each run
   * gives) prepared once on the database, skipping the query builder and per-row objects: for the
   * few reads whose cost every request pays.
   */
  prepareRead(query: CompiledQuery): PreparedRead;
  /** Runs `work` in one write transaction (on SQLite an immediate one, so writers queue up front). */
  write<T>(work: (trx: Kysely<CloudDatabase>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** A postgres:// or postgresql:// URL; without one the SQLite file in `dataDir` is used. */
  databaseUrl?: string;
  dataDir: string;
}

/** Opens (and migrates) the store the settings name. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const store = options.databaseUrl ? openPostgres(options.databaseUrl) : openSqlite(options.dataDir);
  try {
    await migrate(store.db as Kysely<unknown>, store.dialect);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

function openSqlite(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, SQLITE_FILE);
  // Accounts and sealed passwords: for the service's own user only (SQLite gives its -wal file the same
  // mode); a file made by an older version or by hand is narrowed too.
  const file = openSqliteFile(path, { mode: 0o600 });
  chmodSync(path, 0o600);
  file.exec("pragma journal_mode = WAL");
  // Every acknowledged write survives a crash or power loss.
  file.exec("pragma synchronous = FULL");
  const db = new Kysely<CloudDatabase>({
    dialect: new SqliteDialect({ database: withStatementCache(file) }),
  });
  return {
    dialect: "sqlite",
    db,
    prepareRead(query) {
      // Prepared on first use, once the migrations have made the tables.
      let rows: ((parameters: readonly unknown[]) => unknown[][]) | undefined;
      const run = (parameters: readonly unknown[]) => {
        rows ??= arrayRows(file, query.sql);
        return rows(parameters);
      };
      // Never inside another request's open write: while one is open, the read waits for the
      // connection like any query of the driver does (a read runs whole, so none can begin meanwhile).
      return async (parameters) =>
        file.isTransaction ? db.connection().execute(async () => run(parameters)) : run(parameters);
    },
    write: (work) =>
      db.connection().execute(async (connection) => {
        await sql`begin immediate`.execute(connection);
        try {
          const result = await work(connection);
          await sql`commit`.execute(connection);
          return result;
        } catch (error) {
          // SQLite itself rolls back a write that ran out of disk or memory; its error is the one to tell.
          if (file.isTransaction) await sql`rollback`.execute(connection);
          throw error;
        }
      }),
    close: () => db.destroy(),
  };
}

function openPostgres(databaseUrl: string): Store {
  const pool = postgresPool(databaseUrl, 10);
  const db = new Kysely<CloudDatabase>({ dialect: new PostgresDialect({ pool }) });
  return {
    dialect: "postgres",
    db,
    prepareRead: (query) => preparedPostgresRead(pool, query.sql),
    write: (work) => db.transaction().execute(work),
    close: () => db.destroy(),
  };
}
