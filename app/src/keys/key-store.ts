/**
 * The SSH keys of this device: made here (Ed25519, RSA 3072) or imported (OpenSSH or PEM text,
 * protected or not), each under a name. Everything lives in the secure store only: a list of the
 * keys' public facts, each private key text as it was imported (a protected key stays protected)
 * and, when the user asks for it, its passphrase. Which key a host signs in with is kept here too,
 * by the host's uuid, because keys belong to the device and never reach the cloud service.
 */
import type { SshPrivateKey } from "@tarnwell/ssh";

/** The engine's key code loads with the first use of a key, not with the first screen. */
const engine = () => import("@tarnwell/ssh");

import type { SecureStore } from "../platform/secure-store";
import type { SshKeyCredentials } from "../platform/ssh";

/** A key as the Keys page lists it; nothing secret. */
export interface StoredKey {
  id: string;
  name: string;
  /** "ssh-ed25519", "ssh-rsa", "ecdsa-sha2-nistp256", … */
  type: string;
  bits: number;
  /** The `authorized_keys` line (type, base64, the key's name as comment). */
  publicLine: string;
  fingerprint: string;
  /** The private key needs a passphrase when used. */
  encrypted: boolean;
  /** A passphrase is kept for it in the secure store. */
  passphraseRemembered: boolean;
  /** ISO-8601 time it was added. */
  added: string;
}

const INDEX = "ssh_keys";
const PRIVATE = "ssh_key_private.";
const PASSPHRASE = "ssh_key_passphrase.";
const FOR_HOST = "ssh_key_for_host.";
const privateEntry = (id: string) => `${PRIVATE}${id}`;
const passphraseEntry = (id: string) => `${PASSPHRASE}${id}`;
const hostEntry = (uuid: string) => `${FOR_HOST}${uuid}`;

/**
 * The secure-store entries of this store, by name prefix: the device's, so sign-out keeps them (a
 * key made here exists nowhere else). The hosts' key choices stay too: they name a host by its
 * random uuid and a key by its id, nothing secret, and after signing in again to the same account
 * its key hosts still sign in; another account's hosts never have those uuids.
 */
export const KEY_STORE_ENTRY_PREFIXES: readonly string[] = Object.freeze([
  INDEX,
  PRIVATE,
  PASSPHRASE,
  FOR_HOST,
]);

/** Asks the user for a key's passphrase; null when they give up. */
export type PassphraseAsk = (key: StoredKey, wrong: boolean) => Promise<string | null>;

export class KeyStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: SecureStore) {}

  /** Changes of the index run one after another, so two quick adds both stay. */
  private serialized<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => {});
    return next;
  }

  async list(): Promise<StoredKey[]> {
    const text = await this.store.read(INDEX);
    if (!text) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? (value as StoredKey[]) : [];
    } catch {
      throw new Error("The list of SSH keys in secure storage is damaged");
    }
  }

  private writeIndex(keys: StoredKey[]) {
    return this.store.write(INDEX, JSON.stringify(keys));
  }

  /** Makes a new key of `type` named `name`. */
  generate(type: "ed25519" | "rsa", name: string): Promise<StoredKey> {
    return this.serialized(async () => {
      const { generatePrivateKey, writeOpenssh } = await engine();
      const key = await generatePrivateKey(type, { comment: cleanName(name) });
      return this.save(key, cleanName(name), writeOpenssh(key), false, undefined);
    });
  }

  /**
   * Adds the private key `text` under `name`. A protected key needs its `passphrase` (to check it
   * and show its public key); it stays protected in the store, and the passphrase is kept only
   * with `remember`. Fails with the key's own text (wrong passphrase, damaged, unsupported).
   */
  import(text: string, name: string, passphrase?: string, remember = false): Promise<StoredKey> {
    return this.serialized(async () => {
      const { inspectPrivateKey, readPrivateKey } = await engine();
      const info = inspectPrivateKey(text);
      const key = await readPrivateKey(text, info.encrypted ? passphrase : undefined);
      return this.save(
        key,
        cleanName(name),
        firstBlock(text),
        info.encrypted,
        info.encrypted && remember ? passphrase : undefined,
      );
    });
  }

  private async save(
    key: SshPrivateKey,
    name: string,
    privateText: string,
    encrypted: boolean,
    passphrase: string | undefined,
  ): Promise<StoredKey> {
    const keys = await this.list();
    if (keys.some((k) => k.fingerprint === key.fingerprint))
      throw new Error(
        `This key is already here as "${keys.find((k) => k.fingerprint === key.fingerprint)?.name}"`,
      );
    const id = randomId();
    const stored: StoredKey = {
      id,
      name: name || key.type,
      type: key.type,
      bits: key.bits,
      publicLine: key.authorizedKeysLine(name || key.comment),
      fingerprint: key.fingerprint,
      encrypted,
      passphraseRemembered: passphrase !== undefined,
      added: new Date().toISOString(),
    };
    // the private text first: an index entry never points at a key that is not there
    await this.store.write(privateEntry(id), privateText);
    if (passphrase !== undefined) await this.store.write(passphraseEntry(id), passphrase);
    await this.writeIndex([...keys, stored]);
    return stored;
  }

  /** Removes the key, its passphrase and every host's choice of it. */
  remove(id: string): Promise<void> {
    return this.serialized(async () => {
      const keys = await this.list();
      await this.writeIndex(keys.filter((k) => k.id !== id));
      // the store has no delete: an emptied entry counts as absent
      await this.store.write(privateEntry(id), "");
      await this.store.write(passphraseEntry(id), "");
    });
  }

  /** Keeps (or with null forgets) the passphrase of a protected key. */
  rememberPassphrase(id: string, passphrase: string | null): Promise<void> {
    return this.serialized(async () => {
      await this.store.write(passphraseEntry(id), passphrase ?? "");
      const keys = await this.list();
      await this.writeIndex(
        keys.map((k) => (k.id === id ? { ...k, passphraseRemembered: passphrase !== null } : k)),
      );
    });
  }

  /** The key chosen for the host with `uuid` on this device, if it still exists. */
  async keyForHost(uuid: string): Promise<StoredKey | undefined> {
    if (!uuid) return undefined;
    const id = await this.store.read(hostEntry(uuid));
    if (!id) return undefined;
    return (await this.list()).find((k) => k.id === id);
  }

  /** By host uuid, the id of the key chosen on this device for each of `uuids` that has one still here. */
  async keysForHosts(uuids: readonly string[]): Promise<Map<string, string>> {
    const chosen = new Map<string, string>();
    if (uuids.length === 0) return chosen;
    const present = new Set((await this.list()).map((k) => k.id));
    for (const uuid of uuids) {
      const id = uuid ? await this.store.read(hostEntry(uuid)) : undefined;
      if (id && present.has(id)) chosen.set(uuid, id);
    }
    return chosen;
  }

  /** Chooses the key of a host (null: none). */
  async setKeyForHost(uuid: string, id: string | null): Promise<void> {
    if (!uuid) throw new Error("A host without uuid cannot keep a key choice");
    await this.store.write(hostEntry(uuid), id ?? "");
  }

  /**
   * The sign-in of the host with `uuid` with its key: the private text is read from the store
   * when the connection needs it; a protected key's remembered passphrase is tried first, then
   * `ask` (again after a wrong one). Fails plainly when the host has no key on this device.
   */
  credentialsForHost(uuid: string, ask?: PassphraseAsk): SshKeyCredentials {
    let key: StoredKey | undefined;
    let triedRemembered = false;
    return {
      privateKey: async () => {
        key = await this.keyForHost(uuid);
        if (!key)
          throw new Error("This host signs in with an SSH key, but none is chosen for it on this device");
        const text = await this.store.read(privateEntry(key.id));
        if (!text) throw new Error(`The key "${key.name}" is missing from secure storage`);
        return text;
      },
      passphrase: async (wrong) => {
        if (!key) return null;
        if (!triedRemembered && key.passphraseRemembered) {
          triedRemembered = true;
          const remembered = await this.store.read(passphraseEntry(key.id));
          if (remembered) return remembered;
        }
        return ask ? ask(key, wrong) : null;
      },
    };
  }
}

/** Whether `error` is a key's wrong passphrase (the import dialog then asks again). */
export function isWrongPassphrase(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    (error as Error | null)?.name === "KeyError" &&
    (code === "wrong-passphrase" || code === "passphrase-needed")
  );
}

/**
 * The block of `text` the key was read from, "-----BEGIN" to "-----END" lines: text pasted around
 * it, or a second key after it, is not kept.
 */
function firstBlock(text: string): string {
  const lines = text.replace(/\r/g, "").split("\n");
  const begin = lines.findIndex((l) => /^-----BEGIN [A-Z0-9 ]+-----$/.test(l.trim()));
  const label = begin < 0 ? "" : lines[begin].trim().slice(11, -5);
  const end = lines.findIndex((l, i) => i > begin && l.trim() === `-----END ${label}-----`);
  if (begin < 0 || end < 0) return `${text.trim()}\n`;
  return `${lines.slice(begin, end + 1).join("\n")}\n`;
}

function cleanName(name: string): string {
  return name
    .replace(/[\r\n]+/g, " ")
    .trim()
    .slice(0, 80);
}

function randomId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}
