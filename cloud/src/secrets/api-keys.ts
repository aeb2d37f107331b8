import { hash, randomBytes } from "node:crypto";

/** 256 random bits, base64url; the caller stores only `hash`. */
export function newApiKey(): { key: string; hash: string } {
  const key = randomBytes(32).toString("base64url");
  return { key, hash: hashApiKey(key) };
}

export function hashApiKey(key: string): string {
  // The one-shot form: a hash object per request costs several times more.
  return hash("sha256", key, "hex");
}
