import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { openStore, type Store } from "./open-store";

describe("the SQLite store when the disk is full", () => {
  let dataDir: string | undefined;
  let store: Store | undefined;
  afterEach(async () => {
    await store?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it("refuses the write that does not fit with SQLite's reason, keeps none of it, and writes again once there is room", async () => {
    dataDir = await mkdtemp(join(tmpdir(), "tarnwell-full-"));
    store = await openStore({ dataDir });
    const db = store.db;
    // The file may grow by a few pages only: SQLite answers as it does on a full disk.
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(db);
    await sql.raw(`pragma max_page_count = ${rows[0].page_count + 3}`).execute(db);
    const account = (n: number) => ({
      uuid: `u${n}`,
      email: `${n}@example.test`,
      display_name: "x".repeat(1500),
      password_hash: "h",
      created_at: "",
    });
    let acknowledged = 0;
    let refusal: unknown;
    for (let n = 0; n < 100 && refusal === undefined; n += 2)
      await store
        .write(async (trx) => {
          await trx.insertInto("accounts").values(account(n)).execute();
          await trx
            .insertInto("accounts")
            .values(account(n + 1))
            .execute();
        })
        .then(
          () => {
            acknowledged += 2;
          },
          (error: unknown) => {
            refusal = error;
          },
        );
    expect(acknowledged).toBeGreaterThan(0);
    expect(String(refusal)).toMatch(/database or disk is full/);
    const count = async () =>
      Number((await db.selectFrom("accounts").select(db.fn.countAll().as("n")).executeTakeFirstOrThrow()).n);
    expect(await count()).toBe(acknowledged);

    await sql.raw("pragma max_page_count = 1000000").execute(db);
    await store.write((trx) => trx.insertInto("accounts").values(account(1000)).execute());
    expect(await count()).toBe(acknowledged + 1);
  });
});
