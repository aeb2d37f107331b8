/**
 * Checks the server's signature over the exchange hash with its host key: Ed25519 (RFC 8709),
 * RSA PKCS#1 v1.5 with SHA-1, SHA-256 or SHA-512 (RFC 4253, 8332; WebCrypto) and ECDSA on
 * P-256/384/521 (RFC 5656).
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { p256, p384, p521 } from "@noble/curves/nist.js";
import { WireReader, WireWriter } from "../wire";

/** The key blob type each host-key algorithm needs. */
export const HOST_KEY_TYPE_OF: Record<string, string> = {
  "ssh-ed25519": "ssh-ed25519",
  "rsa-sha2-512": "ssh-rsa",
  "rsa-sha2-256": "ssh-rsa",
  "ssh-rsa": "ssh-rsa",
  "ecdsa-sha2-nistp521": "ecdsa-sha2-nistp521",
  "ecdsa-sha2-nistp384": "ecdsa-sha2-nistp384",
  "ecdsa-sha2-nistp256": "ecdsa-sha2-nistp256",
};

const RSA_HASH: Record<string, string> = {
  "rsa-sha2-512": "SHA-512",
  "rsa-sha2-256": "SHA-256",
  "ssh-rsa": "SHA-1",
};

const ECDSA: Record<string, { curve: typeof p256; id: string; size: number }> = {
  "ecdsa-sha2-nistp256": { curve: p256, id: "nistp256", size: 32 },
  "ecdsa-sha2-nistp384": { curve: p384 as typeof p256, id: "nistp384", size: 48 },
  "ecdsa-sha2-nistp521": { curve: p521 as typeof p256, id: "nistp521", size: 66 },
};

/** The type named inside a key blob (its first string). */
export function keyBlobType(blob: Uint8Array): string {
  return new WireReader(blob).text();
}

/**
 * Verifies `signatureBlob` (string algorithm, string signature) over `data` with the key `keyBlob`
 * for the negotiated `algorithm`; throws a clear error when the key or signature is not valid.
 */
export async function verifyHostKeySignature(
  algorithm: string,
  keyBlob: Uint8Array,
  signatureBlob: Uint8Array,
  data: Uint8Array,
): Promise<void> {
  const expectedType = HOST_KEY_TYPE_OF[algorithm];
  let ok = false;
  try {
    const key = new WireReader(keyBlob);
    const keyType = key.text();
    if (keyType !== expectedType) throw new Error(`The server sent a ${keyType} key for ${algorithm}`);
    const sig = new WireReader(signatureBlob);
    const sigType = sig.text();
    if (sigType !== algorithm) throw new Error(`The server signed with ${sigType} instead of ${algorithm}`);
    const signature = sig.string();
    if (algorithm === "ssh-ed25519") {
      const publicKey = key.string();
      ok = publicKey.length === 32 && signature.length === 64 && ed25519.verify(signature, data, publicKey);
    } else if (RSA_HASH[algorithm]) {
      ok = await verifyRsa(key, RSA_HASH[algorithm], signature, data);
    } else {
      const spec = ECDSA[algorithm];
      if (key.text() !== spec.id) throw new Error(`The server's ${algorithm} key names another curve`);
      const point = key.string();
      const rs = new WireReader(signature);
      const r = rs.mpint();
      const s = rs.mpint();
      const compact = new Uint8Array(spec.size * 2);
      compact.set(fixed(r, spec.size), 0);
      compact.set(fixed(s, spec.size), spec.size);
      ok = spec.curve.verify(compact, data, point, { lowS: false, prehash: true });
    }
  } catch (error) {
    if (error instanceof Error && error.message.startsWith("The server")) throw error;
    ok = false;
  }
  if (!ok) throw new Error(`The server's host key signature (${algorithm}) is not valid`);
}

function fixed(value: bigint, size: number): Uint8Array {
  const hex = value.toString(16).padStart(size * 2, "0");
  if (hex.length > size * 2) throw new Error("ECDSA value too large");
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

async function verifyRsa(key: WireReader, hash: string, signature: Uint8Array, data: Uint8Array) {
  const e = stripZeros(key.string());
  const n = stripZeros(key.string());
  if (n.length < 128) throw new Error("The server's RSA host key is shorter than 1024 bits");
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error("The server's RSA host key cannot be checked here (no WebCrypto)");
  const publicKey = await subtle.importKey(
    "jwk",
    { kty: "RSA", n: base64url(n), e: base64url(e), ext: true },
    { name: "RSASSA-PKCS1-v1_5", hash },
    false,
    ["verify"],
  );
  // a signature may come without its leading zero bytes
  let sig = signature;
  if (sig.length < n.length) {
    sig = new Uint8Array(n.length);
    sig.set(signature, n.length - signature.length);
  }
  return subtle.verify("RSASSA-PKCS1-v1_5", publicKey, sig as BufferSource, data as BufferSource);
}

function stripZeros(bytes: Uint8Array): Uint8Array {
  let i = 0;
  while (i < bytes.length - 1 && bytes[i] === 0) i++;
  return bytes.subarray(i);
}

function base64url(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** For tests and the layers above: a key blob for a raw Ed25519 public key. */
export function ed25519KeyBlob(publicKey: Uint8Array): Uint8Array {
  return new WireWriter().string("ssh-ed25519").string(publicKey).toBytes();
}
