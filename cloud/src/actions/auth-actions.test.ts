/*
 * Drives the account actions of auth.php over real HTTP against a cloud service started for the
 * test, once per database dialect. A test signs up through `register`, sends further requests, and
 * then proves the effect from outside: by whether a key still lists hosts, by rows read straight
 * from the database, or by the code found in the mail outbox. Requests that must count as someone
 * else's come from other loopback addresses, since the sign-in limits count per address. Some work
 * ends only after its reply, so those tests poll for the result instead of reading it once.
 */
import { readdir } from "node:fs/promises";
import { request } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type CloudReply,
  callCloud,
  cloudDialects,
  queryCloudDatabase,
  type TestCloud,
  waitForResetCode,
} from "../../../test-env/cloud";

/**
 * Sent with registrations and sign-ins, and later compared with the stored `api_keys` row, so the
 * member names must stay equal to that table's column names.
 */
const DEVICE = {
  device_model: "Pixel 9",
  device_brand: "Google",
  os_name: "Android",
  os_version: "Android 15 (SDK 35)",
  app_version: "1.6.0",
  screen_resolution: "",
};

/** Sign-in delays short enough for a test: five free failures, then 200 ms doubling up to 800 ms. */
const QUICK_BACKOFF = { freeFailures: 5, firstDelayMs: 200, maxDelayMs: 800, windowMs: 15 * 60_000 };

/** A POST from another loopback address (127.0.0.2 and on), as a client elsewhere would send it. */
function postFrom(url: string, address: string, action: string, body: unknown): Promise<CloudReply> {
  // Uses node:http because its request takes a `localAddress` to send from, which fetch does not
  // offer. The result has the shape of a `CloudReply`, so tests treat both ways of calling alike.
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/api/auth.php?action=${action}`,
      { method: "POST", localAddress: address, headers: { "Content-Type": "application/json" } },
      (res) => {
        // Chunks are joined as bytes before decoding: a character split across two chunks would be
        // garbled if each were decoded alone.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          // Node gives a repeated header such as set-cookie as an array; those are left out, and
          // the single-valued ones the tests read, like retry-after, are kept.
          const headers = new Headers();
          for (const [name, value] of Object.entries(res.headers))
            if (typeof value === "string") headers.set(name, value);
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString()),
            headers,
          });
        });
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

const strangers = (count: number) => Array.from({ length: count }, (_, i) => `127.0.0.${i + 2}`);

// A dialect marked `skip` still shows up in the report as skipped, instead of silently dropping
// out of the loop.
for (const dialect of cloudDialects())
  describe.skipIf(dialect.skip)(`accounts on ${dialect.name}`, () => {
    let cloud: TestCloud;
    // The helpers read `cloud` when they are called, not when they are defined, so they reach the
    // service started for the running test.
    const post = (action: string, body: unknown, apiKey?: string) =>
      callCloud(cloud.url, "POST", `auth.php?action=${action}`, { body, apiKey });
    // The tests' probe for a key: 200 means it is accepted, 401 that it is revoked.
    const hosts = (apiKey: string) => callCloud(cloud.url, "GET", "hosts.php?action=list", { apiKey });
    const register = async (email = "ada@example.test", password = "first-secret") => {
      const reply = await post("register", { email, password, display_name: "Ada", ...DEVICE });
      // A failed sign-up stops the test here, rather than later with an undefined key.
      expect(reply.status).toBe(200);
      return reply.body.api_key as string;
    };

    // Tests read whole tables without a filter and spend rate limits from zero, so each needs a
    // service of its own.
    beforeEach(async () => {
      cloud = await dialect.start({ rateLimits: { loginBackoffPerEmail: QUICK_BACKOFF } });
    });
    afterEach(() => cloud.close());

    it("registers an account and answers with a working key and the user", async () => {
      const reply = await post("register", {
        email: "  Ada@Example.TEST ",
        password: "first-secret",
        display_name: " Ada L. ",
        ...DEVICE,
      });
      expect(reply.status).toBe(200);
      expect(reply.body.success).toBe(true);
      expect(reply.body.api_key).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // `toEqual` compares the whole object, so a reply that leaked another member of the account
      // would fail. The expected values also show the address trimmed and in lower case, and the
      // name trimmed.
      expect(reply.body.user).toEqual({
        uuid: expect.stringMatching(/^[0-9a-f-]{36}$/),
        email: "ada@example.test",
        display_name: "Ada L.",
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/),
      });
      expect((await hosts(reply.body.api_key as string)).body).toEqual({ success: true, hosts: [] });
    });

    it("refuses a second account for the same address in any letter case", async () => {
      await register();
      // Differs from the first address in letter case and by a trailing space; both must be evened
      // out before the comparison.
      const again = await post("register", { email: "ADA@example.test ", password: "other-secret" });
      expect(again.status).toBe(409);
      expect(again.body).toEqual({ success: false, error: "Email already registered" });
    });

    // The lengths sit just outside their limits: five characters against a minimum of 6, and 101
    // against a maximum of 100. The number 42 must be refused for its type, before its form as an
    // address is looked at.
    it.each([
      [{ password: "secret-1" }, "email is required"],
      [{ email: "not-an-address", password: "secret-1" }, "email must be an e-mail address"],
      [{ email: 42, password: "secret-1" }, "email must be text"],
      [{ email: "a@b.test", password: "12345" }, "password must be at least 6 characters"],
      [
        { email: "a@b.test", password: "secret-1", display_name: "x".repeat(101) },
        "display_name must be at most 100 characters",
      ],
    ])("refuses the registration %j", async (body, error) => {
      const reply = await post("register", body);
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ success: false, error });
    });

    it("signs in with a new key per sign-in, and answers a wrong address and a wrong password alike", async () => {
      const first = await register();
      const login = await post("login", { email: "ADA@example.test", password: "first-secret", ...DEVICE });
      expect(login.status).toBe(200);
      expect(login.body.api_key).not.toBe(first);
      expect((login.body.user as { email: string }).email).toBe("ada@example.test");
      // Signing in adds a key and leaves the earlier one valid, so a second device does not sign
      // out the first.
      expect((await hosts(first)).status).toBe(200);
      expect((await hosts(login.body.api_key as string)).status).toBe(200);
      for (const body of [
        { email: "ada@example.test", password: "wrong-secret" },
        { email: "nobody@example.test", password: "first-secret" },
      ]) {
        // Status and text must be identical in both cases; any difference would tell a caller
        // which addresses have an account.
        const wrong = await post("login", body);
        expect(wrong.status).toBe(401);
        expect(wrong.body).toEqual({ success: false, error: "Invalid email or password" });
      }
    });

    it("lets the owner in after ten strangers' wrong passwords, once a short delay has passed", async () => {
      await register();
      // Each stranger fails once, so no single address comes near its own limit; only the backoff
      // for the e-mail address builds up.
      for (const address of strangers(10)) {
        const wrong = await postFrom(cloud.url, address, "login", {
          email: "ada@example.test",
          password: "guess",
        });
        // The first five failures are free; whether a later one gets 401 or 429 depends on how
        // much of the delay has passed by then.
        expect([401, 429]).toContain(wrong.status);
      }
      const started = Date.now();
      let reply = await post("login", { email: "ada@example.test", password: "first-secret" });
      // The header counts whole seconds, so a delay of at most 800 ms is announced as 1. A retry
      // can still meet a 429, hence the loop.
      for (let i = 0; i < 3 && reply.status === 429; i++) {
        expect(reply.body).toEqual({ success: false, error: "Too many attempts, try again later" });
        const wait = Number(reply.headers.get("retry-after"));
        expect(wait).toBeGreaterThan(0);
        expect(wait).toBeLessThanOrEqual(1);
        await new Promise((resolve) => setTimeout(resolve, wait * 1000));
        reply = await post("login", { email: "ada@example.test", password: "first-secret" });
      }
      expect(reply.status).toBe(200);
      // Three full waits of one second would already break this bound, so the owner must be in
      // after two at the most.
      expect(Date.now() - started).toBeLessThan(3000);
      // the right password cleared the delay: the owner's next sign-in passes at once
      expect((await post("login", { email: "ada@example.test", password: "first-secret" })).status).toBe(200);
    });

    it("keeps the limit of ten sign-ins from one address for one e-mail address, for that address only", async () => {
      await register();
      const [stranger] = strangers(1);
      // Past the five free failures some of these may be refused by the backoff. They must count
      // toward the ten all the same, or the next try would still be within the limit.
      for (let i = 0; i < 10; i++) {
        const wrong = await postFrom(cloud.url, stranger, "login", {
          email: "ada@example.test",
          password: "guess",
        });
        expect([401, 429]).toContain(wrong.status);
      }
      // Sent with the right password, so only the limit can be the reason for the refusal.
      const limited = await postFrom(cloud.url, stranger, "login", {
        email: "ada@example.test",
        password: "first-secret",
      });
      expect(limited.status).toBe(429);
      expect(limited.body).toEqual({ success: false, error: "Too many attempts, try again later" });
      // Tells the two brakes apart: the backoff here never exceeds 800 ms, so a wait of over a
      // minute can only come from the fifteen-minute window.
      expect(Number(limited.headers.get("retry-after"))).toBeGreaterThan(60);
      // Lets the backoff the stranger caused for this e-mail address run out, so the owner's
      // sign-in tests the per-address count alone.
      await new Promise((resolve) => setTimeout(resolve, QUICK_BACKOFF.maxDelayMs));
      expect((await post("login", { email: "ada@example.test", password: "first-secret" })).status).toBe(200);
    });

    it.each([
      ["an account's e-mail address", "ada@example.test"],
      // slowed the same way, so the delay tells nothing about who has an account
      ["an e-mail address without an account", "ghost@example.test"],
    ])(
      "past five free failures for %s, lets one try through per delay, also when tries come together",
      async (_case, email) => {
        await register();
        // Uses up the free failures one after another, each from a fresh address, so all five must
        // get a plain 401.
        for (const address of strangers(5)) {
          const wrong = await postFrom(cloud.url, address, "login", { email, password: "guess" });
          expect(wrong.status).toBe(401);
        }
        const together = await Promise.all(
          strangers(12)
            .slice(5)
            .map((address) => postFrom(cloud.url, address, "login", { email, password: "guess" })),
        );
        // Exactly one of the seven reaches the password check. If a failure were counted only
        // after that check, all seven could pass together. Sorting is needed because which one
        // wins is open.
        expect(together.map((r) => r.status).sort()).toEqual([401, 429, 429, 429, 429, 429, 429]);
      },
    );

    it("changes the password after checking the old one, and signs every other device out", async () => {
      const kept = await register();
      const other = (await post("login", { email: "ada@example.test", password: "first-secret" })).body
        .api_key as string;
      // A wrong old password answers 400, not 401: the key itself is good, and 401 is what a
      // missing or revoked key gets.
      const wrong = await post(
        "change_password",
        { old_password: "nope-nope", new_password: "second-secret" },
        kept,
      );
      expect(wrong.status).toBe(400);
      expect(wrong.body.error).toBe("Old password is incorrect");
      // The old password is right here, so the length of the new one is the only ground for
      // refusal.
      const short = await post(
        "change_password",
        { old_password: "first-secret", new_password: "123" },
        kept,
      );
      expect(short.body.error).toBe("new_password must be at least 6 characters");
      const unkeyed = await post("change_password", {
        old_password: "first-secret",
        new_password: "second-secret",
      });
      expect(unkeyed.status).toBe(401);

      const changed = await post(
        "change_password",
        { old_password: "first-secret", new_password: "second-secret" },
        kept,
      );
      expect(changed.body).toEqual({ success: true });
      // The key that asked for the change survives; the one from the second sign-in is revoked.
      expect((await hosts(kept)).status).toBe(200);
      expect((await hosts(other)).status).toBe(401);
      // This failed sign-in is the first for the address, well within the five free ones, so the
      // next sign-in is not delayed.
      expect((await post("login", { email: "ada@example.test", password: "first-secret" })).status).toBe(401);
      expect((await post("login", { email: "ada@example.test", password: "second-secret" })).status).toBe(
        200,
      );
    });

    it("resets a password with the mailed code once, revoking every earlier key", async () => {
      const before = await register();
      expect((await post("request_reset", { email: " ADA@example.test" })).body).toEqual({ success: true });
      // The request is answered without waiting for the mail, so the code has to be waited for.
      const code = await waitForResetCode(cloud.outboxDir, "ada@example.test");
      expect(code).toMatch(/^\d{6}$/);

      const reset = await post("reset_password", {
        email: "ada@example.test",
        code,
        new_password: "after-reset",
      });
      expect(reset.status).toBe(200);
      expect(reset.body.api_key).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // A reset revokes even the key of the device that registered, unlike a password change,
      // which spares the caller's key. The only way on is the new key in the reply.
      expect((await hosts(before)).status).toBe(401);
      expect((await hosts(reset.body.api_key as string)).status).toBe(200);
      expect((await post("login", { email: "ada@example.test", password: "after-reset" })).status).toBe(200);

      // The code is still within its time, so it is refused only because it was used.
      const reuse = await post("reset_password", {
        email: "ada@example.test",
        code,
        new_password: "third-secret",
      });
      expect(reuse.status).toBe(400);
      expect(reuse.body.error).toBe("Invalid or expired reset code");
    });

    it("answers a reset request for an unknown address as for a known one, and mails nothing", async () => {
      const reply = await post("request_reset", { email: "ghost@example.test" });
      expect(reply.body).toEqual({ success: true });
      // Absence can only be shown by waiting for a while. Matching the message makes sure the wait
      // itself ran out and no other error passed for it.
      await expect(waitForResetCode(cloud.outboxDir, "ghost@example.test", 300)).rejects.toThrow(
        "waiting for the reset code for ghost@example.test",
      );
      const reset = await post("reset_password", {
        email: "ghost@example.test",
        code: "123456",
        new_password: "whatever",
      });
      // The same words as for a wrong or expired code, so this action does not reveal either that
      // the address has no account.
      expect(reset.body).toEqual({ success: false, error: "Invalid or expired reset code" });
    });

    it("lets only one of two simultaneous registrations of an address through", async () => {
      const body = { email: "race@example.test", password: "secret-1" };
      // Both requests are under way together, so each may look the address up before the other has
      // stored it. A lookup alone would let both through; the storing itself must refuse the
      // second.
      const replies = await Promise.all([post("register", body), post("register", body)]);
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    });

    it("remembers each key's device and keeps only hashes of keys", async () => {
      const key = await register();
      const rows = await queryCloudDatabase(cloud, "select * from api_keys");
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ ...DEVICE, revoked_at: null });
      expect(rows[0].key_hash).toMatch(/^[0-9a-f]{64}$/);
      // Searches every column of the row, so the plain key may not turn up beside its hash either.
      expect(JSON.stringify(rows)).not.toContain(key);
      expect(Date.parse(rows[0].last_used_at as string)).toBeGreaterThan(Date.now() - 60_000);
    });

    it("refuses a reset code after its ten minutes", async () => {
      await register();
      await post("request_reset", { email: "ada@example.test" });
      const code = await waitForResetCode(cloud.outboxDir, "ada@example.test");
      const past = new Date(Date.now() - 1000).toISOString();
      // Moves the expiry one second into the past instead of waiting ten minutes. The update needs
      // no condition because this test's database holds a single code.
      await queryCloudDatabase(cloud, `update reset_codes set expires_at = '${past}'`);
      const reply = await post("reset_password", {
        email: "ada@example.test",
        code,
        new_password: "after-reset",
      });
      expect(reply.body).toEqual({ success: false, error: "Invalid or expired reset code" });
      // The refused reset must leave the old password working.
      expect((await post("login", { email: "ada@example.test", password: "first-secret" })).status).toBe(200);
    });

    it("kills a reset code after five wrong tries, also when they arrive at once", async () => {
      await register();
      await post("request_reset", { email: "ada@example.test" });
      const code = await waitForResetCode(cloud.outboxDir, "ada@example.test");
      // Picks a code that is certain to differ from the mailed one, whatever that is.
      const wrong = code === "000000" ? "111111" : "000000";
      // Seven guesses go past the five allowed tries but stay below the default limit of ten
      // resets per e-mail address, so each gets 400 and not 429.
      const guesses = await Promise.all(
        Array.from({ length: 7 }, () =>
          post("reset_password", { email: "ada@example.test", code: wrong, new_password: "after-reset" }),
        ),
      );
      expect(guesses.map((g) => g.status)).toEqual(Array(7).fill(400));
      // wrong tries are counted just after their replies
      await expect
        .poll(() => queryCloudDatabase(cloud, "select failed_attempts from reset_codes"))
        .toEqual([{ failed_attempts: 5 }]);
      // The eighth try, still within the ten: the right code is refused because the wrong ones
      // used it up. The counter stopped at five although seven were sent.
      const right = await post("reset_password", {
        email: "ada@example.test",
        code,
        new_password: "after-reset",
      });
      expect(right.body).toEqual({ success: false, error: "Invalid or expired reset code" });
    });

    it("keeps the owner's code usable when a stranger asks for another, and counts a wrong code against both", async () => {
      await register();
      expect((await post("request_reset", { email: "ada@example.test" })).status).toBe(200);
      // Must be read before the stranger asks, while it is the only code in the outbox.
      const owners = await waitForResetCode(cloud.outboxDir, "ada@example.test");
      const stranger = await postFrom(cloud.url, "127.0.0.2", "request_reset", { email: "ada@example.test" });
      expect(stranger.body).toEqual({ success: true });
      // Waits for the second mail to be written; reading earlier could return the owner's code
      // again as the newest.
      await expect.poll(async () => (await readdir(cloud.outboxDir)).length).toBe(2);
      // Two rows show that the second request added a code and did not replace the first.
      expect(await queryCloudDatabase(cloud, "select used_at from reset_codes")).toHaveLength(2);

      const newest = await waitForResetCode(cloud.outboxDir, "ada@example.test");
      // Three candidates against two codes to avoid: at least one is always left, so the result is
      // never undefined.
      const wrong = ["000000", "111111", "222222"].find((c) => c !== owners && c !== newest)!;
      await post("reset_password", { email: "ada@example.test", code: wrong, new_password: "after-reset" });
      await expect
        .poll(() => queryCloudDatabase(cloud, "select failed_attempts from reset_codes order by id"))
        .toEqual([{ failed_attempts: 1 }, { failed_attempts: 1 }]);

      // The older code, with one wrong try against it, must still work.
      const reset = await post("reset_password", {
        email: "ada@example.test",
        code: owners,
        new_password: "after-reset",
      });
      expect(reset.status).toBe(200);
      // the password changed: the stranger's code is gone with the old one
      const other = await post("reset_password", {
        email: "ada@example.test",
        code: newest,
        new_password: "third-secret",
      });
      expect(other.body).toEqual({ success: false, error: "Invalid or expired reset code" });
      expect((await post("login", { email: "ada@example.test", password: "after-reset" })).status).toBe(200);
    });

    it("limits reset requests per e-mail address", async () => {
      await register();
      const statuses = [];
      // Sent one after another so the order of the statuses is fixed. Four requests stay below the
      // default of ten per client address, so the refusal comes from the limit of three per e-mail
      // address.
      for (let i = 0; i < 4; i++)
        statuses.push((await post("request_reset", { email: "ada@example.test" })).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
    });
  });
