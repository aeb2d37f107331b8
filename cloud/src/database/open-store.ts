import { createHash } from "node:crypto";
import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { type CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
import pg from "pg";
import { migrate } from "./migrations";
import type { CloudDatabase } from "./schema";
import { withStatementCache } from "./statement-cache";

export type DialectName = "sqlite" | "postgres";

/** A read run on nearly every request: its rows as arrays, in the order of its select list. */
export type PreparedRead = (parameters: readonly unknown[]) => Promise<unknown[][]>;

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

export const SQLITE_FILE = "tarnwell-cloud.sqlite";

const INT8_OID = 20;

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
  const file = new SqliteDatabase(path);
  // Accounts and sealed passwords: for the service's own user only (SQLite gives its -wal file the same mode).
  chmodSync(path, 0o600);
  file.pragma("journal_mode = WAL");
  // Every acknowledged write survives a crash or power loss.
  file.pragma("synchronous = FULL");
  file.pragma("busy_timeout = 5000");
  file.pragma("foreign_keys = ON");
  const db = new Kysely<CloudDatabase>({
    dialect: new SqliteDialect({ database: withStatementCache(file) }),
  });
  return {
    dialect: "sqlite",
    db,
    prepareRead(query) {
      // Prepared on first use, once the migrations have made the tables.
      let statement: SqliteDatabase.Statement<unknown[], unknown[]> | undefined;
      // Through the driver's one connection, so a read never runs inside another request's open write.
      return (parameters) =>
        db.connection().execute(async () => {
          statement ??= file.prepare<unknown[], unknown[]>(query.sql).raw(true);
          return statement.all(...parameters);
        });
    },
    write: (work) =>
      db.connection().execute(async (connection) => {
        await sql`begin immediate`.execute(connection);
        try {
          const result = await work(connection);
          await sql`commit`.execute(connection);
          return result;
        } catch (error) {
          await sql`rollback`.execute(connection);
          throw error;
        }
      }),
    close: () => db.destroy(),
  };
}

function openPostgres(databaseUrl: string): Store {
  if (!/^postgres(ql)?:\/\//i.test(databaseUrl))
    throw new Error("DATABASE_URL must be a postgres:// or postgresql:// URL");
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: 10,
    // Transfer sizes are bigint; they fit a JavaScript number up to 8 PiB.
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === INT8_OID && format !== "binary"
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format ?? "text")) as typeof pg.types.getTypeParser,
    },
  });
  const db = new Kysely<CloudDatabase>({ dialect: new PostgresDialect({ pool }) });
  return {
    dialect: "postgres",
    db,
    prepareRead(query) {
      // A named statement is parsed and planned once per pooled connection.
      const name = `tarnwell_${createHash("sha256").update(query.sql).digest("hex").slice(0, 16)}`;
      return async (parameters) =>
        (await pool.query<unknown[]>({ name, text: query.sql, values: [...parameters], rowMode: "array" }))
          .rows;
    },
    write: (work) => db.transaction().execute(work),
    close: () => db.destroy(),
  };
}
