/**
 * The packet MACs against OpenSSL's HMAC, on sizes either side of where small packets are taken by
 * @noble beside Node's OpenSSL, in an order that makes each packet's state follow another's.
 */
import { createHmac, randomBytes } from "node:crypto";
import { afterEach, describe, expect, test } from "vitest";
import { nodeCryptoProvider } from "../../../app/src/platform/crypto-node";
import { MACS } from "./mac";
import { setPlatformCrypto } from "./provider";

const sizes = [8, 1023, 1024, 1025, 9, 600, 64, 1, 4096, 72, 128, 129, 300, 2000];

describe("packet MACs against OpenSSL", () => {
  // The provider is shared module state, so each test must leave Node's in place.
  afterEach(() => setPlatformCrypto(nodeCryptoProvider));

  test.each([
    {
      crypto: "Node's OpenSSL",
      provider: nodeCryptoProvider,
      name: "hmac-sha2-256-etm@openssh.com",
      hash: "sha256",
    },
    { crypto: "Node's OpenSSL", provider: nodeCryptoProvider, name: "hmac-sha2-512", hash: "sha512" },
    { crypto: "@noble alone", provider: {}, name: "hmac-md5", hash: "md5" },
  ])("$name ($crypto): each packet's MAC is its own, and a changed bit fails", ({ provider, name, hash }) => {
    setPlatformCrypto(provider);
    const spec = MACS[name];
    const key = randomBytes(spec.keyLength);
    const mac = spec.create(key);
    if (!mac.signNow || !mac.verifyNow) throw new Error(`${name} is not synchronous here`);
    // The spread copies the sizes before `reverse` turns the array round in place, so each case
    // runs there and back, and the next case starts from the reversed order.
    for (const size of [...sizes, ...sizes.reverse()]) {
      const data = randomBytes(size);
      const expected = createHmac(hash, key).update(data).digest();
      expect(Buffer.from(mac.signNow(data)).equals(expected)).toBe(true);
      expect(mac.verifyNow(data, expected)).toBe(true);
      // `expected` was computed before this flip, so it no longer fits. The index is valid even
      // for one byte: 1 >> 1 is 0.
      data[size >> 1] ^= 0x20;
      expect(mac.verifyNow(data, expected)).toBe(false);
    }
  });

  test("a MAC signed for later stays as it was after the next packets", async () => {
    setPlatformCrypto(nodeCryptoProvider);
    const key = randomBytes(32);
    const mac = MACS["hmac-sha2-256-etm@openssh.com"].create(key);
    const first = randomBytes(100);
    const pending = mac.sign(first);
    // Both 100-byte inputs go through the one output buffer that `signNow` reuses; `pending`
    // survives only because `sign` copies its result.
    mac.signNow?.(randomBytes(100));
    expect(Buffer.from(await pending).equals(createHmac("sha256", key).update(first).digest())).toBe(true);
  });
});
