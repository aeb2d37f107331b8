/**
 * The packet MACs (HMAC with SHA-1, SHA-256, SHA-512 or MD5; encrypt-then-MAC or not). The
 * platform's synchronous HMAC where it offers one (Node), else WebCrypto (a call per packet, run
 * concurrently with the next packets' and taken in order), else @noble (MD5, or a page without
 * WebCrypto). Checks compare in constant time.
 */
import { equalBytes } from "@noble/ciphers/utils.js";
import { hmac } from "@noble/hashes/hmac.js";
import { md5, sha1 } from "@noble/hashes/legacy.js";
import { sha256, sha512 } from "@noble/hashes/sha2.js";
import { type HmacHash, platformCrypto } from "./provider";

/** A direction's MAC over `uint32 sequence number || packet`. */
export interface PacketMac {
  readonly length: number;
  /** True for the "-etm@openssh.com" forms: the MAC covers the encrypted packet, whose length is in the clear. */
  readonly etm: boolean;
  /** `data` begins with the 4 bytes of the sequence number. */
  sign(data: Uint8Array): Promise<Uint8Array>;
  verify(data: Uint8Array, mac: Uint8Array): Promise<boolean>;
  /**
   * The same at once, when this MAC runs synchronously (the packet pipeline then skips the
   * promise); what `signNow` returns is valid until its next call.
   */
  signNow?(data: Uint8Array): Uint8Array;
  verifyNow?(data: Uint8Array, mac: Uint8Array): boolean;
  /** `signNow` and `verifyNow` over data in parts (the sequence number's 4 bytes first), as if joined. */
  signPartsNow?(parts: readonly Uint8Array[]): Uint8Array;
  verifyPartsNow?(parts: readonly Uint8Array[], mac: Uint8Array): boolean;
}

type Compute = (data: Uint8Array | readonly Uint8Array[]) => Uint8Array;

/** A MAC computed synchronously (by the platform's primitives, or @noble where WebCrypto is missing). */
class SyncMac implements PacketMac {
  constructor(
    readonly length: number,
    readonly etm: boolean,
    private readonly compute: Compute,
  ) {}

  signNow(data: Uint8Array): Uint8Array {
    return this.compute(data);
  }

  verifyNow(data: Uint8Array, mac: Uint8Array): boolean {
    return mac.length === this.length && equalBytes(this.compute(data), mac);
  }

  signPartsNow(parts: readonly Uint8Array[]): Uint8Array {
    return this.compute(parts);
  }

  verifyPartsNow(parts: readonly Uint8Array[], mac: Uint8Array): boolean {
    return mac.length === this.length && equalBytes(this.compute(parts), mac);
  }

  sign(data: Uint8Array): Promise<Uint8Array> {
    return Promise.resolve(this.signNow(data).slice());
  }

  verify(data: Uint8Array, mac: Uint8Array): Promise<boolean> {
    return Promise.resolve(this.verifyNow(data, mac));
  }
}

export interface MacSpec {
  keyLength: number;
  length: number;
  etm: boolean;
  create(key: Uint8Array): PacketMac;
}

type NobleHash = Parameters<typeof hmac>[0];

class HmacMac implements PacketMac {
  private readonly webKey: Promise<CryptoKey> | undefined;
  private cryptoKey: CryptoKey | undefined;

  constructor(
    private readonly key: Uint8Array,
    readonly length: number,
    readonly etm: boolean,
    private readonly hash: NobleHash,
    webHash: string | undefined,
  ) {
    const subtle = globalThis.crypto?.subtle;
    if (subtle && webHash) {
      this.webKey = subtle.importKey("raw", key as BufferSource, { name: "HMAC", hash: webHash }, false, [
        "sign",
        "verify",
      ]);
      this.webKey.then(
        (k) => {
          this.cryptoKey = k;
        },
        () => {},
      );
    }
  }

  // The caller may change `data` right after the call: WebCrypto copies its input when called,
  // and until the key is imported the data is copied here.
  sign(data: Uint8Array): Promise<Uint8Array> {
    if (this.cryptoKey) {
      return globalThis.crypto.subtle
        .sign("HMAC", this.cryptoKey, data as BufferSource)
        .then((m) => new Uint8Array(m));
    }
    if (this.webKey) {
      const copy = new Uint8Array(data);
      return this.webKey.then(
        async (k) => new Uint8Array(await globalThis.crypto.subtle.sign("HMAC", k, copy)),
      );
    }
    return Promise.resolve(hmac(this.hash, this.key, data));
  }

  verify(data: Uint8Array, mac: Uint8Array): Promise<boolean> {
    if (mac.length !== this.length) return Promise.resolve(false);
    if (this.cryptoKey) {
      return globalThis.crypto.subtle.verify(
        "HMAC",
        this.cryptoKey,
        mac as BufferSource,
        data as BufferSource,
      );
    }
    if (this.webKey) {
      const copy = new Uint8Array(data);
      const macCopy = new Uint8Array(mac);
      return this.webKey.then((k) => globalThis.crypto.subtle.verify("HMAC", k, macCopy, copy));
    }
    return Promise.resolve(equalBytes(hmac(this.hash, this.key, data), mac));
  }
}

/**
 * Packets up to this size (sequence number and packet) are MAC'd by @noble beside the platform's
 * HMAC. Node builds a new HMAC object per packet, and OpenSSL looks its digest up each time: in a
 * loop that costs about as much as @noble's SHA-256 of 300 bytes, but in a running session, with
 * the caches taken by everything else, the call costs several times more (profiled: ~16 µs a
 * packet against ~3 for @noble's on short lines). Short lines of output ran ~10 % cheaper with
 * 1 KiB than with 256 bytes, Base64 output the same.
 */
const NOBLE_FIRST: Partial<Record<HmacHash, number>> = { sha256: 1024 };

/**
 * The platform's HMAC with small inputs taken by @noble instead: its HMAC keyed once, cloned per
 * packet into one object kept for it, the result written into one buffer (valid until the next call).
 */
function smallInNoble(hash: NobleHash, key: Uint8Array, native: Compute, limit: number): Compute {
  if (limit === 0) return native;
  const keyed = hmac.create(hash, key);
  let work = keyed.clone();
  const out = new Uint8Array(hash.outputLen);
  return (data) => {
    let length = 0;
    if (data instanceof Uint8Array) length = data.length;
    else for (const part of data) length += part.length;
    if (length > limit) return native(data);
    work = keyed._cloneInto(work);
    if (data instanceof Uint8Array) work.update(data);
    else for (const part of data) work.update(part);
    work.digestInto(out);
    return out;
  };
}

/** @noble's HMAC over one buffer or parts. */
function nobleCompute(hash: NobleHash, key: Uint8Array): Compute {
  return (data) => {
    if (data instanceof Uint8Array) return hmac(hash, key, data);
    const work = hmac.create(hash, key);
    for (const part of data) work.update(part);
    return work.digest();
  };
}

function spec(hash: NobleHash, name: HmacHash, webHash: string | undefined, etm: boolean): MacSpec {
  const length = hash.outputLen;
  return {
    keyLength: length,
    length,
    etm,
    create: (key) => {
      const native = platformCrypto().createHmac?.(name, key);
      if (native) return new SyncMac(length, etm, smallInNoble(hash, key, native, NOBLE_FIRST[name] ?? 0));
      if (!globalThis.crypto?.subtle || !webHash) return new SyncMac(length, etm, nobleCompute(hash, key));
      return new HmacMac(key, length, etm, hash, webHash);
    },
  };
}

/**
 * The MACs the engine implements, by SSH name. The truncated "hmac-sha2-256-96"/"-512-96" are left
 * out: no current server accepts them.
 */
export const MACS: Record<string, MacSpec> = {
  "hmac-sha2-256-etm@openssh.com": spec(sha256, "sha256", "SHA-256", true),
  "hmac-sha2-512-etm@openssh.com": spec(sha512, "sha512", "SHA-512", true),
  "hmac-sha1-etm@openssh.com": spec(sha1, "sha1", "SHA-1", true),
  "hmac-sha1": spec(sha1, "sha1", "SHA-1", false),
  "hmac-sha2-256": spec(sha256, "sha256", "SHA-256", false),
  "hmac-sha2-512": spec(sha512, "sha512", "SHA-512", false),
  "hmac-md5": spec(md5, "md5", undefined, false),
};
