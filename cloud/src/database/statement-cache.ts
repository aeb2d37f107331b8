import type { DatabaseSync } from "node:sqlite";
import type { SqliteDatabase as KyselySqliteDatabase, SqliteStatement } from "kysely";
import { kyselyDatabase, kyselyStatement, prepareOne } from "./node-sqlite";

// Enough for every query text the service builds (an update's text depends on which members it sets).
const CAPACITY = 256;

/**
 * The SQLite file as Kysely's driver sees it, with each query text prepared once: compiling a statement
 * costs more than running the service's small queries. The driver runs one query at a time and reads
 * every row at once, so one statement per text is never used twice at the same moment.
 */
export function withStatementCache(file: DatabaseSync): KyselySqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return kyselyDatabase(file, (sql) => {
    let statement = statements.get(sql);
    if (statement) {
      // Most recently used last, so the oldest entry is the first to go.
      statements.delete(sql);
    } else {
      statement = kyselyStatement(prepareOne(file, sql));
      if (statements.size >= CAPACITY) statements.delete(statements.keys().next().value as string);
    }
    statements.set(sql, statement);
    return statement;
  });
}
