/**
 * New keys for the user: Ed25519 (from @noble/curves with the platform's random numbers) and RSA
 * (WebCrypto's `generateKey`, 3072 bits by default, for servers that take nothing newer).
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { fromBase64, KeyFormatError } from "./armor";
import { SshPrivateKey } from "./private-key";

export type GeneratedKeyType = "ed25519" | "rsa";

/** Makes a new key of `type`; `rsaBits` (2048 to 8192, default 3072) for RSA. */
export async function generatePrivateKey(
  type: GeneratedKeyType,
  options: { comment?: string; rsaBits?: number } = {},
): Promise<SshPrivateKey> {
  const comment = options.comment ?? "";
  if (type === "ed25519") {
    const seed = globalThis.crypto.getRandomValues(new Uint8Array(32));
    return new SshPrivateKey({ kind: "ed25519", seed, publicKey: ed25519.getPublicKey(seed) }, comment);
  }
  const bits = options.rsaBits ?? 3072;
  if (!Number.isInteger(bits) || bits < 2048 || bits > 8192 || bits % 8)
    throw new Error("RSA keys are made with 2048 to 8192 bits");
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error("RSA keys need WebCrypto, which this page does not have");
  const pair = await subtle.generateKey(
    {
      name: "RSASSA-PKCS1-v1_5",
      modulusLength: bits,
      publicExponent: new Uint8Array([1, 0, 1]),
      hash: "SHA-256",
    },
    true,
    ["sign", "verify"],
  );
  const jwk = await subtle.exportKey("jwk", pair.privateKey);
  const part = (name: "n" | "e" | "d" | "p" | "q" | "qi") => {
    const value = jwk[name];
    if (!value) throw new KeyFormatError(`WebCrypto gave an RSA key without ${name}`);
    return fromBase64(
      value
        .replace(/-/g, "+")
        .replace(/_/g, "/")
        .padEnd(Math.ceil(value.length / 4) * 4, "="),
    );
  };
  return new SshPrivateKey(
    { kind: "rsa", n: part("n"), e: part("e"), d: part("d"), p: part("p"), q: part("q"), iqmp: part("qi") },
    comment,
  );
}
