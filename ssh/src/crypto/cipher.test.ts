import { createCipheriv } from "node:crypto";
import { afterEach, describe, expect, test } from "vitest";
import { nodeCryptoProvider } from "../../../app/src/platform/crypto-node";
import { AesCbc, CIPHERS, KeystreamCtr, type PacketCipher } from "./cipher";
import { setPlatformCrypto } from "./provider";

const key = new Uint8Array(16).map((_, i) => i * 3 + 1);

/** Runs `cipher` over `data` in chunks of the given sizes (multiples of 16), as packets would come. */
async function inChunks(cipher: PacketCipher, data: Uint8Array, sizes: number[]) {
  const out = data.slice();
  let at = 0;
  for (let i = 0; at < out.length; i++) {
    const size = Math.min(sizes[i % sizes.length], out.length - at);
    const waiting = cipher.prepare(size);
    if (waiting) await waiting;
    cipher.apply(out.subarray(at, at + size));
    at += size;
  }
  return out;
}

describe("packet ciphers against OpenSSL", () => {
  const data = new Uint8Array(3 * 1024 * 1024 + 4096).map((_, i) => (i * 7919) & 0xff);

  test.each([
    { name: "a counter from zero", iv: new Uint8Array(16) },
    // the 128-bit counter wraps to zero inside the first slice
    {
      name: "a counter about to wrap",
      iv: new Uint8Array(16).fill(0xff).map((v, i) => (i === 15 ? 0xf0 : v)),
    },
  ])("AES-CTR keystream across slices matches, with $name", async ({ iv }) => {
    const expected = createCipheriv("aes-128-ctr", key, iv).update(data);
    const got = await inChunks(new KeystreamCtr(key, iv), data, [16, 32768 + 48, 1024 * 1024, 4096, 80]);
    expect(Buffer.from(got).equals(expected)).toBe(true);
  });

  afterEach(() => setPlatformCrypto(nodeCryptoProvider));

  test.each([
    { name: "small packets only", sizes: [16, 32, 4096, 80, 1504] },
    // 8 KiB and more go through OpenSSL's stream once the keystream on hand is used up
    { name: "small and large packets mixed", sizes: [16, 8192, 48, 65536 + 16, 32768 + 48, 4096, 200_000] },
  ])("AES-CTR over OpenSSL's stream matches in both directions, with $name", async ({ sizes }) => {
    setPlatformCrypto(nodeCryptoProvider);
    const iv = new Uint8Array(16).fill(0xff).map((v, i) => (i === 15 ? 0x80 : v));
    const expected = createCipheriv("aes-128-ctr", key, iv).update(data);
    const sealed = await inChunks(CIPHERS["aes128-ctr"].create(key, iv, true), data, sizes);
    expect(Buffer.from(sealed).equals(expected)).toBe(true);
    const opened = await inChunks(CIPHERS["aes128-ctr"].create(key, iv, false), sealed, [...sizes].reverse());
    expect(Buffer.from(opened).equals(Buffer.from(data))).toBe(true);
  });

  /** How a packet goes through the cipher: in place, into bytes of its own, or from parts into pieces. */
  type Step = { how: "apply" | "out" | "parts"; size: number; shift: number };
  const steps = (sizes: number[]): Step[] =>
    sizes.map((size, i) => ({ how: (["apply", "out", "parts"] as const)[i % 3], size, shift: i % 4 }));

  test.each([
    { name: "small packets", steps: steps([16, 48, 1504, 80, 4096, 33, 7, 1000]) },
    {
      name: "small and large packets",
      steps: steps([48, 8192, 16, 65536 + 16, 100, 32768 + 48, 3, 200_000]),
    },
  ])(
    "AES-CTR over OpenSSL's stream stays one stream whichever way each packet goes, pieces freed ($name)",
    async ({ steps }) => {
      setPlatformCrypto(nodeCryptoProvider);
      const iv = new Uint8Array(16).fill(7);
      const cipher = CIPHERS["aes128-ctr"].create(key, iv, true);
      const kept: Uint8Array[] = [];
      const inputs: Uint8Array[] = [];
      let at = 0;
      for (let i = 0; at < data.length; i++) {
        const step = steps[i % steps.length];
        const size = Math.min(step.size, data.length - at);
        // the input lies at any offset to words, in one part or two
        const input = new Uint8Array(size + step.shift).subarray(step.shift);
        input.set(data.subarray(at, at + size));
        inputs.push(input);
        if (step.how === "apply") {
          const own = input.slice();
          cipher.apply(own);
          kept.push(own);
        } else if (step.how === "out") {
          kept.push(
            cipher.transformOut?.([input.subarray(0, size >> 1), input.subarray(size >> 1)], size) ?? input,
          );
        } else {
          const pieces: Uint8Array[] = [];
          cipher.transformParts?.([input.subarray(0, 5), input.subarray(5)], pieces);
          kept.push(Buffer.concat(pieces));
          // a piece spanning its whole buffer is freed, as the Node socket does once it is written
          for (const piece of pieces)
            if (piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength)
              (piece.buffer as ArrayBuffer & { transfer(length: number): ArrayBuffer }).transfer(0);
        }
        at += size;
      }
      // what was handed out was not written again by the packets after it, nor were the inputs
      expect(Buffer.concat(kept).equals(createCipheriv("aes-128-ctr", key, iv).update(data))).toBe(true);
      expect(Buffer.concat(inputs).equals(Buffer.from(data))).toBe(true);
    },
  );

  test("AES-CTR out of one buffer read into again and again, as the Node socket reads, matches", () => {
    setPlatformCrypto(nodeCryptoProvider);
    const iv = new Uint8Array(16).fill(3);
    const cipher = CIPHERS["aes128-ctr"].create(key, iv, false);
    // packets of every alignment to words, one after another in the read buffer, then it is filled anew
    const reads = new Uint8Array(64 * 1024);
    const kept: Uint8Array[] = [];
    let at = 0;
    let readAt = 0;
    for (let i = 0; at < 600_000; i++) {
      const size = [300, 17, 1024, 129, 4, 5000][i % 6];
      if (readAt + size > reads.length) readAt = 0;
      reads.set(data.subarray(at, at + size), readAt);
      const out = cipher.transformOut?.([reads.subarray(readAt, readAt + size)], size);
      if (!out) throw new Error("no transformOut");
      kept.push(out.slice());
      readAt += size;
      at += size;
    }
    const expected = createCipheriv("aes-128-ctr", key, iv).update(data.subarray(0, at));
    expect(Buffer.concat(kept).equals(expected)).toBe(true);
  });

  test("AES-CBC chains its IV from packet to packet both ways", async () => {
    const iv = new Uint8Array(16).fill(9);
    const part = data.subarray(0, 200_000 - (200_000 % 16));
    const c = createCipheriv("aes-128-cbc", key, iv).setAutoPadding(false);
    const expected = Buffer.concat([c.update(part), c.final()]);
    const sealed = await inChunks(new AesCbc(key, iv, true), part, [16, 4096, 32768 + 32]);
    expect(Buffer.from(sealed).equals(expected)).toBe(true);
    const opened = await inChunks(new AesCbc(key, iv, false), sealed, [48, 16, 8192]);
    expect(Buffer.from(opened).equals(Buffer.from(part))).toBe(true);
  });
});
