const EMPTY = new Uint8Array(0);
const REPLACEMENT = new Uint8Array([0xef, 0xbf, 0xbd]);

/**
 * Cuts one stream of shell output into pieces of whole UTF-8 characters, so that the emulator can
 * take the bytes as they are (it parses bytes faster than text) while the stream keeps the rules
 * of a streaming UTF-8 decoder: a character whose bytes arrive in two chunks is held back until it
 * is whole, and invalid sequences become U+FFFD (the emulator would drop them silently). Each
 * stream needs its own: standard output and standard error may each leave half a character.
 *
 * Valid input is passed on without a copy (a view of the chunk); a held character costs one copy
 * of the next chunk, and a chunk with an invalid sequence is re-encoded.
 */
export class Utf8Chunks {
  private held: Uint8Array = EMPTY;

  /** The whole characters of `bytes` (and of what was held before it), as valid UTF-8. */
  push(bytes: Uint8Array): Uint8Array {
    let all = bytes;
    if (this.held.length > 0) {
      all = new Uint8Array(this.held.length + bytes.length);
      all.set(this.held);
      all.set(bytes, this.held.length);
    }
    const { whole, valid } = scanUtf8(all);
    this.held = whole < all.length ? all.slice(whole) : EMPTY;
    const body = whole < all.length ? all.subarray(0, whole) : all;
    if (valid) return body;
    // the rare case: the platform's decoder gives the same replacements as a streaming one would
    return new TextEncoder().encode(new TextDecoder("utf-8").decode(body));
  }

  /** The end of the stream: a character left unfinished is one U+FFFD. */
  end(): Uint8Array {
    const unfinished = this.held.length > 0;
    this.held = EMPTY;
    return unfinished ? REPLACEMENT : EMPTY;
  }
}

/**
 * Walks `bytes` as a UTF-8 decoder does: `whole` is where an unfinished but so far valid
 * character at the end starts (the length when there is none), `valid` whether everything before
 * it is well-formed.
 */
export function scanUtf8(bytes: Uint8Array): { whole: number; valid: boolean } {
  const length = bytes.length;
  let valid = true;
  let i = asciiPrefix(bytes);
  while (i < length) {
    const lead = bytes[i];
    if (lead < 0x80) {
      i++;
      continue;
    }
    // the continuation bytes needed, and the range of the first (narrower after E0, ED, F0, F4)
    let needed: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) needed = 1;
    else if (lead >= 0xe0 && lead <= 0xef) {
      needed = 2;
      if (lead === 0xe0) lower = 0xa0;
      else if (lead === 0xed) upper = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      needed = 3;
      if (lead === 0xf0) lower = 0x90;
      else if (lead === 0xf4) upper = 0x8f;
    } else {
      valid = false;
      i++;
      continue;
    }
    let seen = 0;
    while (seen < needed && i + 1 + seen < length) {
      const byte = bytes[i + 1 + seen];
      if (byte < lower || byte > upper) break;
      lower = 0x80;
      upper = 0xbf;
      seen++;
    }
    if (seen === needed) i += 1 + needed;
    // so far valid, cut off by the end of the chunk
    else if (i + 1 + seen === length) return { whole: i, valid };
    else {
      // broken off: the byte that broke it starts afresh
      valid = false;
      i += 1 + seen;
    }
  }
  return { whole: length, valid };
}

/** How many bytes at the start of `bytes` are ASCII: four at a time where they are aligned. */
function asciiPrefix(bytes: Uint8Array): number {
  const length = bytes.length;
  let i = 0;
  while (i < length && (bytes.byteOffset + i) % 4 !== 0) {
    if (bytes[i] >= 0x80) return i;
    i++;
  }
  if (i === length) return i;
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, (length - i) >>> 2);
  let w = 0;
  while (w < words.length && (words[w] & 0x80808080) === 0) w++;
  i += w * 4;
  while (i < length && bytes[i] < 0x80) i++;
  return i;
}
