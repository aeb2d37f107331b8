/**
 * Node's OpenSSL primitives for the SSH engine's packets (HMAC and AES streams), several times
 * faster than WebCrypto's per-packet calls; `socket-node` installs them for every transport.
 */
import { createCipheriv, createDecipheriv, createHmac, createSecretKey } from "node:crypto";
import type { CryptoProvider, HmacHash } from "../../../ssh/src/crypto/provider";

const HMAC_NAMES: Record<HmacHash, string> = { sha1: "sha1", sha256: "sha256", sha512: "sha512", md5: "md5" };

/** HMAC and AES-CTR/CBC through node:crypto. */
export const nodeCryptoProvider: CryptoProvider = {
  createHmac(hash, key) {
    const name = HMAC_NAMES[hash];
    // the key imported once: a raw key would be turned into OpenSSL's form for every packet
    const secret = createSecretKey(key);
    return (data) => {
      const hmac = createHmac(name, secret);
      if (data instanceof Uint8Array) hmac.update(data);
      else for (const part of data) hmac.update(part);
      return hmac.digest();
    };
  },
  createAes(mode, key, iv, encrypting) {
    const algorithm = `aes-${key.length * 8}-${mode}`;
    const stream = encrypting ? createCipheriv(algorithm, key, iv) : createDecipheriv(algorithm, key, iv);
    stream.setAutoPadding(false);
    return (data) => {
      const out = stream.update(data);
      // a plain view, not a Buffer, whose `slice` would not copy
      return new Uint8Array(out.buffer, out.byteOffset, out.length);
    };
  },
};
