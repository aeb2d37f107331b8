/**
 * A picked file written into an SFTP writer where the writer's engine runs: the file is read as
 * one stream, the next piece read while the last one is written, and the writer keeps several
 * WRITE requests in flight. The SSH worker runs this beside its engine, so that an upload needs
 * no answer from the page's main thread between two pieces; the main thread gets the progress.
 */
import type { SftpWriter } from "./ssh";

/** Progress is reported no more often than this (a progress bar needs a few updates a second). */
export const BLOB_PROGRESS_EVERY_MS = 50;

/** An `SftpWriter` that can take a whole Blob and read it itself (the SSH worker's). */
export interface SftpBlobWriter extends SftpWriter {
  /**
   * Writes all of `blob` at the writer's next offset; `progress` hears the bytes handed to the
   * writer so far, a few times a second. Resolves with the bytes written once the last piece is
   * queued (`finish` then waits for the server); `abort` stops it, failing it as a write would.
   */
  writeBlob(blob: Blob, progress: (written: number) => void): Promise<number>;
}

/** Whether `writer` reads a Blob itself. */
export function writesBlobs(writer: SftpWriter): writer is SftpBlobWriter {
  return typeof (writer as Partial<SftpBlobWriter>).writeBlob === "function";
}

/**
 * Writes all of `blob` into `writer`: read where the writer's engine runs when it reads Blobs
 * itself, else streamed from this thread (`writeBlob`). Resolves with the bytes written.
 */
export function sendBlob(
  writer: SftpWriter,
  blob: Blob,
  progress: (written: number) => void = () => {},
): Promise<number> {
  return writesBlobs(writer) ? writer.writeBlob(blob, progress) : writeBlob(writer, blob, progress);
}

/**
 * Streams `blob` into `writer`: the next piece of the file is read while the writer takes the last.
 * `progress` hears the bytes written every `everyMs` while they change, so a write held back (the
 * server stopped taking bytes) still shows what went before it, and once more at the end. A failed
 * read or write stops the file's stream and fails with that error; the writer is left for the
 * caller to abort or finish. Resolves with the bytes written.
 */
export async function writeBlob(
  writer: SftpWriter,
  blob: Blob,
  progress: (written: number) => void = () => {},
  everyMs = BLOB_PROGRESS_EVERY_MS,
): Promise<number> {
  const reader = blob.stream().getReader();
  let written = 0;
  let shown = 0;
  const timer = setInterval(() => {
    if (written === shown) return;
    shown = written;
    progress(written);
  }, everyMs);
  try {
    let next = reader.read();
    for (;;) {
      const { done, value } = await next;
      if (done) break;
      next = reader.read();
      // a read that fails while a write waits is heard by the await above, not left unhandled
      next.catch(() => {});
      // the stream's pieces are buffers of their own: handed over, the writer holds them as they are
      await writer.write(value, { handOver: true });
      written += value.length;
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  } finally {
    clearInterval(timer);
  }
  progress(written);
  return written;
}
