/*
 * Checks the Dropbear fixture from outside, by pointing OpenSSH's own programs at it and comparing
 * what they report with what the fixture claims. One server with two host keys is started before
 * the tests and shared by them; the forwarding case that needs other options starts a second one
 * and closes it itself. The password reaches the client through a small askpass script and an
 * environment variable. The tests share one known_hosts path, and host key checking is strict, so
 * a test that logs in must first write the keys of the server it is about to contact.
 */
import { spawn } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DropbearInstance, dropbearSkip, startDropbear } from "./dropbear";
import { describePublicKey } from "./sshd";

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * A non-zero exit still resolves, so callers can assert on refusals; it rejects only when the
 * child emits an error, such as a missing program. Entries in `env` override the inherited ones.
 */
function run(command: string, args: string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => {
      stdout += d;
    });
    child.stderr.on("data", (d) => {
      stderr += d;
    });
    child.once("error", reject);
    // "close" comes after the output streams have ended, whereas "exit" may come while output is
    // still pending. The code is null when a signal ended the child.
    child.once("close", (code) => resolve({ code, stdout, stderr }));
  });
}

describe.skipIf(dropbearSkip())("Dropbear fixture", () => {
  let dropbear: DropbearInstance;
  let dir: string;
  let askpass: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnwell-dropbear-fixture-"));
    // OpenSSH reads the password from this program: never on a command line or in a file
    askpass = join(dir, "askpass");
    await writeFile(askpass, '#!/bin/sh\nprintf "%s\\n" "$TARNWELL_TEST_PASSWORD"\n');
    await chmod(askpass, 0o700);
    dropbear = await startDropbear({ keyTypes: ["ed25519", "ecdsa"] });
  });
  afterAll(async () => {
    // `dropbear` is still undefined if the setup failed before the server started, hence the
    // optional call.
    await dropbear?.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** OpenSSH's client with the fixture's host keys trusted and `password` typed. */
  const ssh = (password: string, command: string) =>
    run(
      "ssh",
      [
        "-vv",
        "-o",
        "BatchMode=no",
        "-o",
        "StrictHostKeyChecking=yes",
        "-o",
        `UserKnownHostsFile=${join(dir, "known_hosts")}`,
        "-o",
        "PreferredAuthentications=password",
        "-o",
        "NumberOfPasswordPrompts=1",
        "-p",
        String(dropbear.port),
        `${dropbear.username}@${dropbear.host}`,
        command,
      ],
      { SSH_ASKPASS: askpass, SSH_ASKPASS_REQUIRE: "force", TARNWELL_TEST_PASSWORD: password, DISPLAY: "" },
    );

  it("offers the host keys it was given, as ssh-keyscan sees them", async () => {
    expect(dropbear.hostKeys.map((k) => k.type)).toEqual(["ssh-ed25519", "ecdsa-sha2-nistp256"]);
    const scan = await run("ssh-keyscan", [
      "-p",
      String(dropbear.port),
      "-t",
      "ed25519,ecdsa",
      dropbear.host,
    ]);
    const lines = scan.stdout.split("\n").filter((l) => l.startsWith(`[${dropbear.host}]:${dropbear.port} `));
    const scanned = lines.map((l) => describePublicKey(l.split(" ").slice(1).join(" ")));
    expect(scanned.map((k) => k.fingerprint).sort()).toEqual(
      dropbear.hostKeys.map((k) => k.fingerprint).sort(),
    );
    expect(scan.stderr).toMatch(/SSH-2\.0-dropbear_/);
    // A SHA-256 digest has 32 bytes, which base64 writes as 43 characters once the padding is
    // dropped.
    for (const key of dropbear.hostKeys) expect(key.fingerprint).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
  });

  it.each<[string, boolean]>([
    ["refused by default", false],
    ["opened when allowed", true],
  ])("direct-tcpip channels (a jump host's forwarding): %s", async (_case, allow) => {
    // The refused case uses the shared server as its own jump host; only the allowed case has an
    // instance of its own, which is why the `finally` block closes nothing else.
    const server = allow ? await startDropbear({ allowLocalForwarding: true }) : dropbear;
    try {
      await writeFile(
        join(dir, "known_hosts"),
        server.hostKeys.map((k) => `[${server.host}]:${server.port} ${k.publicKey}\n`).join(""),
      );
      // the channel leads to the other Dropbear, whose greeting comes back through it
      const forwarded = spawn(
        "ssh",
        [
          "-o",
          "StrictHostKeyChecking=yes",
          "-o",
          `UserKnownHostsFile=${join(dir, "known_hosts")}`,
          "-o",
          "PreferredAuthentications=password",
          "-o",
          "NumberOfPasswordPrompts=1",
          "-W",
          `127.0.0.1:${dropbear.port}`,
          "-p",
          String(server.port),
          `${server.username}@${server.host}`,
        ],
        {
          env: {
            ...process.env,
            SSH_ASKPASS: askpass,
            SSH_ASKPASS_REQUIRE: "force",
            TARNWELL_TEST_PASSWORD: server.password,
            DISPLAY: "",
          },
          stdio: ["pipe", "pipe", "pipe"],
        },
      );
      let out = "";
      let err = "";
      const done = new Promise<void>((resolve) => {
        forwarded.stdout.on("data", (d) => {
          out += d;
          // One full line is enough to recognise the greeting. Killing the client then ends the
          // wait below, as the forwarded connection could otherwise stay open.
          if (out.includes("\n")) forwarded.kill();
        });
        forwarded.stderr.on("data", (d) => {
          err += d;
        });
        forwarded.once("close", () => resolve());
      });
      await done;
      if (allow) expect(out).toMatch(/^SSH-2\.0-dropbear_/);
      else {
        expect(out).toBe("");
        expect(err).toMatch(/administratively prohibited|open failed/);
      }
    } finally {
      if (allow) await server.close();
    }
  });

  it("lets OpenSSH's client in with the test account's password, and no other", async () => {
    await writeFile(
      join(dir, "known_hosts"),
      dropbear.hostKeys.map((k) => `[${dropbear.host}]:${dropbear.port} ${k.publicKey}\n`).join(""),
    );
    const ok = await ssh(dropbear.password, "id -un");
    expect(ok.stdout.trim()).toBe(dropbear.username);
    expect(ok.code).toBe(0);
    // what this Dropbear offers in its KEXINIT: the engine must agree with it on one of each
    const proposal = ok.stderr.slice(ok.stderr.indexOf("peer server KEXINIT proposal"));
    // The client's debug output lists its own proposal under the same names, so the search runs
    // only on the text from the server's heading onwards. A name that is not found gives an empty
    // list, which fails the `toContain` checks.
    const offered = (name: string) =>
      new RegExp(`debug2: ${name}: (.*)`).exec(proposal)?.[1].split(",") ?? [];
    expect(offered("KEX algorithms")).toContain("curve25519-sha256");
    expect(offered("host key algorithms")).toContain("ssh-ed25519");
    expect(offered("ciphers stoc")).toContain("aes128-ctr");
    expect(offered("MACs stoc")).toContain("hmac-sha2-256");

    // With a single password prompt allowed, the client gives up after this one wrong attempt.
    const refused = await ssh(`${dropbear.password}x`, "id -un");
    expect(refused.code).not.toBe(0);
    expect(refused.stderr).toMatch(/Permission denied/);
    expect(await dropbear.readLog()).toMatch(/Bad password attempt for 'tarnwell-test'/);
    await dropbear.waitForConnections(0);
  });
});
