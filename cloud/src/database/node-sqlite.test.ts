/*
 * Checks the SQLite helpers against real files, with no mocks. Each test gets a new directory
 * holding one open file with two small tables, `owners` and `pets`, and both are gone afterwards.
 * The tests cover how the file is created, how statements run and bind their parameters, how a
 * text with several statements is refused, and how errors are told apart.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DatabaseSync } from "node:sqlite";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  arrayRows,
  isSqliteUniqueViolation,
  kyselyStatement,
  openSqliteFile,
  prepareOne,
} from "./node-sqlite";

describe("the SQLite file through Node's SQLite", () => {
  let dir: string;
  let file: DatabaseSync;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnwell-node-sqlite-"));
    file = openSqliteFile(join(dir, "store.sqlite"), { mode: 0o600 });
    // `pets.owner` is there to break a foreign key; the unique, not null `name` gives the other
    // refusals.
    file.exec(`create table owners (id integer primary key autoincrement, name text not null unique);
      create table pets (id integer primary key, owner integer not null references owners(id))`);
  });
  afterEach(async () => {
    // Closing a file that is already closed throws in Node's SQLite, hence the check.
    if (file.isOpen) file.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("is created for its owner only, and a reader never creates a missing one", async () => {
    // The mask drops the file type bits that `stat` reports along with the permissions.
    expect((await stat(join(dir, "store.sqlite"))).mode & 0o777).toBe(0o600);
    expect(() => openSqliteFile(join(dir, "missing.sqlite"), { readOnly: true })).toThrow(/unable to open/);
    expect(existsSync(join(dir, "missing.sqlite"))).toBe(false);
  });

  it("runs statements as Kysely's driver does: rows for a select or a returning clause, counts otherwise", () => {
    const insert = kyselyStatement(file.prepare("insert into owners (name) values (?) returning id"));
    // An insert counts as a reader here because `returning id` gives it a result column.
    expect(insert.reader).toBe(true);
    expect(insert.all(["ann"])).toEqual([{ id: 1 }]);
    const plain = kyselyStatement(file.prepare("insert into owners (name) values (?)"));
    expect(plain.reader).toBe(false);
    expect(plain.run(["bob"])).toEqual({ changes: 1, lastInsertRowid: 2 });
    const select = kyselyStatement(file.prepare("select name from owners where id >= ? order by id"));
    expect([...select.iterate([1])]).toEqual([{ name: "ann" }, { name: "bob" }]);
    // Only ids above 1 match, so "ann" is left out and the row is an array in select order.
    expect(arrayRows(file, "select id, name from owners where id > ?")([1])).toEqual([[2, "bob"]]);
    // A reader on the same file sees what was written.
    const reader = openSqliteFile(join(dir, "store.sqlite"), { readOnly: true });
    try {
      expect(arrayRows(reader, "select count(*) from owners")([])).toEqual([[2]]);
      expect(() => reader.exec("delete from owners")).toThrow(/readonly/);
    } finally {
      reader.close();
    }
  });

  it.each([
    ["a boolean", true],
    ["undefined", undefined],
    ["a Date", new Date(0)],
    ["an object", { name: "x" }],
    ["an array", ["x"]],
  ])("refuses %s as a parameter and writes nothing", (_name, value) => {
    // The check of the parameters throws before SQLite runs the statement, so the table is still
    // empty at the end.
    const insert = kyselyStatement(file.prepare("insert into owners (name) values (?)"));
    expect(() => insert.run([value])).toThrow(TypeError);
    expect(() => arrayRows(file, "select id from owners where name = ?")([value])).toThrow(TypeError);
    expect(file.prepare("select count(*) as n from owners").get()).toEqual({ n: 0 });
  });

  it("prepares one statement per text and refuses a text holding more", () => {
    // A semicolon inside a string does not end a statement, and blanks, comments or bare
    // semicolons after one are no second statement.
    for (const text of ["select 1 ;  ", "select ';' as a; -- a note", "select 1; /* a note */ ;"])
      expect(arrayRows(file, text)([])).toHaveLength(1);
    // The misspelled `drop tabel` fails with SQLite's own syntax error instead of the RangeError,
    // so any error will do here.
    for (const text of ["select 1; drop table owners", "select 1; select 2", "select 1; drop tabel owners"])
      expect(() => kyselyStatement(prepareOne(file, text))).toThrow();
    expect(() => arrayRows(file, "select 1; drop table owners")).toThrow(/more than one statement/);
    // This count would fail if one of the `drop table owners` had run.
    expect(file.prepare("select count(*) as n from owners").get()).toEqual({ n: 0 });
  });

  it("tells a unique index or primary key that refused a row from other refusals", () => {
    file.exec("insert into owners (id, name) values (1, 'ann')");
    // Gives back the error a statement fails with. A statement that succeeds throws outside the
    // `try`, so that error cannot be returned as if it were SQLite's.
    const failure = (statement: string) => {
      try {
        file.exec(statement);
      } catch (error) {
        return error;
      }
      throw new Error(`${statement} succeeded`);
    };
    expect(isSqliteUniqueViolation(failure("insert into owners (name) values ('ann')"))).toBe(true);
    // The name is new but id 1 is taken, which SQLite reports with the primary key code and not
    // the unique index code.
    expect(isSqliteUniqueViolation(failure("insert into owners (id, name) values (1, 'bob')"))).toBe(true);
    expect(isSqliteUniqueViolation(failure("insert into owners (name) values (null)"))).toBe(false);
    // Foreign keys are enforced on every connection the service opens.
    expect(isSqliteUniqueViolation(failure("insert into pets (owner) values (7)"))).toBe(false);
    expect(isSqliteUniqueViolation(failure("select * from nowhere"))).toBe(false);
    // The right message without SQLite's codes is not enough: only the codes are compared.
    expect(isSqliteUniqueViolation(new Error("UNIQUE constraint failed"))).toBe(false);
  });
});
