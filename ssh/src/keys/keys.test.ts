/**
 * Private keys made by ssh-keygen and OpenSSL in every format and protection the engine reads:
 * the public blob and fingerprint must be OpenSSH's own, signatures must verify, and a missing or
 * wrong passphrase, a damaged file and an unsupported kind must fail with their texts. Keys
 * written by the engine must read back in ssh-keygen.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { verifyHostKeySignature } from "../crypto/host-key";
import { fromBase64 } from "./armor";
import { KeyError, PASSPHRASE_NEEDED, WRONG_PASSPHRASE } from "./errors";
import { generatePrivateKey } from "./generate";
import { writeOpenssh } from "./openssh";
import { inspectPrivateKey, readPrivateKey } from "./parse";
import type { SshPrivateKey } from "./private-key";

const haveTools =
  !spawnSync("ssh-keygen", ["-?"], { stdio: "ignore" }).error &&
  !spawnSync("openssl", ["version"], { stdio: "ignore" }).error;
if (!haveTools && process.env.CI === "true") throw new Error("key tests need ssh-keygen and openssl");

const PASS = "correct horse battery";

interface Case {
  name: string;
  /** ssh-keygen arguments (besides -q -f -N -C) or an openssl command that writes `key`. */
  keygen?: string[];
  openssl?: (path: string) => string[][];
  passphrase?: string;
  format: "openssh" | "pem";
  label: string;
}

const CASES: Case[] = [
  { name: "ed25519", keygen: ["-t", "ed25519"], format: "openssh", label: "OPENSSH" },
  {
    name: "ed25519 aes256-ctr",
    keygen: ["-t", "ed25519"],
    passphrase: PASS,
    format: "openssh",
    label: "OPENSSH",
  },
  {
    name: "ed25519 aes128-ctr",
    keygen: ["-t", "ed25519", "-Z", "aes128-ctr"],
    passphrase: PASS,
    format: "openssh",
    label: "OPENSSH",
  },
  {
    name: "ed25519 aes256-cbc",
    keygen: ["-t", "ed25519", "-Z", "aes256-cbc"],
    passphrase: PASS,
    format: "openssh",
    label: "OPENSSH",
  },
  { name: "ecdsa 256", keygen: ["-t", "ecdsa", "-b", "256"], format: "openssh", label: "OPENSSH" },
  {
    name: "ecdsa 384 passphrase",
    keygen: ["-t", "ecdsa", "-b", "384"],
    passphrase: PASS,
    format: "openssh",
    label: "OPENSSH",
  },
  { name: "ecdsa 521", keygen: ["-t", "ecdsa", "-b", "521"], format: "openssh", label: "OPENSSH" },
  { name: "rsa 2048", keygen: ["-t", "rsa", "-b", "2048"], format: "openssh", label: "OPENSSH" },
  {
    name: "rsa 3072 passphrase",
    keygen: ["-t", "rsa", "-b", "3072"],
    passphrase: PASS,
    format: "openssh",
    label: "OPENSSH",
  },
  {
    name: "rsa PEM (PKCS#1)",
    keygen: ["-t", "rsa", "-b", "2048", "-m", "PEM"],
    format: "pem",
    label: "RSA PRIVATE",
  },
  {
    name: "rsa PEM with passphrase",
    keygen: ["-t", "rsa", "-b", "2048", "-m", "PEM"],
    passphrase: PASS,
    format: "pem",
    label: "RSA PRIVATE",
  },
  {
    name: "rsa PKCS#8",
    keygen: ["-t", "rsa", "-b", "2048", "-m", "PKCS8"],
    format: "pem",
    label: "BEGIN PRIVATE",
  },
  {
    name: "rsa PKCS#8 encrypted",
    keygen: ["-t", "rsa", "-b", "2048", "-m", "PKCS8"],
    passphrase: PASS,
    format: "pem",
    label: "ENCRYPTED PRIVATE",
  },
  {
    name: "ecdsa PEM (SEC1)",
    keygen: ["-t", "ecdsa", "-b", "256", "-m", "PEM"],
    format: "pem",
    label: "EC PRIVATE",
  },
  {
    name: "ecdsa 384 SEC1 with passphrase",
    keygen: ["-t", "ecdsa", "-b", "384", "-m", "PEM"],
    passphrase: PASS,
    format: "pem",
    label: "EC PRIVATE",
  },
  {
    name: "ecdsa 521 PKCS#8 encrypted",
    keygen: ["-t", "ecdsa", "-b", "521", "-m", "PKCS8"],
    passphrase: PASS,
    format: "pem",
    label: "ENCRYPTED PRIVATE",
  },
  {
    name: "ed25519 PKCS#8 (OpenSSL)",
    openssl: (path) => [["genpkey", "-algorithm", "ed25519", "-out", path]],
    format: "pem",
    label: "BEGIN PRIVATE",
  },
  {
    name: "ed25519 PKCS#8 encrypted with PBKDF2-SHA256 (OpenSSL)",
    openssl: (path) => [
      ["genpkey", "-algorithm", "ed25519", "-out", `${path}.plain`],
      [
        "pkcs8",
        "-topk8",
        "-in",
        `${path}.plain`,
        "-out",
        path,
        "-v2",
        "aes-256-cbc",
        "-v2prf",
        "hmacWithSHA256",
        "-passout",
        `pass:${PASS}`,
      ],
    ],
    passphrase: PASS,
    format: "pem",
    label: "ENCRYPTED PRIVATE",
  },
];

function run(command: string, args: string[]) {
  const r = spawnSync(command, args, { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`${command} ${args.join(" ")} failed: ${r.stderr}`);
  return r.stdout;
}

/**
 * The public line and fingerprint ssh-keygen reads from the private key file (for Ed25519 keys in
 * PKCS#8, which ssh-keygen 9.2 cannot read, the line is built from OpenSSL's public key).
 */
function opensshView(path: string, passphrase = "", fromOpenssl = false) {
  let line: string;
  if (fromOpenssl) {
    const spki = spawnSync("openssl", [
      "pkey",
      "-in",
      path,
      "-passin",
      `pass:${passphrase}`,
      "-pubout",
      "-outform",
      "DER",
    ]);
    const raw = spki.stdout.subarray(spki.stdout.length - 32);
    const blob = Buffer.concat([
      Buffer.from([0, 0, 0, 11]),
      Buffer.from("ssh-ed25519"),
      Buffer.from([0, 0, 0, 32]),
      raw,
    ]);
    line = `ssh-ed25519 ${blob.toString("base64")}`;
  } else {
    line = run("ssh-keygen", ["-y", "-P", passphrase, "-f", path]).trim();
  }
  const pub = `${path}.derived.pub`;
  spawnSync("sh", ["-c", `printf '%s\\n' "$1" > "$2"`, "sh", line, pub]);
  const fingerprint = run("ssh-keygen", ["-l", "-E", "sha256", "-f", pub]).split(" ")[1];
  return { line, fingerprint };
}

async function expectSigns(key: SshPrivateKey) {
  const data = new TextEncoder().encode("session id and request");
  for (const algorithm of key.signatureAlgorithms) {
    const signature = await key.sign(algorithm, data);
    await verifyHostKeySignature(algorithm, key.publicBlob, signature, data);
    const tampered = data.slice();
    tampered[0] ^= 1;
    await expect(verifyHostKeySignature(algorithm, key.publicBlob, signature, tampered)).rejects.toThrow();
  }
}

describe.skipIf(!haveTools)("private keys from ssh-keygen and OpenSSL", () => {
  let dir: string;
  const paths = new Map<string, string>();

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnwell-keys-"));
    CASES.forEach((c, i) => {
      const path = join(dir, `key${i}`);
      if (c.keygen)
        run("ssh-keygen", ["-q", "-f", path, "-N", c.passphrase ?? "", "-C", `case ${i}`, ...c.keygen]);
      else for (const args of c.openssl?.(path) ?? []) run("openssl", args);
      paths.set(c.name, path);
    });
  });

  afterAll(() => rm(dir, { recursive: true, force: true }));

  test.each(CASES)("$name: reads with OpenSSH's public key and fingerprint, and signs", async (c) => {
    const path = paths.get(c.name) as string;
    const text = await readFile(path, "utf8");
    expect(text).toContain(c.label);
    const info = inspectPrivateKey(text);
    expect(info).toMatchObject({ format: c.format, encrypted: Boolean(c.passphrase) });
    const key = await readPrivateKey(text, c.passphrase);
    const expected = opensshView(path, c.passphrase, Boolean(c.openssl));
    expect(key.authorizedKeysLine("")).toBe(expected.line.split(" ").slice(0, 2).join(" "));
    expect(key.fingerprint).toBe(expected.fingerprint);
    if (info.publicBlob) expect(info.publicBlob).toEqual(key.publicBlob);
    await expectSigns(key);
  });

  test.each(CASES.filter((c) => c.passphrase))(
    "$name: no passphrase and a wrong one fail plainly",
    async (c) => {
      const text = await readFile(paths.get(c.name) as string, "utf8");
      for (const missing of [undefined, ""]) {
        await expect(readPrivateKey(text, missing)).rejects.toMatchObject({
          code: "passphrase-needed",
          message: PASSPHRASE_NEEDED,
        });
      }
      for (const wrong of ["correct horse battery!", "x"]) {
        await expect(readPrivateKey(text, wrong)).rejects.toMatchObject({
          code: "wrong-passphrase",
          message: WRONG_PASSPHRASE,
        });
      }
    },
  );

  test("keys the engine makes and writes read back in ssh-keygen with the same public key", async () => {
    for (const type of ["ed25519", "rsa"] as const) {
      const key = await generatePrivateKey(type, {
        comment: "made here",
        rsaBits: type === "rsa" ? 3072 : undefined,
      });
      expect(key.bits).toBe(type === "rsa" ? 3072 : 256);
      const path = join(dir, `written-${type}`);
      const text = writeOpenssh(key);
      await writeFile(path, text, { mode: 0o600 });
      const view = opensshView(path);
      expect(view.line).toBe(key.authorizedKeysLine());
      expect(view.line.endsWith(" made here")).toBe(true);
      expect(view.fingerprint).toBe(key.fingerprint);
      const again = await readPrivateKey(text);
      expect(again.publicBlob).toEqual(key.publicBlob);
      await expectSigns(again);
    }
  });

  test("texts that are no usable private key fail with what is wrong", async () => {
    const ed = await readFile(paths.get("ed25519") as string, "utf8");
    const pub = await readFile(`${paths.get("ed25519")}.pub`, "utf8");
    const lines = ed.trim().split("\n");
    const cut = [...lines.slice(0, 3), lines[lines.length - 1]].join("\n");
    const flipped = ed.replace(
      /^(-----BEGIN[^\n]*\n)(.)/,
      (_, head, first) => head + (first === "A" ? "B" : "A"),
    );
    const cases: [string, string, string][] = [
      ["", "malformed", 'This is not a private key (no "-----BEGIN" line)'],
      [pub, "malformed", 'This is not a private key (no "-----BEGIN" line)'],
      ["-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n", "unsupported", "this is a public key"],
      [
        "-----BEGIN DSA PRIVATE KEY-----\nAAAA\n-----END DSA PRIVATE KEY-----\n",
        "unsupported",
        '"DSA PRIVATE KEY" keys are not supported',
      ],
      [lines.slice(0, -1).join("\n"), "malformed", "ends before its"],
      [cut, "malformed", "cut short or damaged"],
      [flipped, "malformed", "magic text"],
      ["-----BEGIN RSA PRIVATE KEY-----\n!!!!\n-----END RSA PRIVATE KEY-----\n", "malformed", "base64"],
      ["-----BEGIN RSA PRIVATE KEY-----\nMAMCAQA=\n-----END RSA PRIVATE KEY-----\n", "malformed", "damaged"],
    ];
    for (const [text, code, message] of cases) {
      const error = await readPrivateKey(text).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error, text.slice(0, 40)).toBeInstanceOf(KeyError);
      expect(error).toMatchObject({ code });
      expect((error as Error).message).toContain(message);
    }
  });

  test("a key pasted as mail and configuration files carry it reads as the file does", async () => {
    // an old encrypted PEM key has headers, which indentation must not hide
    const pem = await readFile(paths.get("rsa PEM with passphrase") as string, "utf8");
    const openssh = await readFile(paths.get("ed25519 aes256-ctr") as string, "utf8");
    const indent = (text: string, by: string) =>
      text
        .trimEnd()
        .split("\n")
        .map((l) => by + l)
        .join("\n");
    // a header folded onto a second line, as RFC 1421 allows
    const folded = pem.replace(/^(DEK-Info: [^,]+,)/m, "$1\n ");
    expect(folded).not.toBe(pem);
    for (const text of [pem, openssh]) {
      const expected = (await readPrivateKey(text, PASS)).fingerprint;
      const forms = [
        indent(text, "    "),
        indent(text, "\t"),
        text.replaceAll("\n", "\r\n"),
        `My key, as you asked:\n\n${indent(text, "  ")}\n\nThanks\n`,
        ...(text === pem ? [folded, indent(folded, "  ")] : []),
      ];
      for (const form of forms) {
        const key = await readPrivateKey(form, PASS).catch((e: Error) => e);
        expect((key as SshPrivateKey).fingerprint, `${form.slice(0, 60)}: ${key}`).toBe(expected);
      }
    }
  });

  test("the base64 of a public line decodes to the blob the key reports", async () => {
    const key = await readPrivateKey(await readFile(paths.get("ecdsa 256") as string, "utf8"));
    expect(fromBase64(key.authorizedKeysLine().split(" ")[1])).toEqual(key.publicBlob);
  });
});
