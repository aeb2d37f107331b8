/**
 * The SSH wire encodings (byte, boolean, uint32, uint64, string, mpint, name-list) used by every
 * layer of the engine: a growing writer and a bounds-checked reader.
 */

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder("utf-8", { fatal: true });

/** A message from the peer that ends before one of its fields, or holds a malformed one. */
export class WireFormatError extends Error {
  override name = "WireFormatError";
}

export class WireWriter {
  private buffer: Uint8Array;
  private view: DataView;
  private length = 0;

  constructor(initialSize = 256) {
    this.buffer = new Uint8Array(initialSize);
    this.view = new DataView(this.buffer.buffer);
  }

  private reserve(extra: number) {
    const needed = this.length + extra;
    if (needed <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }

  byte(value: number): this {
    this.reserve(1);
    this.buffer[this.length++] = value;
    return this;
  }

  boolean(value: boolean): this {
    return this.byte(value ? 1 : 0);
  }

  uint32(value: number): this {
    this.reserve(4);
    this.view.setUint32(this.length, value >>> 0);
    this.length += 4;
    return this;
  }

  uint64(value: bigint): this {
    this.reserve(8);
    this.view.setBigUint64(this.length, value);
    this.length += 8;
    return this;
  }

  /** Raw bytes with no length prefix. */
  raw(bytes: Uint8Array): this {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
    return this;
  }

  /** An SSH string: uint32 length and the bytes (text is written as UTF-8). */
  string(value: Uint8Array | string): this {
    const bytes = typeof value === "string" ? utf8.encode(value) : value;
    return this.uint32(bytes.length).raw(bytes);
  }

  nameList(names: readonly string[]): this {
    return this.string(names.join(","));
  }

  /** A non-negative multiple-precision integer in two's complement, big-endian, minimal. */
  mpint(value: bigint | Uint8Array): this {
    let bytes = typeof value === "bigint" ? bigintToBytes(value) : value;
    let start = 0;
    while (start < bytes.length && bytes[start] === 0) start++;
    bytes = bytes.subarray(start);
    if (bytes.length > 0 && bytes[0] & 0x80)
      return this.uint32(bytes.length + 1)
        .byte(0)
        .raw(bytes);
    return this.string(bytes);
  }

  /** The bytes written so far (a copy). */
  toBytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }

  get size(): number {
    return this.length;
  }
}

export class WireReader {
  private offset = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private need(count: number, what: string) {
    if (this.offset + count > this.bytes.length) {
      throw new WireFormatError(`Message ends before its ${what}`);
    }
  }

  byte(): number {
    this.need(1, "byte");
    return this.bytes[this.offset++];
  }

  boolean(): boolean {
    return this.byte() !== 0;
  }

  uint32(): number {
    this.need(4, "uint32");
    const value = this.view.getUint32(this.offset);
    this.offset += 4;
    return value;
  }

  uint64(): bigint {
    this.need(8, "uint64");
    const value = this.view.getBigUint64(this.offset);
    this.offset += 8;
    return value;
  }

  raw(count: number): Uint8Array {
    this.need(count, "data");
    const out = this.bytes.subarray(this.offset, this.offset + count);
    this.offset += count;
    return out;
  }

  /** An SSH string as bytes (a view into the message). */
  string(): Uint8Array {
    const length = this.uint32();
    this.need(length, "string");
    return this.raw(length);
  }

  /** An SSH string that must be valid UTF-8. */
  text(): string {
    const bytes = this.string();
    try {
      return utf8Strict.decode(bytes);
    } catch {
      throw new WireFormatError("Message holds text that is not UTF-8");
    }
  }

  nameList(): string[] {
    const text = this.text();
    return text === "" ? [] : text.split(",");
  }

  mpint(): bigint {
    const bytes = this.string();
    if (bytes.length === 0) return 0n;
    if (bytes[0] & 0x80) throw new WireFormatError("Negative mpint where a positive one belongs");
    return bytesToBigint(bytes);
  }

  /** Everything not read yet. */
  rest(): Uint8Array {
    const out = this.bytes.subarray(this.offset);
    this.offset = this.bytes.length;
    return out;
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }
}

export function bigintToBytes(value: bigint): Uint8Array {
  if (value < 0n) throw new RangeError("negative");
  let hex = value.toString(16);
  if (hex.length % 2) hex = `0${hex}`;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function bytesToBigint(bytes: Uint8Array): bigint {
  let hex = "";
  for (const b of bytes) hex += b.toString(16).padStart(2, "0");
  return hex === "" ? 0n : BigInt(`0x${hex}`);
}

/** `parts` in one buffer of their own (`length`, their total, where the caller knows it). */
export function concatBytes(parts: readonly Uint8Array[], length?: number): Uint8Array {
  let total = length ?? 0;
  if (length === undefined) for (const part of parts) total += part.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
