/*
 * Checks that lists built by worker threads equal those built on the calling thread, on each
 * dialect that is available, and that a request survives the loss of its worker. `lists` may use
 * up to two workers and `inline` has none, so the second gives the answers to expect. Which side
 * built a list shows in its type, text or bytes, and `fromWorker` relies on that.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { usePostgres } from "../../../test-env/cloud";
import { until } from "../../../test-env/poll";
import { postgresUnavailable } from "../../../test-env/postgres";
import type { Store } from "../database/open-store";
import { createHostLists, type HostLists } from "./host-lists";
import { type HostRows, openHostRows } from "./host-rows-kit";

const postgres = usePostgres();
const unavailable = postgresUnavailable();
if (unavailable && process.env.CI === "true")
  throw new Error(`PostgreSQL is required under CI: ${unavailable}`);
const dialects = [
  { name: "sqlite", databaseUrl: async () => undefined, skip: undefined },
  { name: "postgres", databaseUrl: () => postgres.database(), skip: unavailable },
];

/**
 * Brings both forms of an answer to text, so that they can be compared.
 */
const text = (json: string | Uint8Array) =>
  typeof json === "string" ? json : Buffer.from(json).toString("utf8");

for (const dialect of dialects)
  describe.skipIf(dialect.skip)(`hosts lists built by worker threads on ${dialect.name}`, () => {
    let rows: HostRows;
    let lists: HostLists;
    let inline: HostLists;
    let account: HostRows["account"];
    let host: HostRows["host"];
    let store: Store;

    beforeEach(async () => {
      rows = await openHostRows(await dialect.databaseUrl());
      ({ account, host, store } = rows);
      const { storeOptions, secret, cipher } = rows;
      // A budget of 0: the first list built in line starts a worker.
      lists = createHostLists({ store, storeOptions, secret, cipher, workers: 2, inlineBudgetMs: 0 });
      inline = createHostLists({ store, storeOptions, secret, cipher, workers: 0 });
    });
    afterEach(async () => {
      await lists.close();
      await rows.close();
    });

    /** Lists until a worker answers (its answer is bytes; a list built in line is text). */
    const fromWorker = async (accountId: number) =>
      text(
        await until("a worker's answer", () => lists.read(accountId), {
          timeoutMs: 20_000,
          accept: (answer) => typeof answer !== "string",
        }),
      );

    it("answers each account with its own hosts, passwords opened, as the list built in line does", async () => {
      const a = await account("a@example.test");
      const b = await account("b@example.test");
      await host(a, "a-jump", { password: "pässwörd" });
      await host(a, "a-web", { jump: "a-jump" });
      await host(b, "b-db", { password: "other" });
      const listA = JSON.parse(await fromWorker(a));
      expect(listA.hosts.map((h: { uuid: string }) => h.uuid)).toEqual(["a-jump", "a-web"]);
      expect(listA.hosts[0].password_encrypted).toBe("pässwörd");
      expect(listA.hosts[1]).toMatchObject({ jump_host_label: "label a-jump", password_encrypted: "" });
      for (const id of [a, b]) expect(await fromWorker(id)).toBe(text(await inline.read(id)));
      // Many at once, from both accounts, each answered with its own list.
      const many = await Promise.all(Array.from({ length: 40 }, (_, i) => lists.read(i % 2 ? b : a)));
      // Even places asked for account `a` and odd ones for `b`, so `i % 2` finds the list to
      // expect.
      const expected = [text(await inline.read(a)), text(await inline.read(b))];
      many.forEach((answer, i) => {
        expect(text(answer)).toBe(expected[i % 2]);
      });
    });

    it("answers a fault of the database with an error, and a worker that died in line", async () => {
      const a = await account("a@example.test");
      await host(a, "a-1", { password: "x" });
      const json = await fromWorker(a);
      // The worker that answered goes away under the next request: that request is built in line.
      const pool = lists as unknown as { workers: { worker: { terminate(): Promise<number> } }[] };
      // `read` posts its request to the worker before it first waits, so the workers are ended
      // with that request already on its way.
      const pending = Promise.all([lists.read(a), ...pool.workers.map((entry) => entry.worker.terminate())]);
      expect(text((await pending)[0])).toBe(json);
      // The ended worker had been ready, so no waiting time holds back its replacement.
      await fromWorker(a);
      await store.db.schema.dropTable("hosts").execute();
      // A fault the worker reports is passed on, not tried again in line. The pattern has a small
      // h, so the prefix "Hosts list failed" does not match it and the database's own message has
      // to name the table.
      await expect(lists.read(a)).rejects.toThrow(/hosts/);
    });
  });
