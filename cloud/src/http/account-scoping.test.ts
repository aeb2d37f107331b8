/*
 * Runs the same cross-account checks against a freshly started service for each database dialect
 * that is not skipped. The setup signs up two accounts and gives the first a host, a session and a
 * transfer; the tests then send those identifiers with the second account's key. The rows and the
 * server are shared by the tests of a dialect, so a request that got through could also upset the
 * tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callCloud, cloudDialects, type TestCloud } from "../../../test-env/cloud";

for (const dialect of cloudDialects())
  describe.skipIf(dialect.skip)(`another account's rows on ${dialect.name}`, () => {
    let cloud: TestCloud;
    let owner: string;
    let intruder: string;
    let host: string;
    let session: string;
    let transfer: number;
    const signUp = async (email: string) =>
      (
        await callCloud(cloud.url, "POST", "auth.php?action=register", {
          body: { email, password: "secret-1" },
        })
      ).body.api_key as string;
    const as = (apiKey: string, path: string, body: unknown) =>
      callCloud(cloud.url, "POST", path, { body, apiKey });
    // Read with the owner's key, so a host or session that was changed or removed shows as a
    // difference between two calls. Transfers are not part of it and need a check of their own.
    const ownersView = async () => ({
      hosts: (await callCloud(cloud.url, "GET", "hosts.php?action=list", { apiKey: owner })).body.hosts,
      sessions: (await callCloud(cloud.url, "GET", "sessions.php?action=active", { apiKey: owner })).body
        .sessions,
    });

    beforeAll(async () => {
      cloud = await dialect.start();
      owner = await signUp("owner@example.test");
      intruder = await signUp("intruder@example.test");
      host = (
        (
          await as(owner, "hosts.php?action=create", {
            label: "mine",
            hostname: "h",
            password_encrypted: "c2VjcmV0",
          })
        ).body.host as { uuid: string }
      ).uuid;
      session = (
        (await as(owner, "sessions.php?action=start", { hostname: "h" })).body.session as { uuid: string }
      ).uuid;
      transfer = (
        (
          await as(owner, "transfers.php?action=start", {
            direction: "upload",
            filename: "f",
            filesize: 1,
            remote_path: "/tmp/f",
            status: "transferring",
          })
        ).body.transfer as { id: number }
      ).id;
    });
    afterAll(() => cloud.close());

    it("shows an account nothing of another", async () => {
      expect(
        (await callCloud(cloud.url, "GET", "hosts.php?action=list", { apiKey: intruder })).body.hosts,
      ).toEqual([]);
      expect(
        (await callCloud(cloud.url, "GET", "sessions.php?action=active", { apiKey: intruder })).body.sessions,
      ).toEqual([]);
    });

    // The bodies are functions because this table is built while tests are collected, before
    // beforeAll has run. Plain objects would hold undefined for host, session and transfer.
    it.each([
      [
        "hosts.php?action=update",
        () => ({ uuid: host, label: "stolen", password_encrypted: "" }),
        "Host not found",
      ],
      ["hosts.php?action=delete", () => ({ uuid: host }), "Host not found"],
      ["hosts.php?action=connect", () => ({ uuid: host }), "Host not found"],
      ["sessions.php?action=end", () => ({ uuid: session }), "Session not found"],
      ["transfers.php?action=update", () => ({ id: transfer, status: "failed" }), "Transfer not found"],
    ])(
      "answers %s with another account's identifier with 404 and changes nothing",
      async (path, body, error) => {
        const before = await ownersView();
        const reply = await as(intruder, path, body());
        expect(reply.status).toBe(404);
        expect(reply.body).toEqual({ success: false, error });
        expect(await ownersView()).toEqual(before);
        // The transfer is checked by its owner: an update of the same id still succeeds and shows the old status.
        if (path.startsWith("transfers")) {
          // The body leaves out the status, so the reply shows the stored one: "failed" here would
          // mean the other account's update had gone through.
          const own = await as(owner, "transfers.php?action=update", { id: transfer });
          expect((own.body.transfer as { status: string }).status).toBe("transferring");
        }
      },
    );

    it("refuses another account's host as a jump host", async () => {
      // The host exists, so the refusal can only come from whose it is. It is a 400 because the
      // bad reference is a member of the new host's body.
      const reply = await as(intruder, "hosts.php?action=create", { hostname: "x", jump_host_uuid: host });
      expect(reply.status).toBe(400);
      expect(reply.body.error).toBe('jump_host_uuid must be "" or the uuid of another host of this account');
    });
  });
