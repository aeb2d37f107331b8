/** Random bytes from the platform's cryptographic generator (WebCrypto, present everywhere the engine runs). */
export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // getRandomValues fills at most 65536 bytes per call
  for (let i = 0; i < length; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, i + 65536));
  return out;
}

const POOL_SIZE = 4096;
let pool: Uint8Array = new Uint8Array(0);
let poolOffset = 0;

/**
 * `length` (at most 255) fresh random bytes from a pool refilled 4 KiB at a time, for packet
 * padding: one call to the generator per few hundred packets instead of one per packet.
 */
export function randomPadding(length: number): Uint8Array {
  if (poolOffset + length > pool.length) {
    pool = randomBytes(POOL_SIZE);
    poolOffset = 0;
  }
  const out = pool.subarray(poolOffset, poolOffset + length);
  poolOffset += length;
  return out;
}
