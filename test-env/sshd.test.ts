/*
 * Exercises the sshd fixture against two real instances that share one test account and are
 * started once for the whole suite. The first test logs in to `jump` through the engine and runs
 * OpenSSH's client there against `target`; the second then restarts `jump` with a new key.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RecordingHostKeyPrompt } from "../app/src/platform/recording-host-key-prompt";
import { execCollect } from "../app/src/platform/ssh";
import { createNodeEngineSsh } from "../app/src/platform/ssh-engine-node";
import { type SshdInstance, sshdSkip, startSshd } from "./sshd";

describe.skipIf(sshdSkip())("sshd fixture", () => {
  let jump: SshdInstance;
  let target: SshdInstance;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnwell-sshd-fixture-"));
    [jump, target] = await Promise.all([startSshd(), startSshd({ keyTypes: ["ecdsa"] })]);
  });
  afterAll(async () => {
    // Either variable is still undefined if `beforeAll` failed, hence the optional calls.
    await Promise.all([jump?.close(), target?.close()]);
    await rm(dir, { recursive: true, force: true });
  });

  it("serves a jump host whose account reaches the other instance with its own OpenSSH client", async () => {
    expect(target.hostKeys.map((k) => k.type)).toEqual(["ecdsa-sha2-nistp256"]);
    // Must precede the `ssh` command: with StrictHostKeyChecking=yes an unknown key ends the
    // connection before authentication, so the expected refusal would never appear.
    await target.trustInAccount();
    const ssh = createNodeEngineSsh({
      knownHostsPath: join(dir, "known_hosts"),
      prompt: new RecordingHostKeyPrompt(),
    });
    const c = await (await ssh.openTransport(jump.host, jump.port)).authenticate(
      jump.username,
      jump.password,
    );
    // BatchMode sends no password: a refusal of the password proves the host was reached and its key known
    const r = await execCollect(
      c,
      `ssh -o BatchMode=yes -o StrictHostKeyChecking=yes -p ${target.port} ${target.username}@127.0.0.1 true`,
    );
    expect(new TextDecoder().decode(r.stderr)).toMatch(/Permission denied \(password\)/);
    expect(await jump.connectionCount()).toBe(1);
    c.close();
    // The per-connection sshd process may outlive `close()` briefly, so this polls instead of
    // asserting zero at once.
    await jump.waitForConnections(0);
  });

  it("replaces the host key on the same port", async () => {
    const before = jump.hostKeys[0];
    const after = await jump.replaceHostKey();
    // No type was passed, so the first key's type, ed25519 here, is reused.
    expect(after.type).toBe(before.type);
    expect(after.fingerprint).not.toBe(before.fingerprint);
    expect(jump.hostKeys).toEqual([after]);
  });
});
