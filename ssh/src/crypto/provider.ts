/**
 * Faster primitives a platform may hand the engine (Node's OpenSSL through `node:crypto`): the
 * engine cannot import them itself, and where none are given it uses WebCrypto and @noble.
 * Synchronous primitives also keep the packet pipeline free of a promise per packet.
 */

export type HmacHash = "sha1" | "sha256" | "sha512" | "md5";

export interface CryptoProvider {
  /**
   * An HMAC over `data` (one buffer, or parts in order) with `key`, computed at once; undefined
   * when the hash is not offered. Called once per packet: what can be prepared once per key
   * belongs in `createHmac`.
   */
  createHmac?(
    hash: HmacHash,
    key: Uint8Array,
  ): ((data: Uint8Array | readonly Uint8Array[]) => Uint8Array) | undefined;
  /**
   * An AES stream in CTR (128-bit counter) or CBC mode without padding, carrying its state from
   * call to call: each call transforms whole blocks and returns them in a buffer of its own (the
   * input is left as it is); undefined when not offered.
   */
  createAes?(
    mode: "ctr" | "cbc",
    key: Uint8Array,
    iv: Uint8Array,
    encrypting: boolean,
  ): ((data: Uint8Array) => Uint8Array) | undefined;
  /**
   * `bytes` (whole blocks) of AES-CTR keystream (128-bit counter) from `counter` under `key`,
   * computed away from the caller's thread (a page's Web Worker), so that a bulk transfer's
   * keystream does not take the main thread from the terminal. The engine computes it itself with
   * WebCrypto where this is missing or fails.
   */
  ctrKeystream?(key: Uint8Array, counter: Uint8Array, bytes: number): Promise<Uint8Array>;
}

let platform: CryptoProvider = {};

/** Sets the primitives every transport started afterwards uses (Node's adapter calls this once). */
export function setPlatformCrypto(provider: CryptoProvider): void {
  platform = provider;
}

export function platformCrypto(): CryptoProvider {
  return platform;
}
