/*
 * Tests how known_hosts text is parsed, matched and rewritten, from single lines up to a file on
 * disk and the trust prompt. Small builders make key blobs, lines and hashed names;
 * `parseKnownHosts` turns these into the lines that `checkHostKey` judges. The file test runs add,
 * list, check and remove in order on one temporary file, each step relying on the text the earlier
 * ones left.
 */
import { createHmac, randomBytes } from "node:crypto";
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolders } from "../../../test-env/temp-folders";
import { HOST_KEY_NOT_TRUSTED, HostKeyTrust } from "./host-key-trust";
import {
  changedKeyMessage,
  checkHostKey,
  fingerprintOf,
  KnownHostsFile,
  parseKnownHosts,
} from "./known-hosts-file";

const tempFolder = temporaryFolders("tarnwell-known-hosts-");

/** A syntactically valid public key blob of `type`. */
function blob(type: string): Buffer {
  const name = Buffer.from(type);
  const length = Buffer.alloc(4);
  // Big-endian, as `keyTypeOf` reads it: for "ssh-ed25519" the prefix is 11 and the type is bytes
  // 4 to 14. The random tail makes two blobs of one type differ, which the changed-key cases need.
  length.writeUInt32BE(name.length);
  return Buffer.concat([length, name, randomBytes(32)]);
}
/**
 * `type` has to be the one inside `key`: `parseKnownHosts` drops a line whose type field and blob
 * disagree.
 */
const line = (hosts: string, key: Buffer, type = "ssh-ed25519") =>
  `${hosts} ${type} ${key.toString("base64")}`;
const hashed = (name: string) => {
  const salt = randomBytes(20);
  return `|1|${salt.toString("base64")}|${createHmac("sha1", salt).update(name).digest("base64")}`;
};

describe("known_hosts matching", () => {
  const key = blob("ssh-ed25519");
  it.each([
    ["plain name, port 22", line("web.example", key), "web.example", 22, "trusted"],
    ["name in another case with a trailing dot", line("Web.Example", key), "WEB.example.", 22, "trusted"],
    ["[host]:port for another port", line("[web.example]:2222", key), "web.example", 2222, "trusted"],
    ["[host]:port with a trailing dot", line("[Web.Example.]:2222", key), "web.example", 2222, "trusted"],
    ["port 22 does not cover 2222", line("web.example", key), "web.example", 2222, "unknown"],
    ["2222 does not cover port 22", line("[web.example]:2222", key), "web.example", 22, "unknown"],
    ["hashed name", line(hashed("web.example"), key), "Web.Example", 22, "trusted"],
    ["hashed [host]:port", line(hashed("[10.0.0.5]:2222"), key), "10.0.0.5", 2222, "trusted"],
    ["comma list and wildcard", line("a.example,*.lan", key), "db.lan", 22, "trusted"],
    ["negated pattern", line("*.lan,!db.lan", key), "db.lan", 22, "unknown"],
    ["another host", line("web.example", key), "db.example", 22, "unknown"],
    [
      "a comment and a cert-authority line are ignored",
      `# x\n@cert-authority ${line("*", key)}`,
      "a",
      22,
      "unknown",
    ],
  ])("%s", (_case, text, host, port, kind) => {
    // A line that does not cover the host gives "unknown", not "changed". For "*.lan,!db.lan" the
    // first pattern matches db.lan, then the negated one makes `lineMatches` return false.
    expect(checkHostKey(parseKnownHosts(text), host, port, key).kind).toBe(kind);
  });

  it("refuses another key of a pinned type and a key of a type not pinned, naming both keys", () => {
    const ecdsaPinned = blob("ecdsa-sha2-nistp256");
    // ECDSA stands first so that the two outcomes differ: another Ed25519 key is set against the
    // second line by its type, while an RSA key finds no line of its type and falls back to the
    // first.
    const text = [
      line("[h]:2222", ecdsaPinned, "ecdsa-sha2-nistp256"),
      `${line("[h]:2222", key)} tarnwell-first-seen=2024-11-05T08:30:12.345Z`,
    ].join("\n");
    const lines = parseKnownHosts(text);
    const other = blob("ssh-ed25519");
    const rsa = blob("ssh-rsa");
    // the pinned key of the same type is named, with the time Tarnwell first saw it
    expect(checkHostKey(lines, "h", 2222, other)).toEqual({
      kind: "changed",
      message: `Host key for h:2222 has changed (now ssh-ed25519 ${fingerprintOf(other)}; pinned: ssh-ed25519 ${fingerprintOf(key)}, first seen 2024-11-05 08:30 UTC). If you expected this, remove the old key under Settings → Known Hosts.`,
    });
    // a type not pinned names the first pinned key; a line of another program has no time
    expect(checkHostKey(lines, "h", 2222, rsa)).toEqual({
      kind: "changed",
      message: changedKeyMessage("h", 2222, "ssh-rsa", fingerprintOf(rsa), {
        keyType: "ecdsa-sha2-nistp256",
        fingerprint: fingerprintOf(ecdsaPinned),
      }),
    });
    // Spelled out in full because the expectation above builds its text with `changedKeyMessage`
    // itself.
    expect(
      changedKeyMessage("h", 2222, "ssh-rsa", "SHA256:n", { keyType: "t", fingerprint: "SHA256:o" }),
    ).toBe(
      "Host key for h:2222 has changed (now ssh-rsa SHA256:n; pinned: t SHA256:o). If you expected this, remove the old key under Settings → Known Hosts.",
    );
    // a revoked key is refused even when pinned too
    const revoked = parseKnownHosts(`${line("h", key)}\n@revoked ${line("*", key)}`);
    // `checkHostKey` looks at revoked lines before pinned ones; in the other order the first line
    // would make this key trusted.
    expect(checkHostKey(revoked, "h", 22, key).kind).toBe("revoked");
  });
});

describe("KnownHostsFile", () => {
  it("pins, lists and forgets keys, keeping other programs' lines, in a 0600 file", async () => {
    const path = join(await tempFolder(), "known_hosts");
    const foreign = blob("ssh-ed25519");
    const hashedName = hashed("old.example");
    // No newline ends this text, so the first `add` has to write one before its own line, or the
    // new entry would run into the hashed one.
    await writeFile(
      path,
      `${line(`shared.example,[shared.example]:2222`, foreign)}\n${line(hashedName, foreign)}`,
    );
    const file = new KnownHostsFile(path);
    const a = blob("ssh-ed25519");
    const b = blob("ecdsa-sha2-nistp256");
    await file.add("Web.Example.", 22, a, new Date("2026-01-02T03:04:05Z"));
    await file.add("web.example", 2222, b, new Date("2026-01-02T03:04:06Z"));
    await file.add("web.example", 22, a); // already pinned: no second line
    // The mask drops the file type bits. The mode comes from the temporary file that was renamed
    // over the one written above.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // One entry per pattern, in file order, so the comma line gives two. A hash can't be turned
    // back into a host, so that entry is listed as written, with port 22.
    expect(await file.list()).toEqual([
      {
        host: "shared.example",
        port: 22,
        keyType: "ssh-ed25519",
        fingerprint: fingerprintOf(foreign),
        firstSeen: undefined,
      },
      {
        host: "shared.example",
        port: 2222,
        keyType: "ssh-ed25519",
        fingerprint: fingerprintOf(foreign),
        firstSeen: undefined,
      },
      {
        host: hashedName,
        port: 22,
        keyType: "ssh-ed25519",
        fingerprint: fingerprintOf(foreign),
        firstSeen: undefined,
      },
      {
        host: "web.example",
        port: 22,
        keyType: "ssh-ed25519",
        fingerprint: fingerprintOf(a),
        firstSeen: "2026-01-02T03:04:05.000Z",
      },
      {
        host: "web.example",
        port: 2222,
        keyType: "ecdsa-sha2-nistp256",
        fingerprint: fingerprintOf(b),
        firstSeen: "2026-01-02T03:04:06.000Z",
      },
    ]);
    expect((await file.check("web.example", 2222, b)).kind).toBe("trusted");

    await file.remove({ host: "web.example", port: 22, keyType: "ssh-ed25519" });
    // Drops one of two patterns, so the line stays with "shared.example" alone.
    await file.remove({ host: "shared.example", port: 2222, keyType: "ssh-ed25519" });
    // The listed text of a hashed entry serves as its host: `remove` compares it with the written
    // pattern before trying the hash.
    await file.remove({ host: hashedName, port: 22, keyType: "ssh-ed25519" });
    expect((await file.check("web.example", 22, a)).kind).toBe("unknown");
    expect((await file.check("web.example", 2222, b)).kind).toBe("trusted");
    const text = await readFile(path, "utf8");
    expect(text.split("\n").filter(Boolean)).toEqual([
      line("shared.example", foreign),
      `${line("[web.example]:2222", b, "ecdsa-sha2-nistp256")} tarnwell-first-seen=2026-01-02T03:04:06.000Z`,
    ]);
  });
});

describe("trust on first use", () => {
  it("pins nothing when Trust comes after the attempt was given up", async () => {
    const dir = await tempFolder();
    const file = new KnownHostsFile(join(dir, "known_hosts"));
    const gaveUp = new AbortController();
    // a prompt whose answer arrives only after the question was withdrawn
    const lateTrust = {
      // Aborts before it answers, so the signal is already aborted when `verify` gets its true.
      confirm: async () => {
        gaveUp.abort();
        return true;
      },
    };
    const trust = new HostKeyTrust(file, lateTrust);
    const key = blob("ssh-ed25519");
    await expect(trust.verify("web.example", 22, key, gaveUp.signal)).resolves.toEqual({
      ok: false,
      message: HOST_KEY_NOT_TRUSTED,
    });
    expect(await file.list()).toEqual([]);
    // The same host and key without a signal are pinned, which ties the empty list above to the
    // abort.
    await expect(
      new HostKeyTrust(file, { confirm: async () => true }).verify("web.example", 22, key),
    ).resolves.toEqual({
      ok: true,
    });
    expect(await file.list()).toHaveLength(1);
  });
});
