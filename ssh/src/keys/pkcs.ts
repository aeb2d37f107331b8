/**
 * The PEM private key formats of OpenSSL: PKCS#1 RSA ("RSA PRIVATE KEY"), SEC1 EC ("EC PRIVATE
 * KEY"), both possibly encrypted the old way (Proc-Type and DEK-Info headers, AES-CBC), and
 * PKCS#8 ("PRIVATE KEY", and "ENCRYPTED PRIVATE KEY" under PBES2 with PBKDF2 and AES-CBC)
 * holding an RSA, EC or Ed25519 key.
 */

import { cbc } from "@noble/ciphers/aes.js";
import { ed25519 } from "@noble/curves/ed25519.js";
import { p256, p384, p521 } from "@noble/curves/nist.js";
import { md5, sha1 } from "@noble/hashes/legacy.js";
import { pbkdf2Async } from "@noble/hashes/pbkdf2.js";
import { sha256, sha384, sha512 } from "@noble/hashes/sha2.js";
import type { CHash } from "@noble/hashes/utils.js";
import type { Armored } from "./armor";
import { DerError, DerReader, TAG } from "./der";
import { KeyError, PASSPHRASE_NEEDED, wrongPassphrase } from "./errors";
import {
  type EcdsaCurve,
  ecdsaScalar,
  type KeyMaterial,
  materialIsConsistent,
  SshPrivateKey,
} from "./private-key";

/**
 * Compared as dotted strings with what `DerReader.oid()` returns, so an entry has to keep that
 * form to match.
 */
const OID = {
  rsaEncryption: "1.2.840.113549.1.1.1",
  ecPublicKey: "1.2.840.10045.2.1",
  ed25519: "1.3.101.112",
  pbes2: "1.2.840.113549.1.5.13",
  pbkdf2: "1.2.840.113549.1.5.12",
};

/**
 * Shared by `readPkcs8`, where the curve stands in the algorithm field, and `readSec1`, where it
 * stands inside the key. A curve added here also needs its noble implementation chosen in
 * `readSec1`.
 */
const CURVE_OIDS: Record<string, EcdsaCurve> = {
  "1.2.840.10045.3.1.7": "nistp256",
  "1.3.132.0.34": "nistp384",
  "1.3.132.0.35": "nistp521",
};

/**
 * The HMAC identifiers PBKDF2 can name, mapped to the bare hash, since noble's PBKDF2 builds the
 * HMAC itself.
 */
const PRFS: Record<string, CHash> = {
  "1.2.840.113549.2.7": sha1,
  "1.2.840.113549.2.9": sha256,
  "1.2.840.113549.2.10": sha384,
  "1.2.840.113549.2.11": sha512,
};

/**
 * AES-CBC key lengths in bytes. They set how much PBKDF2 derives when the file states no key
 * length.
 */
const PBES2_CIPHERS: Record<string, number> = {
  "2.16.840.1.101.3.4.1.2": 16,
  "2.16.840.1.101.3.4.1.22": 24,
  "2.16.840.1.101.3.4.1.42": 32,
};

/**
 * Names are upper-cased before the lookup, so the entries here must be in upper case.
 */
const LEGACY_CIPHERS: Record<string, number> = { "AES-128-CBC": 16, "AES-192-CBC": 24, "AES-256-CBC": 32 };

/** The PEM labels read here. */
export const PEM_LABELS = ["RSA PRIVATE KEY", "EC PRIVATE KEY", "PRIVATE KEY", "ENCRYPTED PRIVATE KEY"];

/** True when reading the key needs a passphrase. */
export function pemIsEncrypted(pem: Armored): boolean {
  // PKCS#8 shows encryption by its label; the older formats keep their plain label and show it in
  // a header such as "4,ENCRYPTED".
  return pem.label === "ENCRYPTED PRIVATE KEY" || /ENCRYPTED/i.test(pem.headers.get("proc-type") ?? "");
}

/** Reads a PEM private key (see the module comment). */
export async function parsePem(pem: Armored, passphrase?: string): Promise<SshPrivateKey> {
  const encrypted = pemIsEncrypted(pem);
  // An empty passphrase counts as none given, so the `?? ""` fallbacks below only satisfy the type
  // checker.
  if (encrypted && (passphrase === undefined || passphrase === ""))
    throw new KeyError("passphrase-needed", PASSPHRASE_NEEDED);
  let der = pem.body;
  try {
    if (pem.label === "ENCRYPTED PRIVATE KEY") {
      der = await decryptPbes2(der, passphrase ?? "");
    } else if (encrypted) {
      der = decryptLegacy(pem.headers.get("dek-info") ?? "", der, passphrase ?? "");
    }
    // The label still picks the reader after decryption: PBES2 unwraps to a PKCS#8 structure,
    // which the last branch reads, while the old encryption leaves PKCS#1 or SEC1 under its own
    // label.
    const material =
      pem.label === "RSA PRIVATE KEY"
        ? readPkcs1(der)
        : pem.label === "EC PRIVATE KEY"
          ? readSec1(der)
          : readPkcs8(der);
    // Garbage can pass both the padding check and the DER reader, so an RSA key's numbers are
    // compared as a last test. The EC and Ed25519 readers compute the public half from the private
    // one, so for them this repeats that computation.
    if (!materialIsConsistent(material)) {
      if (encrypted) throw wrongPassphrase();
      throw new KeyError("malformed", "The key's public and private parts do not match");
    }
    return new SshPrivateKey(material);
  } catch (error) {
    if (error instanceof DerError) {
      // a wrong passphrase mostly shows as padding that does not check out or as garbage DER
      if (encrypted) throw wrongPassphrase();
      throw new KeyError("malformed", `The key is damaged: ${error.message}`);
    }
    // A `KeyError` thrown inside the block, such as the wrong-passphrase one from `decryptCbc`,
    // goes out unchanged.
    throw error;
  }
}

function readPkcs1(der: Uint8Array): KeyMaterial {
  const r = new DerReader(der).sequence();
  if (r.smallInteger() !== 0) throw new KeyError("unsupported", "Multi-prime RSA keys are not supported");
  const n = r.integer();
  const e = r.integer();
  const d = r.integer();
  const p = r.integer();
  const q = r.integer();
  // d mod (p-1) and d mod (q-1) are read only to move on to `iqmp`; `importRsa` computes them
  // again from `d`, `p` and `q`.
  r.integer();
  r.integer();
  const iqmp = r.integer();
  return { kind: "rsa", n, e, d, p, q, iqmp };
}

function readSec1(der: Uint8Array, curveFromOuter?: EcdsaCurve): KeyMaterial {
  const r = new DerReader(der).sequence();
  if (r.smallInteger() !== 1) throw new KeyError("unsupported", "This EC key version is not supported");
  const scalar = r.octetString();
  let curve = curveFromOuter;
  // What follows the scalar is optional. Tag 0xa0 holds the curve and replaces one passed in from
  // PKCS#8; other elements, such as the public point, are skipped.
  while (!r.done) {
    const element = r.next();
    if (element.tag === 0xa0) {
      const oid = new DerReader(element.content).oid();
      curve = CURVE_OIDS[oid];
      if (!curve) throw new KeyError("unsupported", `EC keys on curve ${oid} are not supported`);
    }
  }
  if (!curve) throw new KeyError("malformed", "The EC key does not name its curve");
  // Brings the scalar to the curve's fixed size: 31 bytes on nistp256 are written from offset 1 of
  // 32, leaving a leading zero.
  const d = ecdsaScalar(curve, scalar);
  // the public point is computed, so that a key without one (or with a wrong one) still works
  const impl = curve === "nistp256" ? p256 : curve === "nistp384" ? p384 : p521;
  return { kind: "ecdsa", curve, d, q: impl.getPublicKey(d, false) };
}

function readPkcs8(der: Uint8Array): KeyMaterial {
  const r = new DerReader(der).sequence();
  const version = r.smallInteger();
  if (version > 1) throw new KeyError("unsupported", `PKCS#8 version ${version} is not supported`);
  const algorithm = r.sequence();
  const oid = algorithm.oid();
  // Has its own reader later, so `algorithm` keeps its place and its next OID, for EC keys, is the
  // curve.
  const inner = r.octetString();
  if (oid === OID.rsaEncryption) return readPkcs1(inner);
  if (oid === OID.ecPublicKey) {
    const curveOid = algorithm.oid();
    const curve = CURVE_OIDS[curveOid];
    if (!curve) throw new KeyError("unsupported", `EC keys on curve ${curveOid} are not supported`);
    return readSec1(inner, curve);
  }
  if (oid === OID.ed25519) {
    // The seed is wrapped twice: the octet string read above contains another one, which holds the
    // 32 bytes.
    const seed = new DerReader(inner).octetString();
    if (seed.length !== 32) throw new KeyError("malformed", "The Ed25519 key has the wrong length");
    return { kind: "ed25519", seed: seed.slice(), publicKey: ed25519.getPublicKey(seed) };
  }
  throw new KeyError("unsupported", `PKCS#8 keys of algorithm ${oid} are not supported`);
}

async function decryptPbes2(der: Uint8Array, passphrase: string): Promise<Uint8Array> {
  // The layout is { { PBES2, { { PBKDF2, { salt, iterations, length?, PRF? } }, { cipher, IV } }
  // }, data }. Each reader moves forward as it is read, so the calls must follow this order.
  const r = new DerReader(der).sequence();
  const algorithm = r.sequence();
  const data = r.octetString();
  if (algorithm.oid() !== OID.pbes2)
    throw new KeyError("unsupported", "Only PBES2 (PBKDF2 with AES) encrypted PKCS#8 keys are supported");
  const params = algorithm.sequence();
  const kdf = params.sequence();
  if (kdf.oid() !== OID.pbkdf2) throw new KeyError("unsupported", "Only PBKDF2 is supported for PKCS#8 keys");
  const kdfParams = kdf.sequence();
  const salt = kdfParams.octetString();
  const iterations = kdfParams.smallInteger();
  let keyLength: number | undefined;
  // The key length and the PRF are both optional, so the next tag tells which is present. Without
  // a PRF, the standard's default, HMAC-SHA-1, applies.
  if (kdfParams.peekTag() === TAG.integer) keyLength = kdfParams.smallInteger();
  let prf = PRFS["1.2.840.113549.2.7"];
  if (kdfParams.peekTag() === TAG.sequence) {
    const prfOid = kdfParams.sequence().oid();
    prf = PRFS[prfOid];
    if (!prf) throw new KeyError("unsupported", `PKCS#8 keys with PRF ${prfOid} are not supported`);
  }
  const scheme = params.sequence();
  const cipherOid = scheme.oid();
  const cipherKeyLength = PBES2_CIPHERS[cipherOid];
  if (!cipherKeyLength)
    throw new KeyError("unsupported", `PKCS#8 keys encrypted with ${cipherOid} are not supported`);
  const iv = scheme.octetString();
  // The count comes from the file and derivation time grows with it, so it is bounded before any
  // work starts; 10,000,000 itself is still accepted.
  if (iterations < 1 || iterations > 10_000_000)
    throw new KeyError("unsupported", `The key asks for ${iterations} PBKDF2 iterations`);
  const key = await pbkdf2Async(prf, new TextEncoder().encode(passphrase), salt, {
    c: iterations,
    dkLen: keyLength ?? cipherKeyLength,
  });
  return decryptCbc(key, iv, data);
}

/** The old OpenSSL encryption: key = EVP_BytesToKey(MD5, passphrase, first 8 bytes of the IV). */
function decryptLegacy(dekInfo: string, data: Uint8Array, passphrase: string): Uint8Array {
  // The header reads like "AES-128-CBC," followed by the IV in hex. A missing header arrives as ""
  // and is reported as an unnamed cipher.
  const [name, ivHex] = dekInfo.split(",").map((s) => s.trim());
  const keyLength = LEGACY_CIPHERS[name?.toUpperCase() ?? ""];
  if (!keyLength)
    throw new KeyError(
      "unsupported",
      `PEM keys encrypted with ${name || "an unnamed cipher"} are not supported`,
    );
  if (!ivHex || !/^[0-9a-fA-F]{32}$/.test(ivHex))
    throw new KeyError("malformed", "The key's DEK-Info header is damaged");
  const iv = new Uint8Array(16);
  for (let i = 0; i < 16; i++) iv[i] = Number.parseInt(ivHex.slice(i * 2, i * 2 + 2), 16);
  const pass = new TextEncoder().encode(passphrase);
  const key = new Uint8Array(keyLength);
  let filled = 0;
  let previous = new Uint8Array(0);
  // Each round hashes the previous digest, the passphrase and the IV's first 8 bytes, and adds up
  // to 16 bytes of key. For AES-192 the first round gives 16 bytes and the second only 8 of its
  // 16.
  while (filled < keyLength) {
    const input = new Uint8Array(previous.length + pass.length + 8);
    input.set(previous, 0);
    input.set(pass, previous.length);
    input.set(iv.subarray(0, 8), previous.length + pass.length);
    previous = md5(input);
    const take = Math.min(previous.length, keyLength - filled);
    key.set(previous.subarray(0, take), filled);
    filled += take;
  }
  return decryptCbc(key, iv, data);
}

function decryptCbc(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  // CBC data is whole 16-byte blocks, and padding makes at least one. A length of 40 leaves 8
  // over, which no passphrase can explain, so this is tested outside the `try` and reported as
  // damage.
  if (data.length === 0 || data.length % 16 || iv.length !== 16)
    throw new KeyError("malformed", "The key's encrypted part is cut short");
  try {
    return cbc(key, iv).decrypt(data);
  } catch {
    // PKCS#7 padding that does not check out: the key was wrong
    throw wrongPassphrase();
  }
}
