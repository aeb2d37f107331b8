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
  let start = 0;
  let needed = 0;
  let lower = 0x80;
  let upper = 0xbf;
  for (let i = 0; i < length; i++) {
    const byte = bytes[i];
    if (needed === 0) {
      if (byte < 0x80) continue;
      start = i;
      if (byte >= 0xc2 && byte <= 0xdf) needed = 1;
      else if (byte >= 0xe0 && byte <= 0xef) {
        needed = 2;
        if (byte === 0xe0) lower = 0xa0;
        else if (byte === 0xed) upper = 0x9f;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        needed = 3;
        if (byte === 0xf0) lower = 0x90;
        else if (byte === 0xf4) upper = 0x8f;
      } else valid = false;
      continue;
    }
    if (byte < lower || byte > upper) {
      // the character broke off: this byte starts afresh
      valid = false;
      needed = 0;
      lower = 0x80;
      upper = 0xbf;
      i--;
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    needed--;
  }
  return { whole: needed > 0 ? start : length, valid };
}
