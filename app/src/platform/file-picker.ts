/** A picked file: its name, its size and its bytes read piece by piece, never whole. */
export interface PickedFile {
  name: string;
  size: number;
  /**
   * Reads up to `length` bytes at `offset` into an array of the caller's own (never changed by the
   * platform afterwards); an empty array at the end.
   */
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * Reads up to `into.length` bytes at `offset` into `into` and resolves with how many (0 at the
   * end), where the platform can read into the caller's memory (a file on disk): an upload then
   * reads into a few buffers it reuses, and leaves no garbage of the file's bytes.
   */
  readInto?(offset: number, into: Uint8Array): Promise<number>;
  /**
   * The picked file itself, where the platform gives one (a browser's File): an upload may hand
   * it to where its SSH engine runs and read it there.
   */
  readonly blob?: Blob;
}

export interface FilePickerPort {
  /** Resolves null when the user cancels. */
  pick(): Promise<PickedFile | null>;
}

/**
 * A Blob (a picked File) as a `PickedFile`. Reads that follow each other come from one stream of
 * the file, in the pieces it gives (no more than asked for): Chromium reads a File through
 * `stream()` about ten times as fast as in 64 KiB slices, each of which costs the page's thread
 * about a millisecond. A read elsewhere starts a new stream there.
 */
export function pickedFromBlob(file: Blob, name: string): PickedFile {
  let stream: { reader: ReadableStreamDefaultReader<Uint8Array>; at: number; rest: Uint8Array } | undefined;
  // one read at a time, in the order asked
  let tail: Promise<unknown> = Promise.resolve();
  const next = async (offset: number, length: number): Promise<Uint8Array> => {
    if (length <= 0 || offset >= file.size) return new Uint8Array(0);
    if (typeof file.stream !== "function")
      return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    if (stream?.at !== offset) {
      stream?.reader.cancel().catch(() => {});
      stream = { reader: file.slice(offset).stream().getReader(), at: offset, rest: new Uint8Array(0) };
    }
    if (stream.rest.length === 0) {
      const { done, value } = await stream.reader.read();
      if (done || !value) return new Uint8Array(0);
      stream.rest = value;
    }
    const piece = stream.rest.subarray(0, length);
    stream.rest = stream.rest.subarray(piece.length);
    stream.at += piece.length;
    return piece;
  };
  return {
    name,
    size: file.size,
    blob: file,
    read(offset, length) {
      const read = tail.then(() => next(offset, length));
      tail = read.catch(() => {});
      return read;
    },
  };
}

export class QueuedFilePicker implements FilePickerPort {
  readonly queue: Array<PickedFile | null> = [];
  picks = 0;
  async pick() {
    this.picks++;
    return this.queue.shift() ?? null;
  }
}

export function pickedFromBytes(name: string, bytes: Uint8Array): PickedFile {
  return {
    name,
    size: bytes.length,
    async read(offset, length) {
      return bytes.slice(offset, offset + length);
    },
  };
}
