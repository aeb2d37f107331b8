/*
 * Runs the host actions over HTTP on each database dialect the test environment offers, leaving
 * out those marked to be skipped. Each test gets its own service and a newly registered account,
 * whose key the helpers send along. Most tests write through post or create and then read the list
 * back, so they check what was stored and not only what was replied.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callCloud, cloudDialects, type TestCloud } from "../../../test-env/cloud";

// What the host editor saves, member for member.
const EDITOR_MAP = {
  label: "web-1",
  hostname: "10.0.0.5",
  port: 2222,
  username: "root",
  auth_type: "password",
  group_name: "Production",
  color: "#10B981",
  os_icon: "debian",
  jump_host_uuid: "",
  password_encrypted: Buffer.from("pässwörd", "utf8").toString("base64"),
};

for (const dialect of cloudDialects())
  describe.skipIf(dialect.skip)(`hosts on ${dialect.name}`, () => {
    // Both are set again before each test. The helpers below read them when called, so one
    // definition of each helper serves all the tests.
    let cloud: TestCloud;
    let apiKey: string;
    const post = (action: string, body: unknown) =>
      callCloud(cloud.url, "POST", `hosts.php?action=${action}`, { body, apiKey });
    const list = async () => {
      const reply = await callCloud(cloud.url, "GET", "hosts.php?action=list", { apiKey });
      expect(reply.status).toBe(200);
      return reply.body.hosts as Record<string, unknown>[];
    };
    // The error is checked before the uuid is taken, so a refused create shows the service's
    // message rather than a failure on a missing host.
    const create = async (body: Record<string, unknown>) => {
      const reply = await post("create", body);
      expect(reply.body.error).toBeUndefined();
      return (reply.body.host as { uuid: string }).uuid;
    };

    // The same e-mail is registered before each test, which works only while every start gives an
    // empty database; a leftover account would be refused as already registered.
    beforeEach(async () => {
      cloud = await dialect.start();
      const reply = await callCloud(cloud.url, "POST", "auth.php?action=register", {
        body: { email: "hosts@example.test", password: "secret-1" },
      });
      apiKey = reply.body.api_key as string;
    });
    afterEach(() => cloud.close());

    it("keeps every member the editor saves and hands the password back as it was sent", async () => {
      // This host has to exist first, because the next one names its uuid as jump host.
      const jump = await create({ ...EDITOR_MAP, label: "bastion", password_encrypted: undefined });
      const reply = await post("create", { ...EDITOR_MAP, jump_host_uuid: jump, extra: "ignored" });
      expect(reply.status).toBe(200);
      const uuid = (reply.body.host as { uuid: string }).uuid;
      expect(uuid).toMatch(/^[0-9a-f-]{36}$/);
      const hosts = await list();
      expect(hosts.map((h) => h.label)).toEqual(["bastion", "web-1"]);
      // Members after the spread win, so the expected jump host is the bastion's uuid and not the
      // empty text in EDITOR_MAP.
      expect(hosts[1]).toMatchObject({
        ...EDITOR_MAP,
        uuid,
        jump_host_uuid: jump,
        jump_host_label: "bastion",
      });
      expect(hosts[1]).not.toHaveProperty("extra");
      // The bastion was created without a password, which reads back as empty text rather than
      // null.
      expect(hosts[0].password_encrypted).toBe("");
    });

    it("gives a new host the readers' defaults and accepts the port as text", async () => {
      // hostname is the one member a new host can't do without. The port goes in as the text
      // "2200" and has to come back as the number 2200.
      await create({ hostname: "example.test", port: "2200" });
      expect((await list())[0]).toMatchObject({
        label: "",
        hostname: "example.test",
        port: 2200,
        username: "",
        auth_type: "password",
        group_name: "",
        color: "#06B6D4",
        os_icon: "linux",
        jump_host_uuid: "",
        jump_host_label: null,
        password_encrypted: "",
      });
    });

    // Each case spoils one member of an otherwise valid map, so the error can only come from that
    // member. Several sit right at a limit: ports 0 and 65536 are one outside 1 to 65535, the
    // label is one character over 255, and a hostname of three spaces is empty once trimmed.
    it.each([
      [{ port: 0 }, "port must be an integer from 1 to 65535"],
      [{ port: 65536 }, "port must be an integer from 1 to 65535"],
      [{ port: 22.5 }, "port must be an integer from 1 to 65535"],
      [{ port: "ssh" }, "port must be an integer from 1 to 65535"],
      [{ auth_type: "certificate" }, 'auth_type must be one of "password", "key"'],
      [{ color: "red" }, 'color must be "#" and six hexadecimal digits'],
      [{ color: "#12345" }, 'color must be "#" and six hexadecimal digits'],
      [{ label: 7 }, "label must be text"],
      [{ label: "x".repeat(256) }, "label must be at most 255 characters"],
      [{ hostname: "   " }, "hostname is required"],
      [{ password_encrypted: 12 }, "password_encrypted must be text"],
      [
        { jump_host_uuid: "00000000-0000-0000-0000-000000000000" },
        'jump_host_uuid must be "" or the uuid of another host of this account',
      ],
    ])("refuses %j", async (change, error) => {
      const reply = await post("create", { ...EDITOR_MAP, ...change });
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ success: false, error });
      // An empty list shows that the refusal came before anything was inserted.
      expect(await list()).toEqual([]);
    });

    it("updates any subset, forgets the password on an empty text and keeps it when it is left out", async () => {
      const uuid = await create(EDITOR_MAP);
      // Only two members are sent; the hostname and the password checked below must survive the
      // update untouched.
      expect((await post("update", { uuid, label: "renamed", port: 2022 })).status).toBe(200);
      expect((await list())[0]).toMatchObject({
        label: "renamed",
        port: 2022,
        password_encrypted: EDITOR_MAP.password_encrypted,
        hostname: "10.0.0.5",
      });
      const remembered = Buffer.from("new one").toString("base64");
      await post("update", { uuid, password_encrypted: remembered });
      expect((await list())[0].password_encrypted).toBe(remembered);
      await post("update", { uuid, password_encrypted: "" });
      expect((await list())[0].password_encrypted).toBe("");

      const self = await post("update", { uuid, jump_host_uuid: uuid });
      expect(self.status).toBe(400);
      const badPort = await post("update", { uuid, port: -1 });
      expect(badPort.body.error).toBe("port must be an integer from 1 to 65535");
      // Neither refused update may leave a trace: the port is still 2022 from the first update,
      // and no jump host is set.
      expect((await list())[0]).toMatchObject({ port: 2022, jump_host_uuid: "" });
    });

    it("records connections and deletes hosts; an unknown uuid is not found", async () => {
      const uuid = await create(EDITOR_MAP);
      expect((await list())[0].last_connected_at).toBeNull();
      expect((await post("connect", { uuid })).body).toEqual({ success: true });
      // The time is null until the first connect, then text ending in Z, which marks UTC.
      expect((await list())[0].last_connected_at).toMatch(/Z$/);
      expect((await post("delete", { uuid })).body).toEqual({ success: true });
      expect(await list()).toEqual([]);
      // The uuid was valid until the delete above, so these calls show that a deleted host answers
      // just like one that never existed.
      for (const action of ["delete", "connect", "update"]) {
        const reply = await post(action, { uuid });
        expect(reply.status).toBe(404);
        expect(reply.body).toEqual({ success: false, error: "Host not found" });
      }
      // A missing uuid is refused while the body is read, so its message differs from that of an
      // unknown host.
      expect((await post("delete", {})).body).toEqual({ success: false, error: "uuid is required" });
    });

    it("reports no jump host label once the jump host is gone, and still saves the host", async () => {
      const jump = await create({ ...EDITOR_MAP, label: "bastion" });
      const uuid = await create({ ...EDITOR_MAP, jump_host_uuid: jump });
      await post("delete", { uuid: jump });
      // Deleting the jump host leaves its uuid in the host that used it; only the label can no
      // longer be found.
      expect((await list())[0]).toMatchObject({ jump_host_uuid: jump, jump_host_label: null });
      // the editor sends the stored jump host back with every save
      const saved = await post("update", { ...EDITOR_MAP, uuid, label: "renamed", jump_host_uuid: jump });
      expect(saved.body.error).toBeUndefined();
      expect((await list())[0]).toMatchObject({ label: "renamed", jump_host_uuid: jump });
      // choosing it anew is still refused
      const other = await create({ ...EDITOR_MAP, label: "other" });
      // This host has no jump host stored, so the uuid counts as a change and is checked, and the
      // deleted host isn't found.
      const chosen = await post("update", { uuid: other, jump_host_uuid: jump });
      expect(chosen.status).toBe(400);
    });

    it.each(["hostname", "label", "uuid"])(
      "refuses a NUL character in %s alike on every database",
      async (name) => {
        const uuid = await create(EDITOR_MAP);
        // The uuid case has to go through update, since create draws its own uuid and doesn't read
        // one from the body. The computed member comes last so that it replaces the valid value of
        // the same name.
        const reply = await post(name === "hostname" ? "create" : "update", {
          ...EDITOR_MAP,
          uuid,
          [name]: "a\u0000b",
        });
        expect(reply.status).toBe(400);
        expect(reply.body).toEqual({ success: false, error: `${name} must not contain NUL characters` });
      },
    );
  });
