import { createCipheriv, createDecipheriv, createSecretKey, type KeyObject, randomBytes } from "node:crypto";
import type { SecretKey } from "./secret-key";

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HOST_PASSWORDS = "host passwords";

/**
 * Hosts' SSH passwords at rest: AES-256-GCM, a fresh nonce per write, and associated data naming the
 * account and the host, so a sealed value copied to another row no longer opens. Stored as
 * "<key id>:<Base64 of nonce, ciphertext and tag>".
 */
export class HostPasswordCipher {
  // A key object, so OpenSSL is handed the key as it is and not checked and copied for every row.
  private readonly key: KeyObject;
  private readonly prefix: string;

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
    return this.prefix + sealed;
  }

  /** The text, or null when the value was sealed under another key, for another row, or is damaged. */
  open(accountId: number, hostUuid: string, stored: string): string | null {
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
