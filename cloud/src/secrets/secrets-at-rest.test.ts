/*
 * These tests drive the cloud service over its HTTP routes and then look at what it left on disk
 * or in the database. The first group runs once for each dialect and searches a full dump of the
 * database for secrets that were just sent in. The second group builds servers in process on a
 * temporary data folder, and several of its tests depend on a server being closed and another
 * started on that same folder, so that only the files carry state between them.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callCloud, cloudDialects, type TestCloud, waitForResetCode } from "../../../test-env/cloud";
import { buildCloudServer } from "../cloud-server";
import { PasswordHasher } from "./password-hasher";
import { SECRET_KEY_FILE } from "./secret-key";

const SSH_PASSWORD = "Tr0ub4dor&3-ssh";
const SSH_PASSWORD_BASE64 = Buffer.from(SSH_PASSWORD, "utf8").toString("base64");
const ACCOUNT_PASSWORD = "correct-horse-battery";

/** Everything the database holds, as text: the raw SQLite files, or every row of every table. */
async function databaseText(cloud: TestCloud): Promise<string> {
  // With SQLite the raw bytes are read, write-ahead log included, because recently committed pages
  // may be only there. The log can be absent, hence the existence filter. Decoding as latin1 maps
  // each byte to one character, so ASCII secrets stay searchable inside binary pages.
  if (cloud.databaseFile) {
    const parts = [cloud.databaseFile, `${cloud.databaseFile}-wal`].filter(existsSync);
    return (await Promise.all(parts.map((p) => readFile(p)))).map((b) => b.toString("latin1")).join("\n");
  }
  const client = new pg.Client({ connectionString: cloud.databaseUrl });
  await client.connect();
  try {
    const tables = await client.query("select tablename from pg_tables where schemaname = 'public'");
    const rows = [];
    // A table name cannot be a bind parameter, so it goes into the statement, quoted to keep its
    // exact spelling. Casting the whole row to JSON text covers every column without naming any.
    for (const { tablename } of tables.rows)
      rows.push(...(await client.query(`select row_to_json(t)::text as row from "${tablename}" t`)).rows);
    return rows.map((r) => r.row).join("\n");
  } finally {
    await client.end();
  }
}

for (const dialect of cloudDialects())
  describe.skipIf(dialect.skip)(`secrets at rest on ${dialect.name}`, () => {
    let cloud: TestCloud;
    beforeEach(async () => {
      cloud = await dialect.start();
    });
    afterEach(() => cloud.close());

    it("stores no password, api key, reset code or SSH password in the clear", async () => {
      const registered = await callCloud(cloud.url, "POST", "auth.php?action=register", {
        body: { email: "rest@example.test", password: ACCOUNT_PASSWORD },
      });
      const apiKey = registered.body.api_key as string;
      // The field carries the Base64 of the password, so both the plain and the Base64 form are
      // searched for below.
      await callCloud(cloud.url, "POST", "hosts.php?action=create", {
        apiKey,
        body: { label: "vault", hostname: "10.1.1.1", password_encrypted: SSH_PASSWORD_BASE64 },
      });
      await callCloud(cloud.url, "POST", "auth.php?action=request_reset", {
        body: { email: "rest@example.test" },
      });
      const code = await waitForResetCode(cloud.outboxDir, "rest@example.test");
      // Getting the same value back proves that the password was stored in a form the service can
      // open. Without this check, a service that dropped the password would pass the search below.
      const listed = await callCloud(cloud.url, "GET", "hosts.php?action=list", { apiKey });
      expect((listed.body.hosts as { password_encrypted: string }[])[0].password_encrypted).toBe(
        SSH_PASSWORD_BASE64,
      );

      const text = await databaseText(cloud);
      // The address is stored readably, so finding it shows that the dump really holds this
      // account's data and that the missing secrets mean something.
      expect(text).toContain("rest@example.test");
      for (const secret of [SSH_PASSWORD, SSH_PASSWORD_BASE64, ACCOUNT_PASSWORD, apiKey, code])
        expect(text).not.toContain(secret);
      expect(text).toContain("$argon2id$");
    });
  });

describe("the server key and the sealed passwords", () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "tarnwell-key-"));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  // Without `secretKey` the server falls back to the key file in `dataDir`. The hash cost of 64
  // KiB and one pass only keeps registration quick.
  const start = (secretKey?: string) =>
    buildCloudServer({
      dataDir,
      corsOrigins: [],
      secretKey,
      hashCost: { memoryKib: 64, passes: 1 },
      logLevel: "silent",
    });

  it("gives instances that start at the same moment one key, never a file still being written", async () => {
    // four processes, each creating the key of the same thousand fresh data folders
    const loader = JSON.stringify(new URL("./secret-key.ts", import.meta.url).href);
    // A failed load pushes its error text in place of an id, so it shows up in the comparison
    // instead of ending the child. `JSON.stringify` turns the URL and the path into valid string
    // literals for the generated script.
    const code = `const { loadSecretKey } = await import(${loader}); const ids = [];
      for (let i = 0; i < 1000; i++) {
        try { ids.push(loadSecretKey(undefined, ${JSON.stringify(dataDir)} + "/d" + i).id); }
        catch (error) { ids.push(String(error.message)); }
      }
      process.stdout.write(JSON.stringify(ids));`;
    // The child needs the tsx loader to import a TypeScript module. Its output is about 19 kB
    // (1000 ids of 16 digits, with quotes and commas), well within the 1 MiB buffer.
    const run = () =>
      new Promise<string[]>((resolve, reject) =>
        execFile(
          process.execPath,
          ["--import", "tsx", "--input-type=module", "-e", code],
          { maxBuffer: 1 << 20 },
          (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout))),
        ),
      );
    const runs = await Promise.all([run(), run(), run(), run()]);
    // Position i in each list belongs to folder `d<i>`, so equal lists mean that all four
    // processes read the same key in every folder.
    for (const ids of runs) expect(ids).toEqual(runs[0]);
    // Equal lists could also come from four identical errors; the id format rules that out.
    expect(runs[0].every((id) => /^[0-9a-f]{16}$/.test(id))).toBe(true);
    // Only the linked key file may remain: each process removes its own draft, whether or not its
    // link won.
    expect((await readdir(join(dataDir, "d0"))).sort()).toEqual([SECRET_KEY_FILE]);
  });

  it("creates a key file readable by the service's user only, and keeps using it after a restart", async () => {
    const first = await start();
    // `stat` also reports the file type in `mode`; the mask keeps the permission bits, so 0o100600
    // becomes 0o600.
    const mode = (await stat(join(dataDir, SECRET_KEY_FILE))).mode & 0o777;
    expect(mode).toBe(0o600);
    expect((await stat(join(dataDir, "tarnwell-cloud.sqlite"))).mode & 0o777).toBe(0o600);
    const key = (
      await first.inject({
        method: "POST",
        url: "/api/auth.php?action=register",
        payload: { email: "k@example.test", password: "secret-1" },
      })
    ).json().api_key as string;
    await first.inject({
      method: "POST",
      url: "/api/hosts.php?action=create",
      headers: { "x-api-key": key },
      payload: { hostname: "h", password_encrypted: SSH_PASSWORD_BASE64 },
    });
    await first.close();

    const second = await start();
    // The API key from before the restart still works because the accounts live in the same
    // database file.
    const hosts = (
      await second.inject({ url: "/api/hosts.php?action=list", headers: { "x-api-key": key } })
    ).json().hosts;
    expect(hosts[0].password_encrypted).toBe(SSH_PASSWORD_BASE64);
    await second.close();

    // Under another server key the sealed value does not open: the host comes back without a password.
    const other = await start(randomBytes(32).toString("base64"));
    const withoutKey = (
      await other.inject({ url: "/api/hosts.php?action=list", headers: { "x-api-key": key } })
    ).json();
    expect(withoutKey.hosts[0]).toMatchObject({ hostname: "h", password_encrypted: "" });
    await other.close();
  });

  it("does not open a sealed password copied to another host's row", async () => {
    const app = await start(randomBytes(32).toString("hex"));
    const key = (
      await app.inject({
        method: "POST",
        url: "/api/auth.php?action=register",
        payload: { email: "m@example.test", password: "secret-1" },
      })
    ).json().api_key as string;
    const create = (payload: object) =>
      app.inject({
        method: "POST",
        url: "/api/hosts.php?action=create",
        headers: { "x-api-key": key },
        payload,
      });
    await create({ label: "a", hostname: "a", password_encrypted: SSH_PASSWORD_BASE64 });
    await create({ label: "b", hostname: "b" });
    // A second connection edits the database behind the running server, giving host b the exact
    // sealed bytes of host a.
    const file = new DatabaseSync(join(dataDir, "tarnwell-cloud.sqlite"));
    file.exec(
      "update hosts set password_sealed = (select password_sealed from hosts where label = 'a') where label = 'b'",
    );
    file.close();
    const hosts = (
      await app.inject({ url: "/api/hosts.php?action=list", headers: { "x-api-key": key } })
    ).json().hosts;
    // The server key is the same for both rows, yet only the original opens, so the seal must
    // depend on more than that key.
    expect(hosts.map((h: { password_encrypted: string }) => h.password_encrypted)).toEqual([
      SSH_PASSWORD_BASE64,
      "",
    ]);
    await app.close();
  });

  // Both texts pass as Base64 characters and fail on length: "short" decodes to 3 bytes, and 64
  // times "z" is not hexadecimal and decodes to 48.
  it.each([["short"], ["zz".repeat(32)]])("refuses the server key %s", async (secretKey) => {
    await expect(start(secretKey)).rejects.toThrow("TARNWELL_SECRET_KEY must be 32 bytes");
  });

  it("hashes account passwords with argon2id at 19 MiB and 2 passes by default", async () => {
    const hash = await new PasswordHasher().hash("secret-1");
    // The memory figure is in KiB: 19 × 1024 = 19456.
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await new PasswordHasher().verify(hash, "secret-1")).toBe(true);
    expect(await new PasswordHasher().verify(hash, "secret-2")).toBe(false);
  });
});
