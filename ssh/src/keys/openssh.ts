/// <reference path="../types/bcrypt-pbkdf.d.ts" />
/**
 * OpenSSH's own private key format ("-----BEGIN OPENSSH PRIVATE KEY-----", openssh-key-v1):
 * reading it unencrypted or encrypted with bcrypt_pbkdf and aes256-ctr, aes128-ctr, aes192-ctr,
 * aes256-cbc, aes192-cbc or aes128-cbc; and writing it unencrypted (the keys Tarnwell makes).
 */
import { cbc, ctr } from "@noble/ciphers/aes.js";
import { WireFormatError, WireReader, WireWriter } from "../wire";
import { armor } from "./armor";
import { KeyError, PASSPHRASE_NEEDED, wrongPassphrase } from "./errors";
import { type EcdsaCurve, ecdsaScalar, type KeyMaterial, SshPrivateKey } from "./private-key";

export const OPENSSH_LABEL = "OPENSSH PRIVATE KEY";
const MAGIC = new TextEncoder().encode("openssh-key-v1\0");

const CIPHERS: Record<string, { keyLength: number; mode: "ctr" | "cbc" }> = {
  "aes256-ctr": { keyLength: 32, mode: "ctr" },
  "aes192-ctr": { keyLength: 24, mode: "ctr" },
  "aes128-ctr": { keyLength: 16, mode: "ctr" },
  "aes256-cbc": { keyLength: 32, mode: "cbc" },
  "aes192-cbc": { keyLength: 24, mode: "cbc" },
  "aes128-cbc": { keyLength: 16, mode: "cbc" },
};

/** What can be read of an OpenSSH key without its passphrase. */
export interface OpensshKeyInfo {
  encrypted: boolean;
  publicBlob: Uint8Array;
}

interface Container {
  cipher: string;
  kdf: string;
  kdfOptions: Uint8Array;
  publicBlob: Uint8Array;
  secret: Uint8Array;
}

function container(body: Uint8Array): Container {
  for (let i = 0; i < MAGIC.length; i++)
    if (body[i] !== MAGIC[i])
      throw new KeyError("malformed", "The OpenSSH key does not begin with its magic text");
  try {
    const r = new WireReader(body.subarray(MAGIC.length));
    const cipher = r.text();
    const kdf = r.text();
    const kdfOptions = r.string();
    const count = r.uint32();
    if (count !== 1)
      throw new KeyError("unsupported", `The OpenSSH file holds ${count} keys; one is supported`);
    const publicBlob = r.string();
    const secret = r.string();
    return { cipher, kdf, kdfOptions, publicBlob, secret };
  } catch (error) {
    if (error instanceof WireFormatError)
      throw new KeyError("malformed", "The OpenSSH key is cut short or damaged");
    throw error;
  }
}

export function inspectOpenssh(body: Uint8Array): OpensshKeyInfo {
  const c = container(body);
  return { encrypted: c.cipher !== "none", publicBlob: c.publicBlob.slice() };
}

/** Reads an OpenSSH key; `passphrase` is needed when it is encrypted. */
export async function parseOpenssh(body: Uint8Array, passphrase?: string): Promise<SshPrivateKey> {
  const c = container(body);
  let plain: Uint8Array;
  if (c.cipher === "none") {
    if (c.kdf !== "none")
      throw new KeyError("malformed", `The OpenSSH key names KDF ${c.kdf} without a cipher`);
    plain = c.secret;
  } else {
    const spec = CIPHERS[c.cipher];
    if (!spec) throw new KeyError("unsupported", `Keys encrypted with ${c.cipher} are not supported`);
    if (c.kdf !== "bcrypt")
      throw new KeyError("unsupported", `Keys protected by KDF ${c.kdf} are not supported`);
    if (passphrase === undefined || passphrase === "")
      throw new KeyError("passphrase-needed", PASSPHRASE_NEEDED);
    let salt: Uint8Array;
    let rounds: number;
    try {
      const o = new WireReader(c.kdfOptions);
      salt = o.string();
      rounds = o.uint32();
    } catch {
      throw new KeyError("malformed", "The OpenSSH key's KDF options are damaged");
    }
    if (rounds < 1 || rounds > 10_000)
      throw new KeyError("unsupported", `The key asks for ${rounds} KDF rounds`);
    if (c.secret.length % 16)
      throw new KeyError("malformed", "The OpenSSH key's encrypted part is cut short");
    const derived = await bcryptPbkdf(
      new TextEncoder().encode(passphrase),
      salt,
      spec.keyLength + 16,
      rounds,
    );
    const key = derived.subarray(0, spec.keyLength);
    const iv = derived.subarray(spec.keyLength);
    plain =
      spec.mode === "ctr"
        ? ctr(key, iv).decrypt(c.secret)
        : cbc(key, iv, { disablePadding: true }).decrypt(c.secret);
  }
  const r = new WireReader(plain);
  try {
    const check1 = r.uint32();
    const check2 = r.uint32();
    if (check1 !== check2) {
      if (c.cipher !== "none") throw wrongPassphrase();
      throw new KeyError("malformed", "The OpenSSH key is damaged (its check numbers differ)");
    }
    const key = readPrivate(r);
    if (!sameBytes(key.publicBlob, c.publicBlob))
      throw new KeyError("malformed", "The OpenSSH key's public and private parts do not match");
    return key;
  } catch (error) {
    if (error instanceof WireFormatError)
      throw new KeyError("malformed", "The OpenSSH key is cut short or damaged");
    throw error;
  }
}

function readPrivate(r: WireReader): SshPrivateKey {
  const type = r.text();
  let material: KeyMaterial;
  if (type === "ssh-ed25519") {
    const publicKey = r.string();
    const secret = r.string();
    if (publicKey.length !== 32 || secret.length !== 64)
      throw new KeyError("malformed", "The Ed25519 key has the wrong length");
    material = { kind: "ed25519", seed: secret.slice(0, 32), publicKey: publicKey.slice() };
  } else if (type === "ssh-rsa") {
    const n = r.string();
    const e = r.string();
    const d = r.string();
    const iqmp = r.string();
    const p = r.string();
    const q = r.string();
    material = {
      kind: "rsa",
      n: strip(n),
      e: strip(e),
      d: strip(d),
      iqmp: strip(iqmp),
      p: strip(p),
      q: strip(q),
    };
  } else if (type.startsWith("ecdsa-sha2-")) {
    const curve = r.text() as EcdsaCurve;
    if (type !== `ecdsa-sha2-${curve}` || !["nistp256", "nistp384", "nistp521"].includes(curve))
      throw new KeyError("unsupported", `ECDSA keys on ${curve} are not supported`);
    const q = r.string().slice();
    const d = ecdsaScalar(curve, strip(r.string()));
    material = { kind: "ecdsa", curve, d, q };
  } else {
    throw new KeyError("unsupported", `${type} keys are not supported`);
  }
  const comment = r.text();
  return new SshPrivateKey(material, comment);
}

/** Writes `key` as an unencrypted OpenSSH key file. */
export function writeOpenssh(key: SshPrivateKey, comment = key.comment): string {
  const m = key.material;
  const check = globalThis.crypto.getRandomValues(new Uint32Array(1))[0];
  const w = new WireWriter().uint32(check).uint32(check).string(key.type);
  if (m.kind === "ed25519") {
    const secret = new Uint8Array(64);
    secret.set(m.seed, 0);
    secret.set(m.publicKey, 32);
    w.string(m.publicKey).string(secret);
  } else if (m.kind === "rsa") {
    w.mpint(m.n).mpint(m.e).mpint(m.d).mpint(m.iqmp).mpint(m.p).mpint(m.q);
  } else {
    w.string(m.curve).string(m.q).mpint(m.d);
  }
  w.string(comment);
  // padded to the cipher's block size ("none": 8) with 1, 2, 3, …
  for (let i = 1; w.size % 8 !== 0; i++) w.byte(i);
  const body = new WireWriter()
    .raw(MAGIC)
    .string("none")
    .string("none")
    .string(new Uint8Array(0))
    .uint32(1)
    .string(key.publicBlob)
    .string(w.toBytes())
    .toBytes();
  return armor(OPENSSH_LABEL, body);
}

interface BcryptPbkdf {
  pbkdf(
    pass: Uint8Array,
    passLength: number,
    salt: Uint8Array,
    saltLength: number,
    key: Uint8Array,
    keyLength: number,
    rounds: number,
  ): number;
}

/** bcrypt_pbkdf (OpenBSD), loaded only when an encrypted key is opened. */
async function bcryptPbkdf(pass: Uint8Array, salt: Uint8Array, length: number, rounds: number) {
  const loaded = (await import("bcrypt-pbkdf")) as unknown as BcryptPbkdf & { default?: BcryptPbkdf };
  const kdf = loaded.default ?? loaded;
  const out = new Uint8Array(length);
  if (kdf.pbkdf(pass, pass.length, salt, salt.length, out, length, rounds) !== 0)
    throw new KeyError("malformed", "The OpenSSH key's KDF options are not usable");
  return out;
}

function strip(bytes: Uint8Array): Uint8Array {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  return bytes.slice(start);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
