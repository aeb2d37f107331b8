/**
 * Key sign-in through the engine's `SshPort` against sshd without passwords: a key made by the
 * engine and an ssh-keygen key with a passphrase (asked again after a wrong one), exec on the
 * signed-in connection, a passphrase not given and a key the account does not list.
 */
import { spawnSync } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generatePrivateKey, WRONG_PASSPHRASE, writeOpenssh } from "@tarnwell/ssh";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type SshdInstance, sshdSkip, startSshd, TEST_USERNAME } from "../../../test-env/sshd";
import { RecordingHostKeyPrompt } from "./recording-host-key-prompt";
import { execCollect, PASSPHRASE_NOT_GIVEN, type SshKeyCredentials } from "./ssh";
import { createNodeEngineSsh } from "./ssh-engine-node";

const skip = sshdSkip();

describe.skipIf(skip)("key sign-in through the engine port", () => {
  let dir: string;
  let sshd: SshdInstance;
  let generated: string;
  let protectedKey: string;
  let unknown: string;
  let ssh: ReturnType<typeof createNodeEngineSsh>;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnwell-engine-keys-"));
    // `mkdtemp` makes the folder for its owner only, while sshd reads the authorized keys with the
    // rights of the account signing in, which needs to pass through the folder.
    await chmod(dir, 0o755);
    const made = await generatePrivateKey("ed25519", { comment: "phone" });
    generated = writeOpenssh(made);
    const path = join(dir, "protected");
    // The exit status is not looked at; if ssh-keygen could not run, the `readFile` on the next
    // line fails because the key is missing.
    spawnSync("ssh-keygen", ["-q", "-t", "ecdsa", "-N", "s3cret words", "-C", "laptop", "-f", path]);
    protectedKey = await readFile(path, "utf8");
    // Deliberately left out of `lines`, so the server has never heard of this key.
    unknown = writeOpenssh(await generatePrivateKey("ed25519"));
    const lines = [made.authorizedKeysLine(), (await readFile(`${path}.pub`, "utf8")).trim()];
    await writeFile(join(dir, "authorized_keys"), `${lines.join("\n")}\n`, { mode: 0o644 });
    sshd = await startSshd({
      extraConfig: [
        `Match User ${TEST_USERNAME}`,
        "PasswordAuthentication no",
        "PubkeyAuthentication yes",
        `AuthorizedKeysFile ${join(dir, "authorized_keys")}`,
      ],
    });
    ssh = createNodeEngineSsh({
      knownHostsPath: join(dir, "known_hosts"),
      prompt: new RecordingHostKeyPrompt(),
    });
  });

  afterAll(async () => {
    await sshd?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // A plain string is signed in with as a password. Closing in `finally` matters beyond tidiness,
  // because the last test waits for the server to count no connections.
  async function whoami(credentials: SshKeyCredentials | string) {
    const connection = await (await ssh.openTransport(sshd.host, sshd.port)).authenticate(
      sshd.username,
      credentials,
    );
    try {
      return new TextDecoder().decode((await execCollect(connection, "whoami")).stdout).trim();
    } finally {
      connection.close();
    }
  }

  test("a key made here and a protected key sign in; the passphrase is asked again after a wrong one", async () => {
    expect(await whoami({ privateKey: generated })).toBe(TEST_USERNAME);
    // Holds the flag given with each question: false for the first, true when the passphrase
    // before it was wrong.
    const asked: boolean[] = [];
    const answers = ["not it", "s3cret words"];
    const credentials = {
      privateKey: protectedKey,
      passphrase: async (wrong: boolean) => {
        asked.push(wrong);
        // Once the answers run out, null counts as not given, so one question too many would fail
        // the sign-in rather than go on.
        return answers.shift() ?? null;
      },
    };
    expect(await whoami(credentials)).toBe(TEST_USERNAME);
    expect(asked).toEqual([false, true]);
  });

  test("a passphrase not given, wrong ones, a refused key and a password fail with their texts", async () => {
    // A success becomes the text "signed in", so a sign-in that should have failed shows up as a
    // plain mismatch.
    const failure = (credentials: SshKeyCredentials | string) =>
      whoami(credentials).then(
        () => "signed in",
        (e: Error) => e.message,
      );
    expect(await failure({ privateKey: protectedKey })).toBe(PASSPHRASE_NOT_GIVEN);
    expect(await failure({ privateKey: protectedKey, passphrase: async () => null })).toBe(
      PASSPHRASE_NOT_GIVEN,
    );
    let asked = 0;
    // The callback always gives another wrong guess. The key is first read without a passphrase,
    // then with guess 1, 2 and 3; after the third failure `tries` is 3, which reaches
    // `PASSPHRASE_TRIES`, and the wrong-passphrase text is thrown without a fourth question.
    const wrong = { privateKey: protectedKey, passphrase: async () => `guess ${++asked}` };
    expect(await failure(wrong)).toBe(WRONG_PASSPHRASE);
    expect(asked).toBe(3);
    // Only the start is matched, as the key is made anew on each run and its fingerprint differs.
    expect(await failure({ privateKey: unknown })).toMatch(/^The server refused the ssh-ed25519 key SHA256:/);
    // The `Match` block turned passwords off for this account, so even the right one fails, and
    // the message names the method that is left.
    expect(await failure(sshd.password)).toBe(
      "All authentication methods failed (the server accepts only: publickey)",
    );
    // nothing was left open by the failed attempts
    await sshd.waitForConnections(0);
  });
});
