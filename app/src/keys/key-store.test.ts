/**
 * The device's key store over the secure store: made and imported keys, a protected key kept
 * protected with its passphrase remembered only when asked, host choices by uuid, deletion, and
 * the credentials it hands a connection opening the key it holds.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildConnectionRequest, readConnectionRequest } from "../hosts/connection-request";
import { hostRecordOf } from "../hosts/host-record";
import { InMemorySecureStore } from "../platform/secure-store";
import { openKeyCredentials } from "../platform/ssh-engine-keys";
import { keySignInRequest } from "./key-sign-in";
import { KeyStore } from "./key-store";

describe("the key store", () => {
  let dir: string;
  let protectedText: string;

  // Uses a real key file from ssh-keygen, which must be installed for this suite to run. The
  // arguments go as an array without a shell, so the space in the passphrase needs no quoting.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnwell-key-store-"));
    spawnSync("ssh-keygen", [
      "-q",
      "-t",
      "ed25519",
      "-N",
      "pass phrase",
      "-C",
      "laptop",
      "-f",
      join(dir, "k"),
    ]);
    // Shared by the tests below as plain text; each test builds its own store, so no stored key
    // carries over between them.
    protectedText = await readFile(join(dir, "k"), "utf8");
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  test("keeps private keys only in their own entries, a protected one still protected", async () => {
    const secure = new InMemorySecureStore();
    const store = new KeyStore(secure);
    const made = await store.generate("ed25519", "Phone");
    expect(made).toMatchObject({ name: "Phone", type: "ssh-ed25519", encrypted: false });
    expect(made.publicLine).toMatch(/^ssh-ed25519 AAAA\S+ Phone$/);
    // A missing and a wrong passphrase are refused with different messages, so a caller can tell
    // whether to ask for the first time or again.
    await expect(store.import(protectedText, "Laptop")).rejects.toThrow(
      "The key is protected by a passphrase",
    );
    await expect(store.import(protectedText, "Laptop", "nope")).rejects.toThrow(
      "Wrong passphrase for the key",
    );
    // The passphrase is still needed to import the key, but the last argument keeps it from being
    // remembered.
    const imported = await store.import(protectedText, "Laptop", "pass phrase", false);
    expect(imported).toMatchObject({ encrypted: true, passphraseRemembered: false });
    // The new name does not get the key past the duplicate check, and the message gives the name
    // it is already stored under.
    await expect(store.import(protectedText, "Again", "pass phrase")).rejects.toThrow(
      'already here as "Laptop"',
    );
    // The three refused imports left no entry behind, and the list keeps the order in which keys
    // were added.
    expect((await store.list()).map((k) => k.name)).toEqual(["Phone", "Laptop"]);
    // the index holds public facts only; the protected text is stored as it came
    const index = secure.values.get("ssh_keys") ?? "";
    expect(index).not.toContain("PRIVATE KEY");
    expect(secure.values.get(`ssh_key_private.${imported.id}`)).toBe(protectedText);
    expect(secure.values.has(`ssh_key_passphrase.${imported.id}`)).toBe(false);

    // only the key's own block is kept, not what was pasted around it nor a second key after it
    const other = await store.generate("rsa", "Other");
    const otherText = secure.values.get(`ssh_key_private.${other.id}`) ?? "";
    // The key is removed first because importing it again while it is still stored would count as
    // a duplicate.
    await store.remove(other.id);
    // Wraps the key in prose, CRLF line ends and a second, protected key. Only the first block may
    // be taken, and its line ends must come back as LF to equal the stored original.
    const pasted = await store.import(
      `Here it is:\r\n${otherText.replaceAll("\n", "\r\n")}\r\n${protectedText}thanks`,
      "Pasted",
    );
    expect(pasted.fingerprint).toBe(other.fingerprint);
    expect(secure.values.get(`ssh_key_private.${pasted.id}`)).toBe(otherText);

    // Deleting a key also ends the host's choice of it: the lookup gives undefined, not a record
    // of a key that is gone.
    await store.setKeyForHost("host-1", imported.id);
    expect((await store.keyForHost("host-1"))?.name).toBe("Laptop");
    await store.remove(imported.id);
    expect(await store.keyForHost("host-1")).toBeUndefined();
    expect(secure.values.get(`ssh_key_private.${imported.id}`)).toBe("");
  });

  test("a host's credentials open its key: remembered passphrase first, then the question", async () => {
    const store = new KeyStore(new InMemorySecureStore());
    const key = await store.import(protectedText, "Laptop", "pass phrase", true);
    await store.setKeyForHost("h", key.id);
    // Collects the wrong flag of each question, so its length also tells how many questions were
    // asked.
    const asked: boolean[] = [];
    const opened = await openKeyCredentials(
      store.credentialsForHost("h", async (_k, wrong) => {
        asked.push(wrong);
        return null;
      }),
    );
    expect(opened.fingerprint).toBe(key.fingerprint);
    // No question was asked, so the remembered passphrase opened the key by itself.
    expect(asked).toEqual([]);
    // Replaces the working passphrase with one that cannot open the key, which forces the fallback
    // to a question.
    await store.rememberPassphrase(key.id, "stale");
    // Holds a single answer; a second question would get null, which stands for a cancel.
    const answers = ["pass phrase"];
    await openKeyCredentials(
      store.credentialsForHost("h", async (_k, wrong) => {
        asked.push(wrong);
        return answers.shift() ?? null;
      }),
    );
    // Exactly one question, already flagged as wrong, because the stale passphrase had been tried
    // before it.
    expect(asked).toEqual([true]);
    // Asking for the credentials does not throw by itself; the missing choice surfaces as a
    // rejection once they are opened.
    await expect(openKeyCredentials(store.credentialsForHost("other"))).rejects.toThrow(
      "This host signs in with an SSH key, but none is chosen for it on this device",
    );
  });

  test("key hosts get a request holding their key sign-in, jump host included", async () => {
    // The store stays empty throughout this test. Requests can still be built because a key is
    // looked up only when the connection opens its credentials.
    const store = new KeyStore(new InMemorySecureStore());
    const target = hostRecordOf({ uuid: "t", hostname: "a", username: "u", auth_type: "key" });
    const jumpKey = hostRecordOf({ uuid: "j", hostname: "b", username: "v", auth_type: "key" });
    const jumpPassword = hostRecordOf({
      uuid: "p",
      hostname: "c",
      username: "w",
      auth_type: "password",
      password_decrypted: "pw",
    });
    const request = readConnectionRequest(keySignInRequest(target, jumpKey, store) ?? {});
    // An object here is a key sign-in; a password would be a string, as the jump host's is in the
    // mixed case below.
    expect(typeof request.credentials).toBe("object");
    expect(typeof request.jumpHostCredentials).toBe("object");
    const mixed = readConnectionRequest(keySignInRequest(target, jumpPassword, store) ?? {});
    expect(mixed.jumpHostCredentials).toBe("pw");
    // The target's own auth_type decides first, so a password host gets no key request whatever
    // the store holds.
    expect(keySignInRequest({ ...target, auth_type: "password" }, undefined, store)).toBeUndefined();
    // A password jump host without a stored password yields undefined even though the target uses
    // a key, which leaves the case to the usual password flow.
    expect(
      keySignInRequest(target, hostRecordOf({ ...jumpPassword, password_decrypted: "" }), store),
    ).toBeUndefined();
    // a password host reads as before
    expect(readConnectionRequest(buildConnectionRequest(jumpPassword, "pw")).credentials).toBe("pw");
  });
});
