import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecretKey } from "./secret-key";

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Hosts' SSH passwords at rest: AES-256-GCM, a fresh nonce per write, and associated data naming the
 * account and the host, so a sealed value copied to another row no longer opens. Stored as
 * "<key id>:<Base64 of nonce, ciphertext and tag>".
 */
export class HostPasswordCipher {
  private readonly key: Buffer;

  constructor(private readonly secret: SecretKey) {
    this.key = secret.derive("host passwords");
  }

  seal(accountId: number, hostUuid: string, text: string): string {
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.key, nonce);
    cipher.setAAD(associatedData(accountId, hostUuid));
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    const sealed = Buffer.concat([nonce, body, cipher.getAuthTag()]).toString("base64");
    return `${this.secret.id}:${sealed}`;
  }

  /** The text, or null when the value was sealed under another key, for another row, or is damaged. */
  open(accountId: number, hostUuid: string, stored: string): string | null {
    const [keyId, sealed] = stored.split(":", 2);
    if (keyId !== this.secret.id || !sealed) return null;
    const bytes = Buffer.from(sealed, "base64");
    if (bytes.length < NONCE_BYTES + TAG_BYTES) return null;
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.key, bytes.subarray(0, NONCE_BYTES));
      decipher.setAAD(associatedData(accountId, hostUuid));
      decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
      const body = bytes.subarray(NONCE_BYTES, bytes.length - TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
    } catch {
      return null;
    }
  }
}

function associatedData(accountId: number, hostUuid: string): Buffer {
  return Buffer.from(`tarnwell host password\u0000${accountId}\u0000${hostUuid}`, "utf8");
}
