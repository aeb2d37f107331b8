/*
 * Checks that a kept hosts list is answered only while it is still the account's current one. The
 * first tests drive the cache class alone, through its byte bound, versions and lifetime. The next
 * ones run, on each dialect that is available, three service instances over one database and one
 * secret key: changes go through `writer` or straight in by SQL, `reader` answers from what it
 * kept, and `fresh` gives the list to compare with. The last test wraps the list builder to record
 * its builds, which shows how many requests one build serves.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { callCloud, queryCloudDatabase, type TestCloud, usePostgres } from "../../../test-env/cloud";
import { postgresUnavailable } from "../../../test-env/postgres";
import { buildCloudServer, type CloudServerOptions } from "../cloud-server";
import { SQLITE_FILE } from "../database/open-store";
import { cachedHostLists, HostListCache } from "./host-list-cache";
import { createHostLists, type HostLists } from "./host-lists";
import { type HostRows, openHostRows } from "./host-rows-kit";

const bytes = (text: string) => Buffer.from(text);

describe("the kept hosts lists", () => {
  it.each([
    {
      name: "drops the least recently used entries once the bytes would exceed the bound",
      capacity: 3 * 260,
      // Each entry costs its 100 bytes plus 160 of overhead, so three fill the 780 bytes exactly.
      // The `get` moves account 1 behind 2 and 3, which leaves 2 as the one the fourth entry
      // pushes out.
      steps: (cache: HostListCache) => {
        for (const account of [1, 2, 3]) cache.set(account, 0, bytes("x".repeat(100)));
        cache.get(1, 0);
        cache.set(4, 0, bytes("x".repeat(100)));
      },
      kept: [1, 3, 4],
    },
    {
      name: "keeps no reply larger than the whole bound, and forgets the account's older one",
      capacity: 1000,
      // The first reply costs 5 + 160 = 165 bytes and fits; the second would cost 1160. The older
      // entry is dropped before the size is tested, so nothing stays for account 1.
      steps: (cache: HostListCache) => {
        cache.set(1, 0, bytes("small"));
        cache.set(1, 1, bytes("x".repeat(1000)));
      },
      kept: [],
    },
    {
      name: "never lets a reply of an older version replace a newer one",
      capacity: 10_000,
      // `set` returns early when the kept version is higher, since a slow build can finish after a
      // newer one has been stored.
      steps: (cache: HostListCache) => {
        cache.set(1, 5, bytes("five"));
        cache.set(1, 4, bytes("four"));
      },
      kept: [1],
    },
  ])("$name", ({ capacity, steps, kept }) => {
    const cache = new HostListCache(capacity, 60_000);
    steps(cache);
    // Version 0 has to be asked before 5: a request for 5 drops an entry of version 0, while a
    // request for 0 leaves one of version 5 in place.
    expect([1, 2, 3, 4].filter((account) => [0, 5].some((v) => cache.get(account, v)))).toEqual(kept);
    expect(cache.bytes).toBeLessThanOrEqual(capacity);
    cache.clear();
  });

  it("answers only the version a reply was built at, and an older one no longer once a newer is asked", () => {
    const cache = new HostListCache(10_000, 60_000);
    cache.set(7, 3, bytes("three"));
    expect(cache.get(7, 2)).toBeUndefined();
    expect(cache.get(7, 3)?.toString()).toBe("three");
    expect(cache.get(8, 3)).toBeUndefined();
    // Asking for version 4 shows that version 3 is out of date, so this miss also drops the entry,
    // unlike the one for version 2 above. The lines below see it gone and its bytes given back.
    expect(cache.get(7, 4)).toBeUndefined();
    expect(cache.get(7, 3)).toBeUndefined();
    expect(cache.size).toBe(0);
    expect(cache.bytes).toBe(0);
  });

  it("keeps nothing past its lifetime", () => {
    // With a lifetime of 0 the entry's end equals the time it was stored, and `get` counts an end
    // equal to now as past, so the test needs no wait.
    const cache = new HostListCache(10_000, 0);
    cache.set(1, 0, bytes("gone"));
    expect(cache.get(1, 0)).toBeUndefined();
    expect(cache.bytes).toBe(0);
  });
});

const postgres = usePostgres();
const unavailable = postgresUnavailable();
// Elsewhere a missing PostgreSQL only skips its share of the tests; under CI that could pass
// unnoticed, so loading the file fails instead.
if (unavailable && process.env.CI === "true")
  throw new Error(`PostgreSQL is required under CI: ${unavailable}`);
/**
 * `databaseUrl` is a function so that a database is asked for only inside the hooks, which do not
 * run for a skipped dialect. An undefined URL means SQLite.
 */
const dialects = [
  { name: "sqlite", databaseUrl: async () => undefined, skip: undefined },
  { name: "postgres", databaseUrl: () => postgres.database(), skip: unavailable },
];

for (const dialect of dialects)
  describe.skipIf(dialect.skip)(`hosts lists kept by several instances on ${dialect.name}`, () => {
    let dataDir: string;
    let databaseUrl: string | undefined;
    let secretKey: string;
    let apps: FastifyInstance[] = [];

    /** An instance of the service on the one database (an SQLite file is shared through its folder). */
    const instance = async (extra: Partial<CloudServerOptions> = {}) => {
      // The shared folder, URL and key make the instances act as one service. With no list workers
      // every list is built in line, and the low hash cost keeps the many sign-ups quick.
      const app = await buildCloudServer({
        dataDir,
        databaseUrl,
        secretKey,
        corsOrigins: [],
        hashCost: { memoryKib: 64, passes: 1 },
        logLevel: "silent",
        listWorkers: 0,
        ...extra,
      });
      apps.push(app);
      return (await app.listen({ host: "127.0.0.1", port: 0 })).replace("localhost", "127.0.0.1");
    };
    const database = () =>
      ({ databaseUrl, databaseFile: databaseUrl ? undefined : join(dataDir, SQLITE_FILE) }) as TestCloud;
    const sqlText = (value: string) => `'${value.replaceAll("'", "''")}'`;

    let writer: string;
    let reader: string;
    /** Keeps nothing: every list it answers is built from the rows as they are. */
    let fresh: string;

    beforeAll(async () => {
      dataDir = await mkdtemp(join(tmpdir(), "tarnwell-kept-lists-"));
      databaseUrl = await dialect.databaseUrl();
      secretKey = randomBytes(32).toString("hex");
      writer = await instance();
      reader = await instance();
      fresh = await instance({ listCacheBytes: 0 });
    });
    afterAll(async () => {
      await Promise.all(apps.map((app) => app.close()));
      apps = [];
      await rm(dataDir, { recursive: true, force: true });
    });

    const signUp = async (email: string) =>
      (await callCloud(writer, "POST", "auth.php?action=register", { body: { email, password: "secret-1" } }))
        .body.api_key as string;
    const accountId = async (email: string) =>
      Number(
        (await queryCloudDatabase(database(), `select id from accounts where email = ${sqlText(email)}`))[0]
          .id,
      );
    const listText = async (url: string, apiKey: string) => {
      const reply = await fetch(`${url}/api/hosts.php?action=list`, { headers: { "X-API-Key": apiKey } });
      return { status: reply.status, type: reply.headers.get("content-type"), text: await reply.text() };
    };
    const create = async (apiKey: string, body: Record<string, unknown>) =>
      (
        (await callCloud(writer, "POST", "hosts.php?action=create", { apiKey, body })).body.host as {
          uuid: string;
        }
      ).uuid;

    interface Setup {
      email: string;
      apiKey: string;
      id: number;
      jump: string;
      web: string;
    }
    const post = (setup: Setup, action: string, body: unknown) =>
      callCloud(writer, "POST", `hosts.php?action=${action}`, { apiKey: setup.apiKey, body });
    const sql = (statement: string) => queryCloudDatabase(database(), statement);

    // The tests of this block share one database, so each signs up its account under a new number:
    // owner-1, owner-2 and so on.
    let counter = 0;
    let setup: Setup;
    beforeEach(async () => {
      counter += 1;
      const email = `owner-${counter}@example.test`;
      const apiKey = await signUp(email);
      // The jump host comes first, because `web` names its uuid. It is also `hosts[0]` in the
      // checks below, as lists are ordered by id.
      const jump = await create(apiKey, {
        label: "bastion",
        hostname: "10.0.0.1",
        password_encrypted: "c2VjcmV0",
      });
      const web = await create(apiKey, { label: "web", hostname: "10.0.0.2", jump_host_uuid: jump });
      setup = { email, apiKey, id: await accountId(email), jump, web };
    });

    // Each way the account's hosts (or the right to see them) change, made on another instance than
    // the one whose kept list is asked for next.
    it.each<{
      name: string;
      write: (s: Setup) => Promise<unknown>;
      check: (hosts: Host[], s: Setup) => void;
    }>([
      {
        name: "a host created",
        write: (s) => post(s, "create", { label: "db", hostname: "10.0.0.3" }),
        check: (hosts) => expect(hosts.map((h) => h.label)).toEqual(["bastion", "web", "db"]),
      },
      {
        name: "a host's members changed",
        write: (s) => post(s, "update", { uuid: s.jump, label: "gate", port: 2222 }),
        check: (hosts) => {
          expect(hosts[0]).toMatchObject({ label: "gate", port: 2222 });
          // `web` itself was not written, yet its entry shows the jump host's label, so one update
          // changes two entries of the list.
          expect(hosts[1].jump_host_label).toBe("gate");
        },
      },
      {
        name: "a password stored",
        write: (s) => post(s, "update", { uuid: s.web, password_encrypted: "bmV3" }),
        check: (hosts) => expect(hosts[1].password_encrypted).toBe("bmV3"),
      },
      {
        name: "a password forgotten",
        write: (s) => post(s, "update", { uuid: s.jump, password_encrypted: "" }),
        check: (hosts) => expect(hosts[0].password_encrypted).toBe(""),
      },
      {
        name: "a host deleted (the jump host of another)",
        write: (s) => post(s, "delete", { uuid: s.jump }),
        check: (hosts) => expect(hosts).toMatchObject([{ label: "web", jump_host_label: null }]),
      },
      {
        name: "a connection reported",
        write: (s) => post(s, "connect", { uuid: s.web }),
        check: (hosts) => expect(hosts[1].last_connected_at).toEqual(expect.any(String)),
      },
      {
        name: "every host changed at once by another program",
        // Goes past the service's own actions, so the kept list can only fall out of use if the
        // account's version counts up without their help.
        write: (s) => sql(`update hosts set group_name = 'moved' where account_id = ${s.id}`),
        check: (hosts) => expect(hosts.map((h) => h.group_name)).toEqual(["moved", "moved"]),
      },
      {
        name: "every host deleted at once by another program",
        write: (s) => sql(`delete from hosts where account_id = ${s.id}`),
        check: (hosts) => expect(hosts).toEqual([]),
      },
    ])("answers the new list after $name on another instance", async ({ write, check }) => {
      // Puts the list into the reader's cache; without this the request after the change would be
      // a plain miss and prove nothing.
      const before = await listText(reader, setup.apiKey);
      expect(before.status).toBe(200);
      // Asked again: the same bytes, now from what the instance kept.
      expect((await listText(reader, setup.apiKey)).text).toBe(before.text);
      const reply = (await write(setup)) as { status?: number } | undefined;
      if (reply?.status !== undefined) expect(reply.status).toBe(200);
      const after = await listText(reader, setup.apiKey);
      expect(after.text).not.toBe(before.text);
      check(JSON.parse(after.text).hosts, setup);
      // Byte for byte what a list built from the rows is, header included.
      const built = await listText(fresh, setup.apiKey);
      expect(after).toEqual(built);
      expect(after.type).toBe("application/json; charset=utf-8");
      expect((await listText(writer, setup.apiKey)).text).toBe(built.text);
    });

    it.each([
      {
        name: "its key is revoked",
        // Touches no host, so the refusal has to come from looking at the key on each request, not
        // from a list that changed.
        statement: (s: Setup) => `update api_keys set revoked_at = 'x' where account_id = ${s.id}`,
      },
      { name: "its account is deleted", statement: (s: Setup) => `delete from accounts where id = ${s.id}` },
    ])("refuses a kept list once $name", async ({ statement }) => {
      expect((await listText(reader, setup.apiKey)).status).toBe(200);
      await sql(statement(setup));
      const refused = await listText(reader, setup.apiKey);
      expect(refused.status).toBe(401);
      expect(JSON.parse(refused.text)).toEqual({ success: false, error: "Invalid API key" });
    });

    it("answers no request sent after a change on another instance with what it kept, under a steady load", async () => {
      // Phases: 0 before the change, 1 once the other instance answered the change, 2 once the key is
      // revoked. Each request notes the phase it was sent in.
      let phase = 0;
      const seen: { phase: number; status: number; text: string }[] = [];
      const sentIn = (p: number) => seen.filter((request) => request.phase === p).length;
      let stop = false;
      const loops = Array.from({ length: 8 }, async () => {
        while (!stop) {
          // Noted before the request goes out: a reply that arrives after the next step still
          // counts for the phase it was sent in.
          const sent = phase;
          const reply = await listText(reader, setup.apiKey);
          seen.push({ phase: sent, status: reply.status, text: reply.text });
        }
      });
      // Waits until more than 40 replies of phase `p` are in, so each phase is judged on many
      // requests of the eight loops.
      const enough = async (p: number) =>
        expect.poll(() => sentIn(p), { timeout: 10_000 }).toBeGreaterThan(40);
      await enough(0);
      expect((await post(setup, "update", { uuid: setup.web, label: "renamed" })).status).toBe(200);
      // Moves on only after the update was answered, so every request noted as phase 1 was sent
      // when the change was complete.
      phase = 1;
      await enough(1);
      await sql(`update api_keys set revoked_at = 'x' where account_id = ${setup.id}`);
      phase = 2;
      await enough(2);
      stop = true;
      // Lets the last open requests finish, so that `seen` is complete before it is judged.
      await Promise.all(loops);
      // The distinct answers of a phase: the labels in list order for a 200, such as
      // "bastion,web", or else the status number.
      const labels = (p: number) =>
        new Set(
          seen
            .filter((request) => request.phase === p)
            .map((request) =>
              request.status === 200
                ? (JSON.parse(request.text).hosts as Host[]).map((h) => h.label).join(",")
                : request.status,
            ),
        );
      // Sent before a step, answered after it: either answer. Sent after a step: never the one before.
      expect(
        [...labels(0)].every((answer) => ["bastion,web", "bastion,renamed"].includes(answer as string)),
      ).toBe(true);
      // The `every` below would also hold for a phase that saw only refusals, so the new list must
      // have been answered at least once.
      expect(labels(1).has("bastion,renamed")).toBe(true);
      // A 401 is allowed here because a request sent in phase 1 may be answered after the key is
      // revoked.
      expect([...labels(1)].every((answer) => answer === "bastion,renamed" || answer === 401)).toBe(true);
      expect(labels(2)).toEqual(new Set([401]));
    });

    it("answers each account with its own hosts only, while the other's change", async () => {
      const other = await signUp(`other-${counter}@example.test`);
      await create(other, { label: "theirs", hostname: "192.0.2.1" });
      const mine = JSON.parse((await listText(reader, setup.apiKey)).text).hosts as Host[];
      const theirs = JSON.parse((await listText(reader, other)).text).hosts as Host[];
      expect(mine.map((h) => h.label)).toEqual(["bastion", "web"]);
      expect(theirs.map((h) => h.label)).toEqual(["theirs"]);
      await create(other, { label: "theirs too", hostname: "192.0.2.2" });
      await post(setup, "update", { uuid: setup.web, label: "still mine" });
      // The first round builds both lists anew after the changes; the second gets them from the
      // cache.
      for (let round = 0; round < 2; round++) {
        expect(
          (JSON.parse((await listText(reader, setup.apiKey)).text).hosts as Host[]).map((h) => h.label),
        ).toEqual(["bastion", "still mine"]);
        expect(
          (JSON.parse((await listText(reader, other)).text).hosts as Host[]).map((h) => h.label),
        ).toEqual(["theirs", "theirs too"]);
      }
    });
  });

for (const dialect of dialects)
  describe.skipIf(dialect.skip)(`building kept hosts lists on ${dialect.name}`, () => {
    let rows: HostRows;
    let builds: number[];
    let lists: HostLists;

    beforeEach(async () => {
      rows = await openHostRows(await dialect.databaseUrl());
      // Worker threads from the first list on, so their answers (bytes, not text) are kept too.
      const built = createHostLists({ ...rows, workers: 1, inlineBudgetMs: 0 });
      builds = [];
      // Sits between the cache and the real builder, so a request is recorded only when neither a
      // kept reply nor a running build could answer it.
      lists = {
        read: (accountId) => {
          builds.push(accountId);
          return built.read(accountId);
        },
        close: () => built.close(),
      };
    });
    afterEach(async () => {
      await lists.close();
      await rows.close();
    });

    it("builds an account's list once per version, shared by the requests that ask at the same time", async () => {
      const { account, host, store } = rows;
      const a = await account("a@example.test");
      const b = await account("b@example.test");
      // `replies.read` does not look up the version itself, so the test reads the current one from
      // the account first.
      const version = async (id: number) =>
        (
          await store.db
            .selectFrom("accounts")
            .select("hosts_version")
            .where("id", "=", id)
            .executeTakeFirstOrThrow()
        ).hosts_version;
      // The two letters outside ASCII take two bytes each in UTF-8, so a wrong encoding on the way
      // from text to bytes would show.
      await host(a, "a-1", { password: "pässwörd" });
      await host(b, "b-1");
      const replies = cachedHostLists(lists, new HostListCache(1 << 20, 60_000));
      const first = await version(a);
      // All eight miss, but `read` notes the running build before it returns, so the other seven
      // get that build's promise.
      const answers = await Promise.all(Array.from({ length: 8 }, () => replies.read(a, first)));
      for (let i = 0; i < 20; i++) answers.push(await replies.read(a, first));
      const text = answers[0].toString("utf8");
      expect(JSON.parse(text).hosts).toMatchObject([{ uuid: "a-1", password_encrypted: "pässwörd" }]);
      expect(answers.every((answer) => answer.toString("utf8") === text)).toBe(true);
      expect((await replies.read(b, await version(b))).toString()).toContain("b-1");
      // Twenty-nine reads so far (8 + 20 + 1), but one build for each account.
      expect(builds).toEqual([a, b]);
      await host(a, "a-2");
      const second = await version(a);
      expect(second).toBeGreaterThan(first);
      expect(JSON.parse((await replies.read(a, second)).toString()).hosts.map((h: Host) => h.uuid)).toEqual([
        "a-1",
        "a-2",
      ]);
      expect(builds).toEqual([a, b, a]);
    });
  });

type Host = Record<string, unknown>;
