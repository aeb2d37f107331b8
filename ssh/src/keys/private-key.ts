/**
 * A private key ready to sign in with: its material (Ed25519, RSA or ECDSA on P-256/384/521), its
 * public key blob as servers and `authorized_keys` know it, and signatures in the SSH encoding
 * (RFC 8709 for Ed25519, RFC 8332 and 4253 for RSA, RFC 5656 for ECDSA). Ed25519 and ECDSA sign
 * with @noble/curves; RSA with WebCrypto's RSASSA-PKCS1-v1_5.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { p256, p384, p521 } from "@noble/curves/nist.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToBigint, WireReader, WireWriter } from "../wire";
import { toBase64 } from "./armor";

export type EcdsaCurve = "nistp256" | "nistp384" | "nistp521";

/** The numbers of an RSA private key, big-endian magnitudes. `iqmp` is q⁻¹ mod p. */
export interface RsaMaterial {
  kind: "rsa";
  n: Uint8Array;
  e: Uint8Array;
  d: Uint8Array;
  p: Uint8Array;
  q: Uint8Array;
  iqmp: Uint8Array;
}

export type KeyMaterial =
  | { kind: "ed25519"; seed: Uint8Array; publicKey: Uint8Array }
  | RsaMaterial
  /** `d` the scalar, `q` the uncompressed public point. */
  | { kind: "ecdsa"; curve: EcdsaCurve; d: Uint8Array; q: Uint8Array };

const CURVES = {
  nistp256: { curve: p256, size: 32 },
  nistp384: { curve: p384 as unknown as typeof p256, size: 48 },
  nistp521: { curve: p521 as unknown as typeof p256, size: 66 },
} as const;

const RSA_HASHES: Record<string, string> = {
  "rsa-sha2-512": "SHA-512",
  "rsa-sha2-256": "SHA-256",
  "ssh-rsa": "SHA-1",
};

/** "SHA256:" and the unpadded base64 of the blob's SHA-256, as `ssh-keygen -lf` prints it. */
export function keyFingerprint(blob: Uint8Array): string {
  return `SHA256:${toBase64(sha256(blob)).replace(/=+$/, "")}`;
}

/** The `authorized_keys` line of a public key blob: type, base64 and, when given, the comment. */
export function authorizedKeysLine(blob: Uint8Array, comment = ""): string {
  const type = new WireReader(blob).text();
  const clean = comment.replace(/[\r\n]+/g, " ").trim();
  return `${type} ${toBase64(blob)}${clean ? ` ${clean}` : ""}`;
}

export class SshPrivateKey {
  /** The key blob's type: "ssh-ed25519", "ssh-rsa" or "ecdsa-sha2-nistp256/384/521". */
  readonly type: string;
  readonly publicBlob: Uint8Array;
  private rsaKeys = new Map<string, Promise<CryptoKey>>();

  constructor(
    readonly material: KeyMaterial,
    /** The comment the key file carried ("" when none). */
    readonly comment = "",
  ) {
    const w = new WireWriter();
    switch (material.kind) {
      case "ed25519":
        this.type = "ssh-ed25519";
        w.string(this.type).string(material.publicKey);
        break;
      case "rsa":
        this.type = "ssh-rsa";
        w.string(this.type).mpint(material.e).mpint(material.n);
        break;
      case "ecdsa":
        this.type = `ecdsa-sha2-${material.curve}`;
        w.string(this.type).string(material.curve).string(material.q);
        break;
    }
    this.publicBlob = w.toBytes();
  }

  get fingerprint(): string {
    return keyFingerprint(this.publicBlob);
  }

  /** The key's size in bits (the modulus for RSA, the curve for the others). */
  get bits(): number {
    const m = this.material;
    if (m.kind === "ed25519") return 256;
    if (m.kind === "ecdsa") return { nistp256: 256, nistp384: 384, nistp521: 521 }[m.curve];
    return bytesToBigint(m.n).toString(2).length;
  }

  /** The signature algorithms this key can sign with, strongest first. */
  get signatureAlgorithms(): string[] {
    return this.type === "ssh-rsa" ? ["rsa-sha2-512", "rsa-sha2-256", "ssh-rsa"] : [this.type];
  }

  /** The `authorized_keys` line of this key, with `comment` (default: the key's own). */
  authorizedKeysLine(comment = this.comment): string {
    return authorizedKeysLine(this.publicBlob, comment);
  }

  /**
   * Signs `data` with `algorithm` (one of `signatureAlgorithms`) and returns the SSH signature
   * blob: string algorithm, string signature.
   */
  async sign(algorithm: string, data: Uint8Array): Promise<Uint8Array> {
    if (!this.signatureAlgorithms.includes(algorithm))
      throw new Error(`A ${this.type} key cannot sign with ${algorithm}`);
    const m = this.material;
    let signature: Uint8Array;
    if (m.kind === "ed25519") {
      signature = ed25519.sign(data, m.seed);
    } else if (m.kind === "ecdsa") {
      const { curve, size } = CURVES[m.curve];
      const compact = curve.sign(data, m.d, { prehash: true, lowS: true });
      signature = new WireWriter().mpint(compact.subarray(0, size)).mpint(compact.subarray(size)).toBytes();
    } else {
      const key = await this.rsaKey(RSA_HASHES[algorithm]);
      const subtle = globalThis.crypto.subtle;
      signature = new Uint8Array(await subtle.sign("RSASSA-PKCS1-v1_5", key, data as BufferSource));
    }
    return new WireWriter().string(algorithm).string(signature).toBytes();
  }

  private rsaKey(hash: string): Promise<CryptoKey> {
    let key = this.rsaKeys.get(hash);
    if (!key) {
      key = importRsa(this.material as RsaMaterial, hash);
      this.rsaKeys.set(hash, key);
      // a failed import is not kept, so a later attempt tries again
      key.catch(() => this.rsaKeys.delete(hash));
    }
    return key;
  }
}

function importRsa(m: RsaMaterial, hash: string): Promise<CryptoKey> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return Promise.reject(new Error("RSA keys need WebCrypto, which this page does not have"));
  const d = bytesToBigint(m.d);
  const dp = d % (bytesToBigint(m.p) - 1n);
  const dq = d % (bytesToBigint(m.q) - 1n);
  const jwk: JsonWebKey = {
    kty: "RSA",
    n: base64url(m.n),
    e: base64url(m.e),
    d: base64url(m.d),
    p: base64url(m.p),
    q: base64url(m.q),
    dp: base64url(bigintBytes(dp)),
    dq: base64url(bigintBytes(dq)),
    qi: base64url(m.iqmp),
    ext: false,
  };
  return subtle.importKey("jwk", jwk, { name: "RSASSA-PKCS1-v1_5", hash }, false, ["sign"]);
}

function bigintBytes(value: bigint): Uint8Array {
  let hex = value.toString(16);
  if (hex.length % 2) hex = `0${hex}`;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function base64url(bytes: Uint8Array): string {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  return toBase64(bytes.subarray(start)).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/**
 * Checks that the public half belongs to the private half (a key decrypted with a wrong
 * passphrase, or a damaged file, fails here when its format has no check of its own).
 */
export function materialIsConsistent(m: KeyMaterial): boolean {
  try {
    if (m.kind === "ed25519") return sameBytes(ed25519.getPublicKey(m.seed), m.publicKey);
    if (m.kind === "ecdsa") return sameBytes(CURVES[m.curve].curve.getPublicKey(m.d, false), m.q);
    const n = bytesToBigint(m.n);
    const p = bytesToBigint(m.p);
    const q = bytesToBigint(m.q);
    return n > 1n && p * q === n && (bytesToBigint(m.iqmp) * q) % p === 1n;
  } catch {
    return false;
  }
}

/** The scalar `d` of a curve as the fixed-size big-endian bytes noble takes. */
export function ecdsaScalar(curve: EcdsaCurve, d: Uint8Array): Uint8Array {
  const size = CURVES[curve].size;
  let start = 0;
  while (start < d.length && d[start] === 0 && d.length - start > size) start++;
  const trimmed = d.subarray(start);
  if (trimmed.length > size) throw new Error("The ECDSA key's private value is too large");
  const out = new Uint8Array(size);
  out.set(trimmed, size - trimmed.length);
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
