/**
 * The hashes of the key exchanges (exchange hash and key derivation), synchronous, from @noble.
 */
import { md5, sha1 } from "@noble/hashes/legacy.js";
import { sha256, sha384, sha512 } from "@noble/hashes/sha2.js";

export type HashName = "sha1" | "sha256" | "sha384" | "sha512";

export interface HashFunction {
  (data: Uint8Array): Uint8Array;
  readonly outputLen: number;
}

export const HASHES: Record<HashName, HashFunction> = { sha1, sha256, sha384, sha512 };
export { md5 };
