/**
 * The packet ciphers (AES-CTR and AES-CBC, 128 and 256 bits). Both run synchronously on each
 * packet, so the packet pipeline stays in order without a promise per packet. CTR XORs keystream
 * computed ahead in slices: by the platform's own AES where it offers one (Node, which also takes
 * large packets itself), else by WebCrypto (one call per ~1 MiB instead of one per packet); CBC
 * (legacy servers only) runs in the platform's AES or in @noble.
 */
import { cbc, ctr } from "@noble/ciphers/aes.js";
import { platformCrypto } from "./provider";

/** A direction's cipher: transforms whole blocks in place, in the order of the stream. */
export interface PacketCipher {
  readonly blockSize: number;
  /**
   * Resolves once `bytes` more bytes can be transformed without waiting; undefined when that is
   * already so (the usual case).
   */
  prepare(bytes: number): Promise<void> | undefined;
  /** Encrypts or decrypts `data` (a multiple of the block size) in place. */
  apply(data: Uint8Array): void;
  /**
   * The same over `parts` (`length` bytes in all, left as they are), into bytes that are the
   * caller's to keep: a buffer of their own, or a part of the cipher's that it never writes
   * again. Offered by ciphers that can do so without copying the input first.
   */
  transformOut?(parts: readonly Uint8Array[], length: number): Uint8Array;
  /**
   * Encrypts or decrypts `parts` in order (left as they are) as `apply` would, whatever their
   * sizes, pushing the result to `out` in pieces that are the caller's to keep. Offered by
   * stream ciphers that do so without copying the input first. A piece that spans the whole of
   * its array buffer is the caller's alone: it may free that buffer (the Node socket detaches it
   * once written).
   */
  transformParts?(parts: readonly Uint8Array[], out: Uint8Array[]): void;
}

const SLICE = 1 << 20;

/**
 * AES-CTR with a 128-bit big-endian counter, as SSH uses it (RFC 4344). The keystream comes ahead
 * of use from the platform's `ctrKeystream` (a page's Web Worker), else WebCrypto (or @noble where
 * WebCrypto is missing, as on a page served over plain HTTP), the next slice being computed while
 * the current one is still in use.
 */
export class KeystreamCtr implements PacketCipher {
  readonly blockSize = 16;
  private readonly counter: Uint8Array;
  /** Keystream slices on hand, in order; `offset` is how much of the first is used. */
  private readonly slices: Uint8Array[] = [];
  private offset = 0;
  private available = 0;
  private next: Promise<Uint8Array> | undefined;
  private readonly webKey: Promise<CryptoKey> | undefined;

  constructor(
    private readonly key: Uint8Array,
    iv: Uint8Array,
  ) {
    this.counter = iv.slice(0, 16);
    const subtle = globalThis.crypto?.subtle;
    if (subtle) {
      this.webKey = subtle.importKey("raw", key as BufferSource, { name: "AES-CTR" }, false, ["encrypt"]);
      // the promise's failure is handled where it is awaited
      this.webKey.catch(() => {});
    }
  }

  ready(bytes: number): boolean {
    return this.available >= bytes;
  }

  prepare(bytes: number): Promise<void> | undefined {
    if (this.available >= bytes) return undefined;
    return this.refill(bytes);
  }

  /** Makes at least `bytes` of keystream available. */
  async refill(bytes: number): Promise<void> {
    while (this.available < bytes) {
      this.next ??= this.generate(Math.max(SLICE, bytes - this.available));
      const more = await this.next;
      this.next = undefined;
      // kept as a slice of its own: an apply that spans two slices reads both, nothing is joined
      this.slices.push(more);
      this.available += more.length;
    }
  }

  /** The keystream of the next `bytes` (rounded up to blocks) from the counter, which advances. */
  private async generate(bytes: number): Promise<Uint8Array> {
    const size = Math.ceil(bytes / 16) * 16;
    const counter = this.counter.slice();
    addToCounter(this.counter, size / 16);
    const elsewhere = platformCrypto().ctrKeystream;
    if (elsewhere) {
      try {
        const out = await elsewhere(this.key, counter, size);
        if (out.length === size) return out;
      } catch {
        // computed here instead
      }
    }
    const zeros = new Uint8Array(size);
    if (this.webKey) {
      const key = await this.webKey;
      const out = await globalThis.crypto.subtle.encrypt(
        { name: "AES-CTR", counter: counter as BufferSource, length: 128 },
        key,
        zeros,
      );
      return new Uint8Array(out);
    }
    return ctr(this.key, counter).encrypt(zeros);
  }

  apply(data: Uint8Array): void {
    if (this.available < data.length) throw new Error("AES-CTR keystream not prepared");
    let done = 0;
    while (done < data.length) {
      const slice = this.slices[0];
      const take = Math.min(slice.length - this.offset, data.length - done);
      xorInto(data.subarray(done, done + take), slice, this.offset);
      done += take;
      this.offset += take;
      if (this.offset === slice.length) {
        this.slices.shift();
        this.offset = 0;
      }
    }
    this.available -= data.length;
    // start the next slice in the background once half of this one is used
    if (!this.next && this.available < SLICE / 2) {
      this.next = this.generate(SLICE);
      this.next.catch(() => {});
    }
  }
}

/** Adds `blocks` to a 128-bit big-endian counter, wrapping. */
function addToCounter(counter: Uint8Array, blocks: number) {
  let carry = blocks;
  for (let i = 15; i >= 0 && carry > 0; i--) {
    const sum = counter[i] + (carry & 0xff);
    counter[i] = sum & 0xff;
    carry = Math.floor(carry / 256) + (sum >> 8);
  }
}

/**
 * A word view over the whole of the last array buffer it was asked for, kept while the same buffer
 * comes again: packets lie one after another in a few buffers (the socket's reads, the keystream's
 * slices), and a new view per packet would cost about as much as the XOR of a short one.
 */
class WordView {
  private buffer: ArrayBufferLike | undefined;
  private words: Uint32Array = new Uint32Array(0);

  /** The words of `bytes`'s buffer; `bytes.byteOffset >>> 2` is the index of its first whole word. */
  of(bytes: Uint8Array): Uint32Array {
    const buffer = bytes.buffer;
    // a buffer seen before may have been freed (detached) and another come in its place
    if (buffer !== this.buffer || this.words.length !== buffer.byteLength >>> 2) {
      this.buffer = buffer;
      this.words = new Uint32Array(buffer, 0, buffer.byteLength >>> 2);
    }
    return this.words;
  }
}

const dataWords = new WordView();
const keystreamWords = new WordView();

function xorInto(data: Uint8Array, keystream: Uint8Array, offset: number) {
  const n = data.length;
  let i = 0;
  // word-wise where both views lie alike to 4-byte words: the bytes before the first word one by one
  if (((data.byteOffset ^ (keystream.byteOffset + offset)) & 3) === 0) {
    const head = Math.min(n, (4 - (data.byteOffset & 3)) & 3);
    for (; i < head; i++) data[i] ^= keystream[offset + i];
    const words = (n - head) >>> 2;
    if (words > 0) {
      const d = dataWords.of(data);
      const k = keystreamWords.of(keystream);
      const dw = (data.byteOffset + head) >>> 2;
      const kw = (keystream.byteOffset + offset + head) >>> 2;
      for (let w = 0; w < words; w++) d[dw + w] ^= k[kw + w];
    }
    i = head + (words << 2);
  }
  for (; i < n; i++) data[i] ^= keystream[offset + i];
}

/** Where `xorFrom` lays out an input that lies unlike its target to words (reused, never kept). */
let aligner = new Uint8Array(0);

/** `target` ^= `source` (as long), word-wise: a source lying otherwise to words is copied first. */
function xorFrom(target: Uint8Array, source: Uint8Array) {
  let from = source;
  if (((target.byteOffset ^ source.byteOffset) & 3) !== 0 && source.length >= 64) {
    const shift = target.byteOffset & 3;
    if (aligner.length < source.length + shift)
      aligner = new Uint8Array(Math.max(source.length + shift, 1 << 16));
    aligner.set(source, shift);
    from = aligner.subarray(shift, shift + source.length);
  }
  xorInto(target, from, 0);
}

/** AES-CBC without padding (SSH pads its packets itself); the IV chains from packet to packet. */
export class AesCbc implements PacketCipher {
  readonly blockSize = 16;
  private iv: Uint8Array;

  constructor(
    private readonly key: Uint8Array,
    iv: Uint8Array,
    private readonly encrypting: boolean,
  ) {
    this.iv = iv.slice(0, 16);
  }

  prepare(): undefined {
    return undefined;
  }

  apply(data: Uint8Array): void {
    if (data.length === 0) return;
    const cipher = cbc(this.key, this.iv, { disablePadding: true });
    if (this.encrypting) {
      const out = cipher.encrypt(data);
      data.set(out);
      this.iv = out.slice(out.length - 16);
    } else {
      const nextIv = data.slice(data.length - 16);
      data.set(cipher.decrypt(data));
      this.iv = nextIv;
    }
  }
}

export interface CipherSpec {
  keyLength: number;
  ivLength: number;
  blockSize: number;
  create(key: Uint8Array, iv: Uint8Array, encrypting: boolean): PacketCipher;
}

/** The ciphers the engine implements, by SSH name. */
export const CIPHERS: Record<string, CipherSpec> = {
  "aes128-ctr": ctrSpec(16),
  "aes256-ctr": ctrSpec(32),
  "aes128-cbc": cbcSpec(16),
  "aes256-cbc": cbcSpec(32),
};

/** The platform's own AES stream (Node's OpenSSL, CBC), synchronous. */
class NativeAes implements PacketCipher {
  readonly blockSize = 16;
  constructor(private readonly stream: (data: Uint8Array) => Uint8Array) {}
  prepare(): undefined {
    return undefined;
  }
  apply(data: Uint8Array): void {
    data.set(this.stream(data));
  }
}

/** Keystream computed at once by `NativeCtr`, and the zeros it is computed from (never written). */
const NATIVE_SLICE = 64 * 1024;
const ZEROS = new Uint8Array(NATIVE_SLICE);
/** From this size on a packet goes through the platform's stream itself: one call costs less than the XOR. */
const NATIVE_DIRECT = 8 * 1024;

/**
 * AES-CTR over the platform's own AES stream (Node's OpenSSL). A call into the platform costs
 * more than the AES of a small packet, so small packets XOR keystream the stream computed ahead
 * from zeros, 64 KiB at a time (one call per slice instead of one per packet); a large packet
 * takes what keystream is left and then goes through the stream itself, which is exactly where
 * that keystream ended. Either way the stream stays one CTR sequence in the order of the packets.
 */
class NativeCtr implements PacketCipher {
  readonly blockSize = 16;
  private keystream: Uint8Array = new Uint8Array(0);
  private offset = 0;

  constructor(private readonly stream: (data: Uint8Array) => Uint8Array) {}

  prepare(): undefined {
    return undefined;
  }

  /**
   * Small inputs are XORed into the keystream on hand, which is used once and so becomes their
   * output; a large one where no keystream is left goes through the stream, which gives a buffer
   * of its own. Only where an input spans the end of the keystream is it copied first.
   */
  transformOut(parts: readonly Uint8Array[], length: number): Uint8Array {
    const left = this.keystreamLeft();
    if (left >= length) {
      const out = this.keystream.subarray(this.offset, this.offset + length);
      if (parts.length === 1) xorFrom(out, parts[0]);
      else {
        let at = 0;
        for (const part of parts) {
          xorFrom(out.subarray(at, at + part.length), part);
          at += part.length;
        }
      }
      this.offset += length;
      return out;
    }
    if (left === 0 && parts.length === 1 && length >= NATIVE_DIRECT) return this.stream(parts[0]);
    const out = new Uint8Array(length);
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    this.apply(out);
    return out;
  }

  /**
   * Keystream left on hand is used first, XORed in place (it is never used again); the rest goes
   * through the stream, part by part, without computing keystream ahead: a packet sent from its
   * parts would otherwise take most of its bytes through the XOR.
   */
  transformParts(parts: readonly Uint8Array[], out: Uint8Array[]): void {
    for (const part of parts) {
      let rest = part;
      const left = this.keystreamLeft();
      if (left > 0 && rest.length > 0) {
        const take = Math.min(left, rest.length);
        const piece = this.keystream.subarray(this.offset, this.offset + take);
        xorFrom(piece, rest.subarray(0, take));
        this.offset += take;
        out.push(piece);
        rest = rest.subarray(take);
      }
      if (rest.length > 0) out.push(this.stream(rest));
    }
  }

  /** Keystream on hand: none once all of it is used (or its buffer, handed out whole, was freed). */
  private keystreamLeft(): number {
    return Math.max(0, this.keystream.length - this.offset);
  }

  apply(data: Uint8Array): void {
    let done = 0;
    while (done < data.length) {
      let left = this.keystreamLeft();
      if (left === 0) {
        const rest = data.subarray(done);
        if (rest.length >= NATIVE_DIRECT) {
          rest.set(this.stream(rest));
          return;
        }
        this.keystream = this.stream(ZEROS);
        this.offset = 0;
        left = this.keystream.length;
      }
      const take = Math.min(left, data.length - done);
      xorInto(data.subarray(done, done + take), this.keystream, this.offset);
      this.offset += take;
      done += take;
    }
  }
}

function ctrSpec(keyLength: number): CipherSpec {
  return {
    keyLength,
    ivLength: 16,
    blockSize: 16,
    create: (key, iv) => {
      // the keystream does not depend on the direction: the stream always encrypts (zeros, or data)
      const native = platformCrypto().createAes?.("ctr", key, iv, true);
      return native ? new NativeCtr(native) : new KeystreamCtr(key, iv);
    },
  };
}

function cbcSpec(keyLength: number): CipherSpec {
  return {
    keyLength,
    ivLength: 16,
    blockSize: 16,
    create: (key, iv, encrypting) => {
      const native = platformCrypto().createAes?.("cbc", key, iv, encrypting);
      return native ? new NativeAes(native) : new AesCbc(key, iv, encrypting);
    },
  };
}
