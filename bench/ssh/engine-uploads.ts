/**
 * The engine's uploads of a local file that the SFTP benchmarks time beside `sftp put`: from a
 * file stream (a new 256 KiB buffer per read), and read into one buffer, as `sftp` reads.
 */
import { createReadStream } from "node:fs";
import { open } from "node:fs/promises";
import type { SshConnection } from "../../app/src/platform/ssh";

/** What one read of the file brings. */
const READ_BYTES = 256 * 1024;

/** Uploads `local` from a file stream in 256 KiB reads. */
export const fileStreamUpload = (c: SshConnection, local: string, remote: string) => async () => {
  const sftp = await c.sftp();
  const writer = await sftp.openWrite(remote);
  // a stream's pieces are new buffers, never changed again: handed over, they are not copied
  for await (const chunk of createReadStream(local, { highWaterMark: READ_BYTES }))
    await writer.write(chunk, { handOver: true });
  await writer.finish();
  sftp.close();
};

/**
 * Uploads `local` read in 256 KiB pieces into one buffer: a settled write leaves the buffer to
 * the next read, so the upload leaves no garbage of the file's bytes.
 */
export const oneBufferUpload = (c: SshConnection, local: string, remote: string) => async () => {
  const sftp = await c.sftp();
  const writer = await sftp.openWrite(remote);
  const file = await open(local);
  try {
    const buffer = new Uint8Array(READ_BYTES);
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      await writer.write(buffer.subarray(0, bytesRead));
    }
  } finally {
    await file.close();
  }
  await writer.finish();
  sftp.close();
};
