/**
 * Cuts the byte stream of an SFTP channel into packets. Data chunks arrive as the channel
 * delivers them: a packet may be split across many chunks and one chunk may hold several packets.
 */

/** A packet whose length field announces more than the client accepts. */
export class SftpPacketLengthError extends Error {
  override name = "SftpPacketLengthError";

  constructor(
    readonly length: number,
    readonly limit: number,
  ) {
    super(`The SFTP server sent a packet of ${length} bytes; at most ${limit} are accepted`);
  }
}

export class SftpFramer {
  private chunks: Uint8Array[] = [];
  /** Bytes buffered in `chunks`, the first of which starts at `head`. */
  private buffered = 0;
  private head = 0;

  constructor(
    /** Largest length field accepted (the bytes after the length itself). */
    private readonly maxLength: number,
    /** Each whole packet, without its length field: type byte first. The bytes belong to the listener. */
    private readonly onPacket: (packet: Uint8Array) => void,
  ) {}

  /** Bytes received that do not form a whole packet yet. */
  get pending(): number {
    return this.buffered;
  }

  /** The first `count` buffered bytes (a copy), or fewer when fewer are buffered. */
  peek(count: number): Uint8Array {
    const out = new Uint8Array(Math.min(count, this.buffered));
    this.copyOut(out, false);
    return out;
  }

  /**
   * Adds one chunk; calls `onPacket` for every packet it completes. Throws SftpPacketLengthError
   * (and stops) when a length field is over the limit.
   */
  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    while (this.buffered >= 4) {
      const length = this.lengthField();
      if (length > this.maxLength) throw new SftpPacketLengthError(length, this.maxLength);
      if (this.buffered < 4 + length) return;
      this.skip(4);
      const packet = new Uint8Array(length);
      this.copyOut(packet, true);
      this.onPacket(packet);
    }
  }

  private lengthField(): number {
    const first = this.chunks[0];
    if (first.length - this.head >= 4) {
      const at = this.head;
      return ((first[at] << 24) | (first[at + 1] << 16) | (first[at + 2] << 8) | first[at + 3]) >>> 0;
    }
    const bytes = this.peek(4);
    return ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
  }

  private skip(count: number) {
    const scratch = new Uint8Array(count);
    this.copyOut(scratch, true);
  }

  /** Fills `out` from the front of the buffer; `consume` removes what was copied. */
  private copyOut(out: Uint8Array, consume: boolean) {
    let filled = 0;
    let index = 0;
    let head = this.head;
    while (filled < out.length) {
      const chunk = this.chunks[index];
      const take = Math.min(chunk.length - head, out.length - filled);
      out.set(chunk.subarray(head, head + take), filled);
      filled += take;
      head += take;
      if (head === chunk.length) {
        index++;
        head = 0;
      }
    }
    if (!consume) return;
    this.chunks.splice(0, index);
    this.head = head;
    this.buffered -= out.length;
  }
}
