/**
 * Throughput of the SSH engine's packet crypto, AES-128-CTR and HMAC-SHA-256, in WebCrypto, in
 * @noble and in Node's OpenSSL (what the Node platform hands the engine), on packets of the size an
 * SFTP upload sends (32 KiB payloads), one packet after another as the packet pipeline runs them.
 * `npx tsx bench/ssh/engine-crypto.ts` (BENCH_MIB, default 64).
 */
import { ctr } from "@noble/ciphers/aes.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { nodeCryptoProvider } from "../../app/src/platform/crypto-node";
import { KeystreamCtr } from "../../ssh/src/crypto/cipher";

const MIB = Number(process.env.BENCH_MIB ?? 64);
const PACKET = 32 * 1024 + 64;
/**
 * Rounded up to whole packets: 64 MiB is 67,108,864 bytes, which at 32,832 a packet gives 2,045
 * packets, slightly more than asked. Rates are therefore worked out from COUNT * PACKET, not from
 * MIB.
 */
const COUNT = Math.ceil((MIB * 1024 * 1024) / PACKET);
const subtle = globalThis.crypto.subtle;
const key = globalThis.crypto.getRandomValues(new Uint8Array(16));
const macKey = globalThis.crypto.getRandomValues(new Uint8Array(32));
const iv = globalThis.crypto.getRandomValues(new Uint8Array(16));
const packet = globalThis.crypto.getRandomValues(new Uint8Array(PACKET));

/**
 * Calls `run` twice in full and times only the second call, so state built inside `run` is built
 * again within the timed part. The rate is returned for the ratios at the end.
 */
async function time(name: string, run: () => Promise<void> | void): Promise<number> {
  await run(); // warm-up round of the same size is skipped for brevity: one short round instead
  const start = performance.now();
  await run();
  const seconds = (performance.now() - start) / 1000;
  const rate = (COUNT * PACKET) / 1024 / 1024 / seconds;
  console.log(`${name.padEnd(52)} ${rate.toFixed(1).padStart(8)} MiB/s`);
  return rate;
}

/**
 * Both WebCrypto keys are imported once, outside the timed runs, so those rows carry no import
 * cost.
 */
const aesKey = await subtle.importKey("raw", key, { name: "AES-CTR" }, false, ["encrypt"]);
const hmacKey = await subtle.importKey("raw", macKey, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);

console.log(`${MIB} MiB in packets of ${PACKET} bytes, one after another`);
const nobleCtr = await time("@noble AES-128-CTR", () => {
  // @noble's CTR is one-shot: a fresh instance per packet, at the packet's counter
  const out = new Uint8Array(PACKET);
  // The cipher is built from the key for each packet, so its setup counts in the rate; only the
  // output buffer is reused.
  for (let i = 0; i < COUNT; i++) ctr(key, iv).encrypt(packet, out);
});
const webCtr = await time("WebCrypto AES-128-CTR, one call per packet", async () => {
  for (let i = 0; i < COUNT; i++)
    await subtle.encrypt({ name: "AES-CTR", counter: iv, length: 64 }, aesKey, packet);
});
const keystreamCtr = await time("WebCrypto AES-128-CTR keystream ahead + XOR", async () => {
  const c = new KeystreamCtr(key, iv);
  const buffer = new Uint8Array(PACKET);
  for (let i = 0; i < COUNT; i++) {
    buffer.set(packet);
    // Keystream must be ready before `apply`, so the loop awaits only when too little is left for
    // a whole packet.
    if (!c.ready(PACKET)) await c.refill(PACKET);
    c.apply(buffer);
  }
});
const nobleMac = await time("@noble HMAC-SHA-256", () => {
  // The keyed state is also rebuilt per packet here, unlike the WebCrypto rows with their imported
  // key.
  for (let i = 0; i < COUNT; i++) hmac.create(sha256, macKey).update(packet).digest();
});
const webMac = await time("WebCrypto HMAC-SHA-256, one call per packet", async () => {
  for (let i = 0; i < COUNT; i++) await subtle.sign("HMAC", hmacKey, packet);
});
const webBoth = await time("WebCrypto CTR + HMAC, one call each per packet", async () => {
  for (let i = 0; i < COUNT; i++) {
    // The HMAC covers the ciphertext, so the two calls cannot overlap: each packet waits for both
    // in turn.
    const sealed = await subtle.encrypt({ name: "AES-CTR", counter: iv, length: 64 }, aesKey, packet);
    await subtle.sign("HMAC", hmacKey, sealed);
  }
});
const hybrid = await time("keystream CTR + WebCrypto HMAC", async () => {
  const c = new KeystreamCtr(key, iv);
  const buffer = new Uint8Array(PACKET);
  for (let i = 0; i < COUNT; i++) {
    // The packet is copied in afresh because `apply` works on the buffer itself, which is then
    // signed; the copy is part of the time.
    buffer.set(packet);
    if (!c.ready(PACKET)) await c.refill(PACKET);
    c.apply(buffer);
    await subtle.sign("HMAC", hmacKey, buffer);
  }
});
const nobleBoth = await time("@noble CTR + HMAC", () => {
  const out = new Uint8Array(PACKET);
  for (let i = 0; i < COUNT; i++) {
    ctr(key, iv).encrypt(packet, out);
    hmac.create(sha256, macKey).update(out).digest();
  }
});
const webMacPipelined = await time("WebCrypto HMAC-SHA-256, 32 packets in flight", async () => {
  const inFlight: Promise<ArrayBuffer>[] = [];
  for (let i = 0; i < COUNT; i++) {
    inFlight.push(subtle.sign("HMAC", hmacKey, packet));
    // At 32 pending signatures the oldest is awaited, leaving 31 before the next push.
    if (inFlight.length >= 32) await inFlight.shift();
  }
  // Waits for the signatures still pending, up to 31, so the clock doesn't stop before they
  // finish.
  await Promise.all(inFlight);
});
const native = await time("Node OpenSSL AES-128-CTR + HMAC-SHA-256 (synchronous)", () => {
  const aes = nodeCryptoProvider.createAes?.("ctr", key, iv, true);
  const mac = nodeCryptoProvider.createHmac?.("sha256", macKey);
  // The provider may lack either primitive; throwing ends the run before any ratio is printed.
  if (!aes || !mac) throw new Error("no native primitives");
  const buffer = new Uint8Array(PACKET);
  for (let i = 0; i < COUNT; i++) {
    buffer.set(packet);
    aes(buffer);
    mac(buffer);
  }
});
// Ratios divide MiB/s by MiB/s, so above 1 the first one named is faster: 300 against 200 prints
// 1.50.
console.log(
  `native/keystream+WebCrypto HMAC ${(native / hybrid).toFixed(2)}; WebCrypto HMAC pipelined/serial ${(webMacPipelined / webMac).toFixed(2)}`,
);
console.log(
  `ratios: CTR WebCrypto/noble ${(webCtr / nobleCtr).toFixed(2)}, keystream/noble ${(keystreamCtr / nobleCtr).toFixed(2)};` +
    ` HMAC WebCrypto/noble ${(webMac / nobleMac).toFixed(2)}; both WebCrypto/noble ${(webBoth / nobleBoth).toFixed(2)},` +
    ` keystream+WebCrypto HMAC/noble ${(hybrid / nobleBoth).toFixed(2)}`,
);
