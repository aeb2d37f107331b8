/*
 * Drives the session and transfer actions over HTTP, once for each database dialect that is not
 * skipped. Before each test a service is started and one account registered, and the api key from
 * that reply goes with the requests sent through `post` and `active`. Refusals are compared by
 * status and whole body, so the exact error texts are part of what is checked. Successful replies
 * are mostly matched by chosen fields, because ids and times differ from run to run.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callCloud, cloudDialects, type TestCloud } from "../../../test-env/cloud";

for (const dialect of cloudDialects())
  describe.skipIf(dialect.skip)(`sessions and transfers on ${dialect.name}`, () => {
    let cloud: TestCloud;
    let apiKey: string;
    // Reads `cloud` and `apiKey` when called, not when defined, so one helper serves all the tests
    // although both are replaced before each.
    const post = (path: string, body: unknown) => callCloud(cloud.url, "POST", path, { body, apiKey });
    const active = async () =>
      (await callCloud(cloud.url, "GET", "sessions.php?action=active", { apiKey })).body.sessions as Record<
        string,
        unknown
      >[];

    beforeEach(async () => {
      cloud = await dialect.start();
      const reply = await callCloud(cloud.url, "POST", "auth.php?action=register", {
        body: { email: "sessions@example.test", password: "secret-1" },
      });
      apiKey = reply.body.api_key as string;
    });
    afterEach(() => cloud.close());

    it("lists started sessions as active, newest first, until they end; a second end still succeeds", async () => {
      const start = (hostname: string) =>
        post("sessions.php?action=start", {
          hostname,
          username: "root",
          protocol: "ssh",
          device_info: "Google Pixel 9 / Android 15 (SDK 35)",
        });
      const first = await start("a.example.test");
      expect(first.status).toBe(200);
      const firstUuid = (first.body.session as { uuid: string }).uuid;
      // `randomUUID` gives 36 characters, 32 hex digits and 4 hyphens.
      expect(firstUuid).toMatch(/^[0-9a-f-]{36}$/);
      // Lets the clock move on between the two starts, so that the start time decides the order;
      // on equal times the list falls back to the row id.
      await new Promise((resolve) => setTimeout(resolve, 5));
      const secondUuid = ((await start("b.example.test")).body.session as { uuid: string }).uuid;

      const sessions = await active();
      expect(sessions.map((s) => s.uuid)).toEqual([secondUuid, firstUuid]);
      expect(sessions[1]).toMatchObject({
        hostname: "a.example.test",
        username: "root",
        protocol: "ssh",
        status: "active",
      });
      const started = sessions[1].started_at as string;
      // Accepts `Z` or a numeric offset, with or without a fraction. A time without a zone must
      // fail, as `Date.parse` would read it as local time and the next check would depend on the
      // machine.
      expect(started).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/);
      // A minute leaves room for a slow run, while a time wrong by a whole hour zone (3,600,000
      // ms) still fails.
      expect(Math.abs(Date.parse(started) - Date.now())).toBeLessThan(60_000);

      expect((await post("sessions.php?action=end", { uuid: firstUuid })).body).toEqual({ success: true });
      // The second end finds `ended_at` already set and skips the update, yet the row exists, so
      // the answer is the same success.
      expect((await post("sessions.php?action=end", { uuid: firstUuid })).body).toEqual({ success: true });
      expect((await active()).map((s) => s.uuid)).toEqual([secondUuid]);
      const unknown = await post("sessions.php?action=end", { uuid: "no-such-session" });
      expect(unknown.status).toBe(404);
      expect(unknown.body).toEqual({ success: false, error: "Session not found" });
    });

    it("starts a session from an empty report with its defaults", async () => {
      const reply = await post("sessions.php?action=start", {});
      expect(reply.body.session).toMatchObject({
        hostname: "",
        username: "",
        protocol: "ssh",
        status: "active",
      });
    });

    it("logs a transfer with an integer id and updates it", async () => {
      // 5,000,000,000 is above the 32-bit limit of 4,294,967,295, so a size column or driver that
      // cannot carry larger numbers shows up here.
      const started = await post("transfers.php?action=start", {
        direction: "upload",
        filename: "notes.txt",
        filesize: 5_000_000_000,
        remote_path: "/tmp/notes.txt",
        status: "transferring",
      });
      expect(started.status).toBe(200);
      const transfer = started.body.transfer as { id: unknown; filesize: unknown };
      // `Number.isInteger("1")` is false, so an id that arrives as a string fails too.
      expect(Number.isInteger(transfer.id)).toBe(true);
      expect(transfer.filesize).toBe(5_000_000_000);
      const done = await post("transfers.php?action=update", {
        id: transfer.id,
        status: "completed",
        progress: 100,
      });
      expect(done.body.transfer).toMatchObject({ id: transfer.id, status: "completed", progress: 100 });
      // Sends no progress: the 100 from the update before must survive, which shows that an absent
      // field leaves its column alone.
      const failed = await post("transfers.php?action=update", {
        id: transfer.id,
        status: "failed",
        error_message: "No space left",
      });
      expect(failed.body.transfer).toMatchObject({
        status: "failed",
        progress: 100,
        error_message: "No space left",
      });
      // Too long a message is cut to its first 2000 characters instead of being refused with 400.
      const long = await post("transfers.php?action=update", {
        id: transfer.id,
        error_message: "e".repeat(5000),
      });
      expect((long.body.transfer as { error_message: string }).error_message).toBe("e".repeat(2000));
      // a report is kept without the NUL characters PostgreSQL cannot store
      const nul = await post("transfers.php?action=update", {
        id: transfer.id,
        error_message: "disk\u0000full",
      });
      expect((nul.body.transfer as { error_message: string }).error_message).toBe("diskfull");
      // 999,999 is within the allowed id range, so the request gets past the field checks and
      // fails only because no row matches: 404, not 400.
      const missing = await post("transfers.php?action=update", { id: 999_999, status: "failed" });
      expect(missing.status).toBe(404);
      expect(missing.body).toEqual({ success: false, error: "Transfer not found" });
    });

    // Each case changes one field of an otherwise valid body, so only that field can cause the
    // refusal. An `undefined` filename overwrites the valid one and is then dropped from the JSON,
    // which makes it a missing field.
    it.each([
      [{ direction: "sideways" }, 'direction must be one of "upload", "download"'],
      [{ filesize: -1 }, `filesize must be an integer from 0 to ${Number.MAX_SAFE_INTEGER}`],
      [{ filesize: "big" }, `filesize must be an integer from 0 to ${Number.MAX_SAFE_INTEGER}`],
      [
        { status: "exploded" },
        'status must be one of "pending", "transferring", "completed", "failed", "cancelled"',
      ],
      [{ filename: undefined }, "filename is required"],
    ])("refuses the transfer %j", async (change, error) => {
      const body = {
        direction: "upload",
        filename: "a.bin",
        filesize: 1,
        remote_path: "/tmp/a.bin",
        status: "completed",
        ...change,
      };
      const reply = await post("transfers.php?action=start", body);
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ success: false, error });
    });

    // 2 ** 40 is 1,099,511,627,776, a whole number but beyond the 32-bit ids, so it must be
    // refused before it reaches the database.
    it.each([
      [{ progress: 101 }, "progress must be an integer from 0 to 100"],
      [{ id: "one" }, "id must be an integer from 1 to 2147483647"],
      [{ id: 2 ** 40 }, "id must be an integer from 1 to 2147483647"],
    ])("refuses the transfer update %j", async (change, error) => {
      // This test creates no transfer 1, and none is needed: the fields are read before the table
      // is touched, so a bad one gives 400 whether or not the row exists.
      const reply = await post("transfers.php?action=update", { id: 1, ...change });
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ success: false, error });
    });
  });
