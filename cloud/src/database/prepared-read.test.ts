/*
 * Runs the same tests of the store on SQLite and on PostgreSQL, so both must give the same
 * answers. Each test opens a store, which migrates it, then writes accounts and reads them back
 * through prepared reads or the query builder. The tests look at the parameters of repeated runs,
 * at reads that overlap an open write, and at the rollback of a failed one.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { usePostgres } from "../../../test-env/cloud";
import { postgresUnavailable } from "../../../test-env/postgres";
import { openStore, type Store } from "./open-store";

const postgres = usePostgres();
const unavailable = postgresUnavailable();
// Elsewhere a missing PostgreSQL only skips its tests; under CI that would hide them, so loading
// the file fails instead.
if (unavailable && process.env.CI === "true")
  throw new Error(`PostgreSQL is required under CI: ${unavailable}`);
/**
 * `databaseUrl` is a function called before each test, so a skipped dialect does not ask for a
 * database. Without a URL, `openStore` uses the SQLite file in `dataDir`.
 */
const dialects = [
  { name: "sqlite", databaseUrl: async () => undefined, skip: undefined },
  { name: "postgres", databaseUrl: () => postgres.database(), skip: unavailable },
];

for (const dialect of dialects)
  describe.skipIf(dialect.skip)(`prepared reads and cached statements on ${dialect.name}`, () => {
    let dataDir: string;
    let store: Store;
    beforeEach(async () => {
      dataDir = await mkdtemp(join(tmpdir(), "tarnwell-store-"));
      store = await openStore({ dataDir, databaseUrl: await dialect.databaseUrl() });
    });
    afterEach(async () => {
      // The store has its file open in `dataDir` on SQLite, so it closes before the directory
      // goes.
      await store.close();
      await rm(dataDir, { recursive: true, force: true });
    });

    // The email doubles as the uuid, which keeps both unique columns distinct for each email; the
    // rollback test below relies on this to cause a clash.
    const account = (email: string) =>
      store.db
        .insertInto("accounts")
        .values({ uuid: email, email, display_name: "", password_hash: "x", created_at: "" })
        .returning("id")
        .executeTakeFirstOrThrow();
    // The 0 only makes a placeholder in the compiled text; the value used is the one each run
    // passes.
    const emails = () =>
      store.prepareRead(
        store.db.selectFrom("accounts").select(["id", "email"]).where("id", ">", 0).compile(),
      );

    it("reads rows as arrays with the parameters of each run", async () => {
      const a = await account("a@example.test");
      const b = await account("b@example.test");
      const read = emails();
      expect(await read([0])).toEqual([
        [a.id, "a@example.test"],
        [b.id, "b@example.test"],
      ]);
      // The same prepared read with a higher bound: `a.id` itself is excluded, leaving only the
      // second account.
      expect(await read([a.id])).toEqual([[b.id, "b@example.test"]]);
    });

    it("never sees a write that is still open, nor one that was rolled back", async () => {
      const read = emails();
      // Resolved from inside the write once its row is inserted, so the read below cannot start
      // too early.
      let inside!: () => void;
      const insideWrite = new Promise<void>((resolve) => {
        inside = resolve;
      });
      const write = store.write(async (trx) => {
        await trx
          .insertInto("accounts")
          .values({
            uuid: "w",
            email: "w@example.test",
            display_name: "",
            password_hash: "x",
            created_at: "",
          })
          .execute();
        inside();
        // Keeps the transaction open long enough for the read to start while the row is
        // uncommitted.
        await new Promise((resolve) => setTimeout(resolve, 50));
        throw new Error("given up");
      });
      await insideWrite;
      // Not awaited yet: on SQLite this read waits for the connection the write holds, while
      // PostgreSQL answers from another connection that sees committed rows only. Both give no
      // rows.
      const during = read([0]);
      await expect(write).rejects.toThrow("given up");
      expect(await during).toEqual([]);
    });

    it("keeps answering right with more distinct queries than statements it keeps", async () => {
      const a = await account("a@example.test");
      for (let round = 0; round < 2; round++)
        for (let n = 0; n < 300; n++) {
          // Each limit is its own query text.
          const rows = await store.db
            .selectFrom("accounts")
            .select("email")
            .limit(n + 1)
            .execute();
          expect(rows).toEqual([{ email: "a@example.test" }]);
        }
      // A failed statement inside a write still rolls the whole write back.
      await expect(
        store.write(async (trx) => {
          // This update succeeds; the insert after it fails, because its uuid is the one the first
          // account already has, although its email is new.
          await trx.updateTable("accounts").set({ display_name: "changed" }).where("id", "=", a.id).execute();
          await trx
            .insertInto("accounts")
            .values({
              uuid: "a@example.test",
              email: "x",
              display_name: "",
              password_hash: "x",
              created_at: "",
            })
            .execute();
        }),
      ).rejects.toThrow();
      // The empty name shows that the successful update was undone along with the failed insert.
      const after = await store.db.selectFrom("accounts").select("display_name").executeTakeFirstOrThrow();
      expect(after.display_name).toBe("");
    });
  });
