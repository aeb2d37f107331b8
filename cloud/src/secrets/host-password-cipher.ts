import { createCipheriv, createDecipheriv, createSecretKey, type KeyObject, randomBytes } from "node:crypto";
import type { SecretKey } from "./secret-key";

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** The purpose the key for host passwords is derived for from the server key. */
export const HOST_PASSWORDS = "host passwords";
// Opened values are kept this long for the next lists, and no more than this many at once.
const OPENED_MS = 60_000;
const OPENED_CAPACITY = 10_000;

interface Opened {
  accountId: number;
  hostUuid: string;
  text: string;
  until: number;
}

/**
 * Hosts' SSH passwords at rest: AES-256-GCM, a fresh nonce per write, and associated data naming the
 * account and the host, so a sealed value copied to another row no longer opens. Stored as
 * "<key id>:<Base64 of nonce, ciphertext and tag>".
 *
 * Opening costs more than the rest of a hosts list together, and lists come in bursts (every start of
 * the app, every pull to refresh), so an opened value is kept for a minute, by its stored text: a fresh
 * nonce makes each text unique, and a new password is a new text. Only in this process's memory, next
 * to the key that opens every stored value anyway; what is at rest stays sealed.
 */
export class HostPasswordCipher {
  // A key object, so OpenSSL is handed the key as it is and not checked and copied for every row.
  private readonly key: KeyObject;
  private readonly prefix: string;
  private readonly opened = new Map<string, Opened>();
  private sweep: NodeJS.Timeout | undefined;

  /** `key`: the server key's key for host passwords (`fromSecret`); `keyId`: the server key's id. */
  constructor(keyId: string, key: Uint8Array) {
    this.key = createSecretKey(key);
    this.prefix = `${keyId}:`;
  }

  static fromSecret(secret: SecretKey): HostPasswordCipher {
    return new HostPasswordCipher(secret.id, secret.derive(HOST_PASSWORDS));
  }

  seal(accountId: number, hostUuid: string, text: string): string {
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.key, nonce, { authTagLength: TAG_BYTES });
    cipher.setAAD(associatedData(accountId, hostUuid));
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    const sealed = Buffer.concat([nonce, body, cipher.getAuthTag()]).toString("base64");
    const stored = this.prefix + sealed;
    this.remember(stored, accountId, hostUuid, text);
    return stored;
  }

  /** The text, or null when the value was sealed under another key, for another row, or is damaged. */
  open(accountId: number, hostUuid: string, stored: string): string | null {
    const known = this.opened.get(stored);
    // The same text in another row is a copy, which the associated data refuses below.
    if (known && known.accountId === accountId && known.hostUuid === hostUuid && known.until > Date.now())
      return known.text;
    const text = this.openSealed(accountId, hostUuid, stored);
    if (text !== null) this.remember(stored, accountId, hostUuid, text);
    return text;
  }

  /** Forgets every opened value. */
  dispose(): void {
    clearTimeout(this.sweep);
    this.sweep = undefined;
    this.opened.clear();
  }

  private remember(stored: string, accountId: number, hostUuid: string, text: string): void {
    this.opened.delete(stored);
    if (this.opened.size >= OPENED_CAPACITY) this.opened.delete(this.opened.keys().next().value as string);
    this.opened.set(stored, { accountId, hostUuid, text, until: Date.now() + OPENED_MS });
    this.sweep ??= setTimeout(() => this.forgetExpired(), OPENED_MS).unref();
  }

  /** Entries are in the order they were kept, so the expired ones are at the front. */
  private forgetExpired(): void {
    this.sweep = undefined;
    const now = Date.now();
    for (const [stored, opened] of this.opened) {
      if (opened.until > now) {
        this.sweep = setTimeout(() => this.forgetExpired(), opened.until - now).unref();
        return;
      }
      this.opened.delete(stored);
    }
  }

  private openSealed(accountId: number, hostUuid: string, stored: string): string | null {
    // A list opens one value per host: no split, concat or copy beyond the decoding itself.
    if (!stored.startsWith(this.prefix)) return null;
    const bytes = Buffer.from(stored.slice(this.prefix.length), "base64");
    if (bytes.length < NONCE_BYTES + TAG_BYTES) return null;
    const tagAt = bytes.length - TAG_BYTES;
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.key, bytes.subarray(0, NONCE_BYTES), {
        authTagLength: TAG_BYTES,
      });
      decipher.setAAD(associatedData(accountId, hostUuid));
      decipher.setAuthTag(bytes.subarray(tagAt));
      const text = decipher.update(bytes.subarray(NONCE_BYTES, tagAt));
      // GCM gives its whole output from update(); final() checks the tag and throws when it differs.
      decipher.final();
      return text.toString("utf8");
    } catch {
      return null;
    }
  }
}

function associatedData(accountId: number, hostUuid: string): Buffer {
  return Buffer.from(`tarnwell host password\u0000${accountId}\u0000${hostUuid}`, "utf8");
}
