/**
 * A small DER reader and writer for the ASN.1 structures private keys come in (PKCS#1, PKCS#8,
 * SEC1, PBES2 parameters): sequences, integers, octet and bit strings, object identifiers and
 * context-tagged fields. Only definite lengths, as DER requires.
 */

/** A key file whose ASN.1 structure is not what its kind needs. */
export class DerError extends Error {
  override name = "DerError";
}

export const TAG = {
  integer: 0x02,
  bitString: 0x03,
  octetString: 0x04,
  null: 0x05,
  oid: 0x06,
  sequence: 0x30,
} as const;

/** One element: its tag and its content bytes. */
export interface DerElement {
  tag: number;
  content: Uint8Array;
}

export class DerReader {
  private offset = 0;

  constructor(private readonly bytes: Uint8Array) {}

  get done(): boolean {
    return this.offset >= this.bytes.length;
  }

  /** The tag of the next element without reading it (-1 at the end). */
  peekTag(): number {
    return this.done ? -1 : this.bytes[this.offset];
  }

  next(expectedTag?: number): DerElement {
    if (this.done) throw new DerError("The key's structure ends early");
    const tag = this.bytes[this.offset++];
    if (expectedTag !== undefined && tag !== expectedTag)
      throw new DerError(`The key's structure holds tag ${tag} where ${expectedTag} belongs`);
    if (this.offset >= this.bytes.length) throw new DerError("The key's structure ends early");
    let length = this.bytes[this.offset++];
    if (length & 0x80) {
      const count = length & 0x7f;
      if (count === 0 || count > 4) throw new DerError("The key's structure has a bad length");
      length = 0;
      for (let i = 0; i < count; i++) {
        if (this.offset >= this.bytes.length) throw new DerError("The key's structure ends early");
        length = length * 256 + this.bytes[this.offset++];
      }
    }
    if (this.offset + length > this.bytes.length) throw new DerError("The key's structure ends early");
    const content = this.bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return { tag, content };
  }

  /** The content of a SEQUENCE, as a reader. */
  sequence(): DerReader {
    return new DerReader(this.next(TAG.sequence).content);
  }

  /** An INTEGER's magnitude, big-endian, without sign padding (keys hold no negative numbers). */
  integer(): Uint8Array {
    const content = this.next(TAG.integer).content;
    if (content.length === 0) throw new DerError("The key's structure holds an empty integer");
    if (content[0] & 0x80) throw new DerError("The key's structure holds a negative integer");
    let start = 0;
    while (start < content.length - 1 && content[start] === 0) start++;
    return content.subarray(start);
  }

  /** A small INTEGER as a number (versions, iteration counts, key lengths). */
  smallInteger(): number {
    const bytes = this.integer();
    if (bytes.length > 6) throw new DerError("The key's structure holds too large a number");
    let value = 0;
    for (const b of bytes) value = value * 256 + b;
    return value;
  }

  octetString(): Uint8Array {
    return this.next(TAG.octetString).content;
  }

  /** A BIT STRING's bytes (the unused-bits count must be 0). */
  bitString(): Uint8Array {
    const content = this.next(TAG.bitString).content;
    if (content.length === 0 || content[0] !== 0)
      throw new DerError("The key's structure holds a bad bit string");
    return content.subarray(1);
  }

  /** An OBJECT IDENTIFIER in dotted form. */
  oid(): string {
    return decodeOid(this.next(TAG.oid).content);
  }
}

export function decodeOid(content: Uint8Array): string {
  if (content.length === 0) throw new DerError("The key's structure holds an empty object identifier");
  const parts: number[] = [];
  let value = 0;
  for (const byte of content) {
    value = value * 128 + (byte & 0x7f);
    if (!(byte & 0x80)) {
      parts.push(value);
      value = 0;
    }
  }
  const first = parts.shift() ?? 0;
  const head = first < 80 ? [Math.floor(first / 40), first % 40] : [2, first - 80];
  return [...head, ...parts].join(".");
}
