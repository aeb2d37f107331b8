import { createHash } from "node:crypto";
import { join } from "node:path";
import pg from "pg";
import { arrayRows, openSqliteFile } from "./node-sqlite";
// Types only: a worker thread loads this module without the query builder and the migrations.
import type { StoreOptions } from "./open-store";

export const SQLITE_FILE = "tarnwell-cloud.sqlite";

const INT8_OID = 20;

/** A read run on nearly every request: its rows as arrays, in the order of its select list. */
export type PreparedRead = (parameters: readonly unknown[]) => Promise<unknown[][]>;

export function postgresPool(databaseUrl: string, max: number): pg.Pool {
  if (!/^postgres(ql)?:\/\//i.test(databaseUrl))
    throw new Error("DATABASE_URL must be a postgres:// or postgresql:// URL");
  return new pg.Pool({
    connectionString: databaseUrl,
    max,
    // Transfer sizes are bigint; they fit a JavaScript number up to 8 PiB.
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === INT8_OID && format !== "binary"
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format ?? "text")) as typeof pg.types.getTypeParser,
    },
  });
}

export function preparedPostgresRead(pool: pg.Pool, text: string): PreparedRead {
  // A named statement is parsed and planned once per pooled connection.
  const name = `tarnwell_${createHash("sha256").update(text).digest("hex").slice(0, 16)}`;
  return async (parameters) =>
    (await pool.query<unknown[]>({ name, text, values: [...parameters], rowMode: "array" })).rows;
}

/** Reads only, on a connection of their own (for a worker thread): no migrations, no writes. */
export interface StoreReader {
  /** `sql` as a compiled query of `Store.db` gives it. */
  prepareRead(sql: string): PreparedRead;
  close(): Promise<void>;
}

/** A reader of the store `openStore` opened with the same options (the schema must already be there). */
export function openStoreReader(options: StoreOptions): StoreReader {
  if (options.databaseUrl) {
    const pool = postgresPool(options.databaseUrl, 2);
    return { prepareRead: (sql) => preparedPostgresRead(pool, sql), close: () => pool.end() };
  }
  const file = openSqliteFile(join(options.dataDir, SQLITE_FILE), { readOnly: true });
  return {
    prepareRead(sql) {
      const rows = arrayRows(file, sql);
      return async (parameters) => rows(parameters);
    },
    close: async () => {
      file.close();
    },
  };
}
