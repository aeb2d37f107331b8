/**
 * Signing in against OpenSSH's sshd with password sign-in turned off: keys made by the engine and
 * by ssh-keygen (Ed25519, ECDSA, RSA with its SHA-2 signatures) in the test account's
 * authorized_keys, refused and unaccepted keys with their texts, and the password given to a
 * server that offers only keyboard-interactive.
 */
import { spawnSync } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { connectNodeSocket } from "../../../app/src/platform/socket-node";
import { type SshdInstance, sshdSkip, startSshd, TEST_USERNAME } from "../../../test-env/sshd";
import { generatePrivateKey } from "../keys/generate";
import { readPrivateKey } from "../keys/parse";
import type { SshPrivateKey } from "../keys/private-key";
import { startTransport } from "../transport/transport";
import { WireReader } from "../wire";
import { AUTH_FAILED } from "./password";
import { refusalText, signatureAlgorithmsFor } from "./publickey";
import { authenticateWithPassword, type SignInOptions, signIn } from "./userauth";

/**
 * Skips the sshd suite below when set; the table test before it needs no server and runs anyway.
 */
const skip = sshdSkip();

/** Connects, signs in with `options` and proves the session works with a "session" channel open. */
async function signInTo(sshd: SshdInstance, options: Omit<SignInOptions, "username">) {
  const socket = await connectNodeSocket(sshd.host, sshd.port);
  // Takes any host key: these tests are about signing in, not about the server's identity.
  const transport = await startTransport(socket, { verifyHostKey: async () => {} });
  try {
    await signIn(transport, {
      username: sshd.username,
      serverExtensions: transport.serverExtensions,
      ...options,
    });
    // a channel opens only on a signed-in connection
    const confirmed = new Promise<number>((resolve) => {
      // Listens before the request is sent, so the reply cannot slip by. 91 confirms the channel
      // and 92 refuses it (RFC 4254); other packets the server may send first are passed over.
      const off = transport.onPacket((payload) => {
        if (payload[0] === 91 || payload[0] === 92) {
          off();
          resolve(payload[0]);
        }
      });
    });
    // The request to open a "session" channel, written out by hand; the 7 is the length of the
    // name that follows it.
    transport.send(
      new Uint8Array([
        90,
        0,
        0,
        0,
        7,
        ...new TextEncoder().encode("session"),
        0,
        0,
        0,
        0,
        0,
        4,
        0,
        0,
        0,
        0,
        128,
        0,
      ]),
    );
    expect(await confirmed).toBe(91);
    // Handed back so that a test can look at what the server announced, such as "server-sig-algs".
    return transport.serverExtensions;
  } finally {
    // Runs after a refused sign-in too, so the failing cases leave no connection open.
    transport.close();
  }
}

/**
 * Turns a rejection into its text for comparison. An unexpected success gives "signed in", which
 * matches none of the expected texts and so fails the test readably.
 */
function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "signed in",
    (e: Error) => e.message,
  );
}

test("RSA keys sign with the SHA-2 algorithm the server names (SHA-1 only when it names none); refusals say why", async () => {
  const rsa = await generatePrivateKey("rsa", { rsaBits: 2048 });
  const ed = await generatePrivateKey("ed25519");
  // Each row is a key, the server's list and the algorithms to try, in order. With ["ssh-ed25519",
  // "ssh-rsa"] no SHA-2 name is left after filtering, so only ssh-rsa is tried; the next row shows
  // that this holds even when the server does not name ssh-rsa. An Ed25519 key ignores the list.
  const table: [SshPrivateKey, string[] | undefined, string[]][] = [
    [rsa, undefined, ["rsa-sha2-512", "rsa-sha2-256", "ssh-rsa"]],
    [rsa, ["ssh-ed25519", "rsa-sha2-512", "rsa-sha2-256", "ssh-rsa"], ["rsa-sha2-512", "rsa-sha2-256"]],
    [rsa, ["rsa-sha2-256", "ssh-rsa"], ["rsa-sha2-256"]],
    [rsa, ["ssh-ed25519", "ssh-rsa"], ["ssh-rsa"]],
    [rsa, ["ssh-ed25519"], ["ssh-rsa"]],
    [ed, ["rsa-sha2-512"], ["ssh-ed25519"]],
  ];
  for (const [key, offered, expected] of table)
    expect(signatureAlgorithmsFor(key, offered)).toEqual(expected);
  // One row or more for each branch of refusalText, in the order it checks them: no "publickey"
  // among the methods, no signature of the key in the server's list, and the plain refusal. In the
  // last row the server sent no list, so the second check is passed over.
  const texts: [string[], string[] | undefined, string][] = [
    [["password"], undefined, "The server does not accept sign-in with a key (it offers: password)"],
    [
      ["publickey"],
      ["rsa-sha2-512", "ssh-rsa"],
      "The server does not accept ssh-ed25519 keys (it accepts: rsa-sha2-512, ssh-rsa)",
    ],
    [["publickey"], ["ssh-ed25519"], `The server refused the ssh-ed25519 key ${ed.fingerprint}`],
    [["publickey", "password"], undefined, `The server refused the ssh-ed25519 key ${ed.fingerprint}`],
  ];
  for (const [methods, offered, text] of texts) expect(refusalText(ed, methods, offered)).toBe(text);
});

describe.skipIf(skip)("key sign-in against sshd without passwords", () => {
  // Temporary folder for the ssh-keygen files and authorized_keys, removed in afterAll.
  let dir: string;
  let authorizedKeys: string;
  let sshd: SshdInstance;
  // Takes only RSA keys with SHA-2 signatures, by its PubkeyAcceptedAlgorithms line, though
  // authorized_keys lists the other types as well.
  let ed25519Only: SshdInstance;
  // Offers keyboard-interactive alone: neither the password method nor keys.
  let kbdOnly: SshdInstance;
  const keys: Record<string, SshPrivateKey> = {};
  const files: Record<string, string> = {};

  // Lines after a Match line apply to that account only, so a setting meant for the whole server
  // has to stand before these.
  const keyOnly = (file: string) => [
    `Match User ${TEST_USERNAME}`,
    "PasswordAuthentication no",
    "KbdInteractiveAuthentication no",
    "PubkeyAuthentication yes",
    `AuthorizedKeysFile ${file}`,
  ];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnwell-userauth-"));
    // sshd reads authorized_keys as the test account
    await chmod(dir, 0o755);
    authorizedKeys = join(dir, "authorized_keys");
    keys.generatedEd25519 = await generatePrivateKey("ed25519", { comment: "made in the app" });
    keys.generatedRsa = await generatePrivateKey("rsa");
    // Name, ssh-keygen arguments and passphrase. Together they cover an encrypted OpenSSH file, an
    // RSA key in PEM form and an ECDSA key; "unknown" is the key the account will not list.
    const made: [string, string[], string][] = [
      ["opensshPassphrase", ["-t", "ed25519", "-N", "open sesame"], "open sesame"],
      ["pemRsa", ["-t", "rsa", "-b", "2048", "-m", "PEM", "-N", ""], ""],
      ["ecdsa", ["-t", "ecdsa", "-b", "384", "-N", ""], ""],
      ["unknown", ["-t", "ed25519", "-N", ""], ""],
    ];
    for (const [name, args, passphrase] of made) {
      const path = join(dir, name);
      const r = spawnSync("ssh-keygen", ["-q", "-f", path, "-C", name, ...args], { encoding: "utf8" });
      // spawnSync does not throw when the command fails, so its error text is raised here rather
      // than showing up later as an unreadable key file.
      if (r.status !== 0) throw new Error(r.stderr);
      files[name] = await readFile(path, "utf8");
      keys[name] = await readPrivateKey(files[name], passphrase || undefined);
    }
    // Leaves five of the six keys: the two generated by the engine and three from ssh-keygen.
    const lines = Object.entries(keys)
      .filter(([name]) => name !== "unknown")
      .map(([, key]) => key.authorizedKeysLine());
    await writeFile(authorizedKeys, `${lines.join("\n")}\n`, { mode: 0o644 });
    [sshd, ed25519Only, kbdOnly] = await Promise.all([
      startSshd({ extraConfig: keyOnly(authorizedKeys) }),
      startSshd({
        extraConfig: ["PubkeyAcceptedAlgorithms rsa-sha2-512,rsa-sha2-256", ...keyOnly(authorizedKeys)],
      }),
      startSshd({
        extraConfig: [
          `Match User ${TEST_USERNAME}`,
          "PasswordAuthentication no",
          "KbdInteractiveAuthentication yes",
          "PubkeyAuthentication no",
        ],
      }),
    ]);
  });

  afterAll(async () => {
    // The servers are assigned together once all three have started, so they are still undefined
    // here if one of them failed.
    await Promise.all([sshd?.close(), ed25519Only?.close(), kbdOnly?.close()]);
    await rm(dir, { recursive: true, force: true });
  });

  test.each(["generatedEd25519", "generatedRsa", "opensshPassphrase", "pemRsa", "ecdsa"])(
    "%s signs in with its key",
    async (name) => {
      const extensions = await signInTo(sshd, { key: keys[name] });
      expect(extensions.get("server-sig-algs")).toContain("rsa-sha2-512");
    },
  );

  // The client's choice is checked from the server's side, in sshd's log. Lines are picked by the
  // key's fingerprint because the other RSA key of this suite signs in to the same server.
  test("an RSA key signs with rsa-sha2-512 when the server names it", async () => {
    await signInTo(sshd, { key: keys.generatedRsa });
    const log = await sshd.readLog();
    const accepted = log.split("\n").filter((l) => l.includes(keys.generatedRsa.fingerprint));
    expect(accepted.join("\n")).toContain("rsa-sha2-512");
    expect(accepted.join("\n")).not.toMatch(/\bssh-rsa\b.*Accepted|Accepted.*\bssh-rsa\b/);
  });

  test("a key the account does not list, a type the server does not take and a password fail plainly", async () => {
    // The server refuses at the query, before any signature is made, and still lists "publickey"
    // among its methods, so refusalText falls through to its last text.
    expect(await failure(signInTo(sshd, { key: keys.unknown }))).toBe(
      `The server refused the ssh-ed25519 key ${keys.unknown.fingerprint}`,
    );
    // sshd's server-sig-algs does not follow PubkeyAcceptedAlgorithms: a left-out type is a refusal
    expect(await failure(signInTo(ed25519Only, { key: keys.generatedEd25519 }))).toBe(
      `The server refused the ssh-ed25519 key ${keys.generatedEd25519.fingerprint}`,
    );
    // the same server still takes an RSA key
    await signInTo(ed25519Only, { key: keys.generatedRsa });
    // a server without any password method says what it takes instead
    expect(await failure(signInTo(sshd, { password: sshd.password }))).toBe(
      `${AUTH_FAILED} (the server accepts only: publickey)`,
    );
    // Here the refusal lists no "publickey", so the text names the methods on offer and not the
    // key.
    expect(await failure(signInTo(kbdOnly, { key: keys.generatedEd25519 }))).toBe(
      "The server does not accept sign-in with a key (it offers: keyboard-interactive)",
    );
  });

  test("a server that offers only keyboard-interactive gets the password as the answer to its prompt", async () => {
    await signInTo(kbdOnly, { password: kbdOnly.password });
    // One added character makes the password wrong. The text has no "(the server accepts only: …)"
    // ending, as the server does have a method that takes a password.
    expect(await failure(signInTo(kbdOnly, { password: `${kbdOnly.password}x` }))).toBe(AUTH_FAILED);
    // the older entry point goes the same way
    const socket = await connectNodeSocket(kbdOnly.host, kbdOnly.port);
    // authenticateWithPassword takes the name and password as plain arguments and must also get
    // through to keyboard-interactive.
    const transport = await startTransport(socket, { verifyHostKey: async () => {} });
    await authenticateWithPassword(transport, kbdOnly.username, kbdOnly.password);
    transport.close();
    const log = await kbdOnly.readLog();
    expect(log).toContain("Accepted keyboard-interactive/pam");
    expect(log).not.toContain("Accepted password");
  });

  test("tells onCredentials once, just before the password or the signature is queued, and never without one", async () => {
    // The last column is the type of the packet queued right after onCredentials is told, or
    // undefined when it must not be told at all. A key the server turns down at the query never
    // gets as far as a signature.
    const cases: [string, () => SshdInstance, Omit<SignInOptions, "username">, number | undefined][] = [
      // the key's query goes first, then the signed request (50 again)
      ["a listed key", () => sshd, { key: keys.generatedEd25519 }, 50],
      // the password method (refused by this server) carries it; the prompt's answer is not told again
      ["keyboard-interactive", () => kbdOnly, { password: kbdOnly.password }, 50],
      ["a key the account does not list", () => sshd, { key: keys.unknown }, undefined],
      ["a key to a server without key sign-in", () => kbdOnly, { key: keys.generatedEd25519 }, undefined],
    ];
    for (const [name, server, options, told] of cases) {
      const socket = await connectNodeSocket(server().host, server().port);
      const transport = await startTransport(socket, { verifyHostKey: async () => {} });
      const log: (number | "told")[] = [];
      const send = transport.send.bind(transport);
      // Notes the first byte of each packet, its message type, in the same log as "told", so their
      // order can be compared. It works because AuthInbox looks up transport.send at each call;
      // bind keeps `this` for the real one.
      transport.send = (payload) => {
        log.push((payload as Uint8Array)[0]);
        send(payload);
      };
      // Two of the cases are refused, and only the log matters here, so the error is dropped.
      await signIn(transport, {
        username: TEST_USERNAME,
        serverExtensions: transport.serverExtensions,
        ...options,
        onCredentials: () => log.push("told"),
      }).catch(() => {});
      transport.close();
      const at = log.indexOf("told");
      // The name is part of both values so that a failure shows which case it was. For the listed
      // key the log holds 50, "told", 50 in a row: the query, the notice, the signed request.
      expect([name, log.filter((entry) => entry === "told").length], name).toEqual([name, told ? 1 : 0]);
      if (told) expect([name, log[at + 1]]).toEqual([name, told]);
    }
  });

  test("the session identifier signed is this connection's: a replayed signature is refused", async () => {
    // signing over another session's identifier must not be accepted
    const key = keys.generatedEd25519;
    // Inherits the type, public key and fingerprint of the listed key and replaces only sign().
    const forged = Object.create(key) as SshPrivateKey;
    forged.sign = (algorithm: string, data: Uint8Array) => {
      // The data to sign starts with the session identifier as a length and its bytes. It is
      // skipped, and 32 bytes of another identifier are put in its place with their own length;
      // the request after it stays as it was, which gives 4 + 32 + the remaining bytes.
      const r = new WireReader(data);
      r.string();
      const other = new Uint8Array(32).fill(7);
      const bytes = new Uint8Array(4 + other.length + r.remaining);
      new DataView(bytes.buffer).setUint32(0, other.length);
      bytes.set(other, 4);
      bytes.set(r.rest(), 4 + other.length);
      return key.sign(algorithm, bytes);
    };
    // The listed key passes the query and the signature is a true one of that key, so the wrong
    // identifier is the one thing left to refuse; hence the text about the signature and not about
    // the key.
    expect(await failure(signInTo(sshd, { key: forged }))).toBe(
      `The server refused the signature of the key ${key.fingerprint}`,
    );
  });
});
