import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { SecretKey } from "./secret-key";

export const RESET_CODE_LIFETIME_MS = 10 * 60_000;
export const RESET_CODE_MAX_FAILURES = 5;
/** Codes of one account that stay usable at once: a new request never voids the one the owner holds. */
export const RESET_CODE_MAX_LIVE = 3;

/** Six-digit reset codes from a cryptographic source, kept only as a keyed hash. */
export class ResetCodes {
  private readonly key: Buffer;

  constructor(secret: SecretKey) {
    // Keyed, because a plain hash of six digits is undone by trying all million.
    this.key = secret.derive("reset codes");
  }

  create(): string {
    return String(randomInt(0, 1_000_000)).padStart(6, "0");
  }

  hash(accountId: number, code: string): string {
    return createHmac("sha256", this.key).update(`${accountId}\u0000${code}`).digest("hex");
  }

  matches(accountId: number, code: string, stored: string): boolean {
    const given = Buffer.from(this.hash(accountId, code), "hex");
    const expected = Buffer.from(stored, "hex");
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
