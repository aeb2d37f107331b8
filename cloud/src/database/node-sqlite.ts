import { closeSync, openSync } from "node:fs";
import { DatabaseSync, type SQLInputValue, type StatementSync } from "node:sqlite";
import type { SqliteDatabase as KyselySqliteDatabase, SqliteStatement } from "kysely";

// SQLite's extended result codes for a unique index and a primary key that refused a row.
const SQLITE_CONSTRAINT_UNIQUE = 2067;
const SQLITE_CONSTRAINT_PRIMARYKEY = 1555;

export interface SqliteFileOptions {
  /** Reads only; the file must exist already (it is never created). */
  readOnly?: boolean;
  /** Created (when missing) with this mode before SQLite opens it, so it is never readable by others. */
  mode?: number;
}

/**
 * The service's SQLite file through Node's own SQLite, with the settings every connection of the service
 * uses: a writer waits up to 5 s for another one instead of failing at once, deleting an account deletes
 * its rows through the foreign keys, and up to 16 MB of pages stay cached (Node's SQLite keeps 2 MB).
 */
export function openSqliteFile(path: string, options: SqliteFileOptions = {}): DatabaseSync {
  if (options.mode !== undefined && !options.readOnly) closeSync(openSync(path, "a", options.mode));
  const file = new DatabaseSync(path, { readOnly: options.readOnly ?? false });
  try {
    file.exec("pragma busy_timeout = 5000");
    file.exec("pragma foreign_keys = on");
    file.exec("pragma cache_size = -16000");
  } catch (error) {
    file.close();
    throw error;
  }
  return file;
}

/**
 * The parameters of one run, as SQLite binds them. Only null, numbers, bigints, texts and byte arrays
 * are bound: Node's SQLite would take an object in first place as named parameters (a value that is
 * not a parameter list, such as a Date, would bind nothing) and a boolean as 0 or 1, so a value of any
 * other type is a caller's mistake and fails the run instead.
 */
export function bindable(parameters: readonly unknown[]): SQLInputValue[] {
  for (let i = 0; i < parameters.length; i++) {
    const value = parameters[i];
    const type = typeof value;
    if (
      value !== null &&
      type !== "number" &&
      type !== "string" &&
      type !== "bigint" &&
      !(value instanceof Uint8Array)
    )
      throw new TypeError(
        `SQLite binds only numbers, strings, bigints, byte arrays and null; parameter ${i + 1} is ${
          value === undefined ? "undefined" : type
        }`,
      );
  }
  return parameters as SQLInputValue[];
}

/**
 * `sql` prepared on `file`, which must hold exactly one statement: Node's SQLite would prepare the first
 * and silently drop the rest of the text.
 */
export function prepareOne(file: DatabaseSync, sql: string): StatementSync {
  const statement = file.prepare(sql);
  const rest = sql.slice(statement.sourceSQL.length);
  if (/[^\s;]/.test(rest)) {
    try {
      file.prepare(rest);
    } catch (error) {
      // Only comments after the statement.
      if ((error as { code?: unknown }).code === "ERR_INVALID_ARG_VALUE") return statement;
      throw error;
    }
    throw new RangeError("The SQL text holds more than one statement");
  }
  return statement;
}

/** A statement as Kysely's SQLite driver runs it: parameters as one array, `reader` for a query with rows. */
export function kyselyStatement(statement: StatementSync): SqliteStatement {
  return {
    // A statement with result columns (a select, or a write with a returning clause) gives rows.
    reader: statement.columns().length > 0,
    all: (parameters) => statement.all(...bindable(parameters)),
    run: (parameters) => statement.run(...bindable(parameters)),
    iterate: (parameters) => statement.iterate(...bindable(parameters)),
  };
}

/** `file` as Kysely's SQLite driver sees it, each statement prepared by `prepare`. */
export function kyselyDatabase(
  file: DatabaseSync,
  prepare: (sql: string) => SqliteStatement = (sql) => kyselyStatement(prepareOne(file, sql)),
): KyselySqliteDatabase {
  return {
    get inTransaction() {
      return file.isTransaction;
    },
    prepare,
    close() {
      if (file.isOpen) file.close();
    },
  };
}

/** A read prepared on `file` that gives its rows as arrays, in the order of its select list. */
export function arrayRows(file: DatabaseSync, sql: string): (parameters: readonly unknown[]) => unknown[][] {
  const statement = prepareOne(file, sql);
  statement.setReturnArrays(true);
  return (parameters) => statement.all(...bindable(parameters)) as unknown as unknown[][];
}

/** True when SQLite refused a write on a unique index or a primary key. */
export function isSqliteUniqueViolation(error: unknown): boolean {
  const failure = error as { code?: unknown; errcode?: unknown } | null;
  return (
    failure?.code === "ERR_SQLITE_ERROR" &&
    (failure.errcode === SQLITE_CONSTRAINT_UNIQUE || failure.errcode === SQLITE_CONSTRAINT_PRIMARYKEY)
  );
}
