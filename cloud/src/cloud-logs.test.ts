/*
 * Captures what the service logs in memory and checks it from two sides: secrets that pass through
 * requests must not appear, and an internal fault must appear with enough detail to be found. Each
 * test starts its own service with a stream that collects lines into `lines`. The tests first send
 * the requests, then search the collected text.
 */
import { DatabaseSync } from "node:sqlite";
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callCloud, startTestCloud, type TestCloud, waitForResetCode } from "../../test-env/cloud";

describe("the service's log", () => {
  let cloud: TestCloud;
  let lines: string[];
  beforeEach(async () => {
    lines = [];
    const logStream = new Writable({
      // A chunk may hold several log lines: "a\nb\n" adds "a" and "b", and the filter drops the
      // empty piece after the last newline. Without `done()` the stream would hand over no further
      // chunks.
      write(chunk, _encoding, done) {
        lines.push(...String(chunk).split("\n").filter(Boolean));
        done();
      },
    });
    cloud = await startTestCloud({ logStream });
  });
  afterEach(() => cloud.close());

  it("never holds a password, api key, SSH password or reset code", async () => {
    const password = "log-secret-password";
    // The base64 text is what travels in the request, so this is the form searched for in the log.
    const sshPassword = Buffer.from("ssh-secret-in-log").toString("base64");
    const registered = await callCloud(cloud.url, "POST", "auth.php?action=register", {
      body: { email: "log@example.test", password },
    });
    const apiKey = registered.body.api_key as string;
    await callCloud(cloud.url, "POST", "hosts.php?action=create", {
      apiKey,
      body: { hostname: "h", password_encrypted: sshPassword },
    });
    await callCloud(cloud.url, "GET", "hosts.php?action=list", { apiKey });
    await callCloud(cloud.url, "POST", "auth.php?action=login", {
      body: { email: "log@example.test", password: "wrong-one-here" },
    });
    // A broken body that holds a password: the parser's own message would quote it.
    await fetch(`${cloud.url}/api/auth.php?action=login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: `{"email":"log@example.test","password":"${password}`,
    });
    await callCloud(cloud.url, "POST", "auth.php?action=request_reset", {
      body: { email: "log@example.test" },
    });
    // The reset needs the real code, which is read from the mail outbox; it is also one of the
    // secrets searched for below.
    const code = await waitForResetCode(cloud.outboxDir, "log@example.test");
    await callCloud(cloud.url, "POST", "auth.php?action=reset_password", {
      body: { email: "log@example.test", code, new_password: "new-log-secret" },
    });

    const log = lines.join("\n");
    // An empty log would pass the checks for absent secrets, so this and the outbox path first
    // show that lines were really captured.
    expect(lines.length).toBeGreaterThan(10);
    expect(log).toContain(cloud.outboxDir);
    for (const secret of [password, "new-log-secret", "wrong-one-here", apiKey, sshPassword, code])
      expect(log).not.toContain(secret);
  });

  it("answers an internal fault with 500 and the request id, logging the fault but showing no stack", async () => {
    const apiKey = (
      await callCloud(cloud.url, "POST", "auth.php?action=register", {
        body: { email: "f@example.test", password: "secret-1" },
      })
    ).body.api_key as string;
    // Dropping the table through a second connection makes the list query fail inside the service.
    // Registration has to come first, as the request needs a working api key to get as far as the
    // hosts.
    const file = new DatabaseSync(cloud.databaseFile!);
    file.exec("drop table hosts");
    file.close();
    const reply = await callCloud(cloud.url, "GET", "hosts.php?action=list", { apiKey });
    expect(reply.status).toBe(500);
    // `toEqual` allows no further fields, so a stack or a database message in the reply would fail
    // here.
    expect(reply.body).toEqual({
      success: false,
      error: expect.stringMatching(/^Internal error \(request [0-9a-f-]{36}\)$/),
    });
    const id = /request ([0-9a-f-]+)/.exec(reply.body.error as string)![1];
    // The id and the cause must be on the same line, so that the id a user reports leads straight
    // to the fault.
    expect(lines.some((line) => line.includes(id) && line.includes("no such table"))).toBe(true);
  });
});
