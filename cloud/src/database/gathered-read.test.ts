/*
 * Runs gatheredRead against a real PostgreSQL table and checks which keys travel in which
 * statement and what each lookup gets back. The helper recorded wraps the prepared read to note
 * the keys of each statement, and can hold back the first answer to keep that statement in flight.
 * The tests share one store and one table, so a test that changes rows has to put them back.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { usePostgres } from "../../../test-env/cloud";
import { postgresUnavailable } from "../../../test-env/postgres";
import { type GatheredReadOptions, gatheredRead } from "./gathered-read";
import { openStore, type PreparedRead, type Store } from "./open-store";

const unavailable = postgresUnavailable();
// Under CI a missing database is an error, as a skipped suite would otherwise pass unnoticed.
if (unavailable && process.env.CI === "true")
  throw new Error(`PostgreSQL is required under CI: ${unavailable}`);

const postgres = usePostgres();

describe.skipIf(unavailable)("lookups gathered into shared statements on PostgreSQL", () => {
  let dataDir: string;
  let store: Store;
  let rows: PreparedRead;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "tarnwell-gathered-"));
    store = await openStore({ dataDir, databaseUrl: await postgres.database() });
    await sql`create table items (key text primary key, value text not null)`.execute(store.db);
    await sql`insert into items values ('a', 'one'), ('b', 'two'), ('c', 'three'), ('boom', '')`.execute(
      store.db,
    );
    // The row "boom" fails every statement that reads it (a division by zero), as a fault would.
    rows = store.prepareRead(
      sql`select key, value, 1 / length(value) from items where key = any(${[] as string[]})`.compile(
        store.db,
      ),
    );
  });
  afterAll(async () => {
    // The store is still unset if beforeAll failed early, for instance while the database was
    // being made.
    await store?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** The read, recording the keys of each statement; `hold` keeps a statement's answer until released. */
  const recorded = (options: GatheredReadOptions, hold?: Promise<void>) => {
    const statements: string[][] = [];
    const read: PreparedRead = async (parameters) => {
      // gatheredRead passes a single parameter, the whole list of keys, which the statement binds
      // to any(...).
      const keys = parameters[0] as string[];
      // Noted before the await, so the length of statements tells how many were sent, not how many
      // were answered.
      statements.push(keys);
      const answer = await rows(parameters);
      // The rows are fetched first and held afterwards, so the release hands over what was read
      // earlier and does not read again. Until then the statement counts as in flight.
      if (hold && statements.length === 1) await hold;
      return answer;
    };
    return { lookup: gatheredRead(read, options), statements };
  };

  // Column 0 is the key and column 1 the value; a lookup without a row stays undefined.
  const value = (row: unknown[] | undefined) => row?.[1];

  // In the first case the second "a" joins the waiters of the first, so five lookups make one
  // statement of four keys. With maxKeys 2 the keys split into a, b and c, x. When maxInFlight is
  // 3 the second statement may leave while the first is on its way; when it is 1 the second waits
  // for the first to finish.
  it.each([
    {
      name: "one statement for the lookups asked together, each key once",
      options: { maxInFlight: 2, maxKeys: 256 },
      keys: ["a", "b", "a", "x", "c"],
      statements: [["a", "b", "x", "c"]],
    },
    {
      name: "statements of at most maxKeys keys, several on their way at once",
      options: { maxInFlight: 3, maxKeys: 2 },
      keys: ["a", "b", "c", "x", "a"],
      statements: [
        ["a", "b"],
        ["c", "x"],
      ],
    },
    {
      name: "the keys beyond maxInFlight statements in the next statement",
      options: { maxInFlight: 1, maxKeys: 2 },
      keys: ["a", "b", "c", "x"],
      statements: [
        ["a", "b"],
        ["c", "x"],
      ],
    },
  ])("answers every lookup with its own row: $name", async ({ options, keys, statements: expected }) => {
    const { lookup, statements } = recorded(options);
    // All lookups are asked in one synchronous pass, before the setImmediate that sends them can
    // run, so the grouping is the same on every run.
    const answers = await Promise.all(keys.map((key) => lookup(key)));
    const values = { a: "one", b: "two", c: "three" } as Record<string, string>;
    // The key "x" has no row and no entry in values, so both sides are undefined for it.
    expect(answers.map(value)).toEqual(keys.map((key) => values[key]));
    expect(statements).toEqual(expected);
  });

  it("never answers a lookup from a statement already on its way: it sees what was committed since", async () => {
    // The executor below runs at once and replaces this placeholder, so release is the real
    // resolver before anything calls it.
    let release = () => {};
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { lookup, statements } = recorded({ maxInFlight: 1, maxKeys: 256 }, hold);
    const first = lookup("a");
    // Only when the first statement has been sent is its key gone from the waiting map. A second
    // lookup of "a" made earlier would share that statement.
    await expect.poll(() => statements.length).toBe(1);
    await sql`update items set value = 'changed' where key = 'a'`.execute(store.db);
    await sql`delete from items where key = 'b'`.execute(store.db);
    const second = lookup("a");
    const gone = lookup("b");
    // The first statement has its rows but is held: the new lookups wait for a statement of their own.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // With maxInFlight 1 nothing is scheduled while the first statement is held; its completion
    // after the release schedules the next.
    expect(statements).toHaveLength(1);
    release();
    expect(value(await first)).toBe("one");
    expect(value(await second)).toBe("changed");
    expect(await gone).toBeUndefined();
    expect(statements).toEqual([["a"], ["a", "b"]]);
    // Restores the shared rows, as the next test expects "a" to be "one".
    await sql`update items set value = 'one' where key = 'a'`.execute(store.db);
    await sql`insert into items values ('b', 'two')`.execute(store.db);
  });

  it("fails the lookups that shared a failed statement, and answers the next ones", async () => {
    const { lookup, statements } = recorded({ maxInFlight: 2, maxKeys: 256 });
    // Both lookups must be seen to fail, and Promise.all would reject with the first error alone.
    const failed = await Promise.allSettled([lookup("a"), lookup("boom")]);
    expect(failed.map((result) => result.status)).toEqual(["rejected", "rejected"]);
    expect(String((failed[0] as PromiseRejectedResult).reason)).toMatch(/division by zero/);
    // The failed keys left the waiting map when they were sent, so this lookup starts a statement
    // of its own and does not inherit the error.
    expect(value(await lookup("a"))).toBe("one");
    expect(statements).toEqual([["a", "boom"], ["a"]]);
  });
});
