/**
 * Pipelined file transfers on an SftpClient: a writer that keeps many WRITE requests in flight
 * without waiting for one before sending the next, and a reader that keeps READ requests ahead
 * of the consumer and hands the bytes back in file order.
 */
import type { SftpClient, SftpHandle } from "./client";

/** Writes the app streams into one remote file (as the app's `SftpWriter`). */
export interface SftpWriter {
  /**
   * Queues `bytes` at the next offset; resolves (or fails) when there is room for more, not on
   * acknowledgement, and never before the engine is done reading `bytes`: the caller may reuse
   * them once it has settled. Bytes handed over (`handOver`, for a caller that never changes them
   * again, such as a stream's pieces) may still be read after that: they are sent as they are,
   * never copied to give them back.
   */
  write(bytes: Uint8Array, options?: SftpWriteCall): Promise<void>;
  /** Resolves when every write is acknowledged and the handle is closed; fails with the first write error. */
  finish(): Promise<void>;
  /** Stops and closes the handle without waiting. */
  abort(): void;
}

/** How one `SftpWriter.write` takes its bytes. */
export interface SftpWriteCall {
  /** The caller never changes the bytes again: the writer holds them until they are sent. */
  handOver?: boolean;
}

/** Reads one remote file from its start (as the app's `SftpReader`). */
export interface SftpReader {
  /** The next chunk, or null at the end of the file. Reads are pipelined underneath. */
  read(): Promise<Uint8Array | null>;
  close(): void;
}

export interface SftpWriterOptions {
  /** Bytes per WRITE request at most (default: the session's write limit). */
  chunkSize?: number;
  /**
   * A write's bytes short of a full request go out as a request of their own when there are at
   * least this many (default 32 KiB, or `chunkSize` when smaller); fewer wait for the next write.
   */
  minRequest?: number;
  /** Requests in flight at most (default 64). */
  maxRequests?: number;
  /** Bytes in flight at most (default 8 MiB). */
  maxBytes?: number;
  /** Offset of the first byte (default 0). */
  offset?: number;
}

export interface SftpReaderOptions {
  /** Bytes per READ request (default: the session's read limit). */
  chunkSize?: number;
  /** Requests kept ahead of the consumer (default 16). */
  readAhead?: number;
}

const DEFAULT_WRITE_REQUESTS = 64;
const DEFAULT_MIN_REQUEST = 32 << 10;
const DEFAULT_WRITE_BYTES = 8 << 20;
const DEFAULT_READ_AHEAD = 16;

/**
 * A pipelined writer on an open handle. A write goes out as requests of at most the write limit,
 * small writes gathered (the last ones go out with `finish`). A request's bytes are views of the
 * caller's, copied once, into the transport's packets; `write` settles only after that, or once
 * the channel has copied what is still waiting for the server's window, so the caller may then
 * reuse its buffers. A small rest of a write is copied to be held for the next. Bytes handed
 * over are neither copied nor waited for: `write` settles once there is room for more.
 */
export function createSftpWriter(
  client: SftpClient,
  handle: SftpHandle,
  options: SftpWriterOptions = {},
): SftpWriter {
  return new PipelinedWriter(client, handle, options);
}

/** A pipelined reader on an open handle, from offset 0 to the end of the file. */
export function createSftpReader(
  client: SftpClient,
  handle: SftpHandle,
  options: SftpReaderOptions = {},
): SftpReader {
  return new PipelinedReader(client, handle, options);
}

class PipelinedWriter implements SftpWriter {
  private readonly chunkSize: number;
  private readonly minRequest: number;
  private readonly maxRequests: number;
  private readonly maxBytes: number;
  private offset: number;
  /** Bytes queued but not sent yet (less than one chunk between calls; held pieces are copies). */
  private held: Uint8Array[] = [];
  private heldBytes = 0;
  private inFlightBytes = 0;
  private inFlightRequests = 0;
  /** Requests whose bytes the channel still reads (views of a caller's buffer among them). */
  private unsentRequests = 0;
  private error: Error | undefined;
  private state: "open" | "finishing" | "closed" = "open";
  private waiters: Array<() => void> = [];

  constructor(
    private readonly client: SftpClient,
    private readonly handle: SftpHandle,
    options: SftpWriterOptions,
  ) {
    this.chunkSize = Math.max(1, options.chunkSize ?? client.limits.maxWriteLength);
    this.minRequest = Math.min(this.chunkSize, Math.max(1, options.minRequest ?? DEFAULT_MIN_REQUEST));
    this.maxRequests = Math.max(1, options.maxRequests ?? DEFAULT_WRITE_REQUESTS);
    this.maxBytes = Math.max(this.chunkSize, options.maxBytes ?? DEFAULT_WRITE_BYTES);
    this.offset = options.offset ?? 0;
  }

  async write(bytes: Uint8Array, options: SftpWriteCall = {}): Promise<void> {
    if (this.error) throw this.error;
    if (this.state !== "open") throw new Error("The file is closed");
    if (bytes.length === 0) return;
    let rest = bytes;
    // requests straight from the caller's bytes (views, copied once into the transport's
    // packets): full ones, then what is left when it makes a request worth its header (a file
    // read's piece); only a smaller rest is copied to be held for the next write
    while (this.heldBytes + rest.length >= this.chunkSize) {
      const take = this.chunkSize - this.heldBytes;
      this.held.push(rest.subarray(0, take));
      this.heldBytes += take;
      rest = rest.subarray(take);
      this.sendHeld();
    }
    if (rest.length > 0 && this.heldBytes + rest.length >= this.minRequest) {
      this.held.push(rest);
      this.heldBytes += rest.length;
      this.sendHeld();
    } else if (rest.length > 0) {
      this.held.push(options.handOver ? rest : rest.slice());
      this.heldBytes += rest.length;
    }
    await this.waitUntil(
      () =>
        this.error !== undefined ||
        (this.inFlightRequests < this.maxRequests && this.inFlightBytes < this.maxBytes),
    );
    if (!this.error) await this.client.whenWritable();
    if (options.handOver) {
      if (this.error) throw this.error;
      return;
    }
    // The caller's bytes are its own again only once no request reads them, error or not. Those
    // still queued (the server's window is shut) are copied rather than waited for: the caller can
    // then read its next piece while they wait, and the next window finds bytes ready to go.
    if (this.unsentRequests > 0) this.client.keepQueued();
    await this.waitUntil(() => this.unsentRequests === 0);
    if (this.error) throw this.error;
  }

  async finish(): Promise<void> {
    if (this.state !== "open") throw new Error("The file is closed");
    this.state = "finishing";
    if (!this.error && this.heldBytes > 0) this.sendHeld();
    await this.waitUntil(() => this.inFlightRequests === 0);
    this.state = "closed";
    const closing = this.client.closeHandle(this.handle);
    if (this.error) {
      await closing.catch(() => {});
      throw this.error;
    }
    await closing;
  }

  abort(): void {
    if (this.state === "closed") return;
    this.state = "closed";
    this.error ??= new Error("Upload aborted");
    this.held = [];
    this.heldBytes = 0;
    this.client.closeHandle(this.handle).catch(() => {});
    this.wake();
  }

  /** Sends every held byte as one WRITE request. */
  private sendHeld() {
    const parts = this.held;
    const count = this.heldBytes;
    this.held = [];
    this.heldBytes = 0;
    const at = this.offset;
    this.offset += count;
    this.inFlightBytes += count;
    this.inFlightRequests++;
    this.unsentRequests++;
    const sent = () => {
      this.unsentRequests--;
      this.wake();
    };
    this.client.write(this.handle, at, parts, sent).then(
      () => this.settled(count),
      (error: Error) => {
        this.error ??= error;
        this.settled(count);
      },
    );
  }

  private settled(count: number) {
    this.inFlightBytes -= count;
    this.inFlightRequests--;
    this.wake();
  }

  private wake() {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  private waitUntil(ready: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => (ready() ? resolve() : this.waiters.push(check));
      check();
    });
  }
}

interface ReadRequest {
  offset: number;
  length: number;
  reply: Promise<Uint8Array | null>;
}

class PipelinedReader implements SftpReader {
  private readonly chunkSize: number;
  private readonly readAhead: number;
  private nextOffset = 0;
  private queue: ReadRequest[] = [];
  private done = false;
  private handleClosed = false;
  /** Reads run one after another, however the caller calls `read`. */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly client: SftpClient,
    private readonly handle: SftpHandle,
    options: SftpReaderOptions,
  ) {
    this.chunkSize = Math.max(1, options.chunkSize ?? client.limits.maxReadLength);
    this.readAhead = Math.max(1, options.readAhead ?? DEFAULT_READ_AHEAD);
  }

  read(): Promise<Uint8Array | null> {
    const next = this.tail.then(() => this.next());
    this.tail = next.catch(() => {});
    return next;
  }

  /** Stops reading and closes the handle (once); a read still waiting then gives null. */
  close(): void {
    this.finish();
    if (this.handleClosed) return;
    this.handleClosed = true;
    this.client.closeHandle(this.handle).catch(() => {});
  }

  private async next(): Promise<Uint8Array | null> {
    if (this.done) return null;
    while (this.queue.length < this.readAhead) {
      this.queue.push(this.request(this.nextOffset, this.chunkSize));
      this.nextOffset += this.chunkSize;
    }
    const head = this.queue.shift() as ReadRequest;
    let data: Uint8Array | null;
    try {
      data = await head.reply;
    } catch (error) {
      this.finish();
      throw error;
    }
    if (this.done) return null;
    if (data === null || data.length === 0) {
      this.finish();
      return null;
    }
    if (data.length < head.length) {
      // a short read: the bytes after it come from a request of its own, before the later ones
      this.queue.unshift(this.request(head.offset + data.length, head.length - data.length));
    }
    return data;
  }

  private request(offset: number, length: number): ReadRequest {
    const reply = this.client.read(this.handle, offset, length);
    reply.catch(() => {});
    return { offset, length, reply };
  }

  /** No more reads: the answers still coming are dropped. */
  private finish() {
    this.done = true;
    this.queue = [];
  }
}
