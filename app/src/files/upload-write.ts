import { type SftpSession, SftpStatusCode, type SftpWriter, sftpStatusOf } from "../platform/ssh";

const S_IFMT = 0xf000;
const S_IFREG = 0x8000;

/** An upload's file on the server while its bytes arrive, and how it ends. */
export interface UploadWrite {
  readonly writer: SftpWriter;
  /** The whole file has arrived: it takes the place of what was at the target. */
  complete(): Promise<void>;
  /** The upload stopped: nothing half-written stays and a file that was at the target is kept. */
  discard(): Promise<void>;
}

/** ".<name>.tarnwell-upload-<random>" beside `target`: hidden, and never a name a user picked. */
export function temporaryUploadPath(target: string): string {
  const cut = target.lastIndexOf("/");
  const random = [...globalThis.crypto.getRandomValues(new Uint8Array(6))]
    .map((b) => b.toString(16).padStart(2, "0"))
    .join("");
  return `${target.slice(0, cut)}/.${target.slice(cut + 1)}.tarnwell-upload-${random}`;
}

/**
 * Opens the upload of `path`. The bytes go to a temporary file beside the target, which replaces
 * the target only once complete, so a cancelled or failed upload leaves a file that was there as it
 * was. A file there lends its permission bits to the new one; when `path` is a link, the file it
 * leads to is replaced and the link stays. Written in place, as a plain open with truncate does,
 * only where no temporary file can be made: something other than a file is at the target, or the
 * folder refuses new files while the file there may be written.
 */
export async function openUpload(sftp: SftpSession, path: string): Promise<UploadWrite> {
  const existing = await sftp.stat(path).catch((error: unknown) => {
    if (sftpStatusOf(error) === SftpStatusCode.NO_SUCH_FILE) return undefined;
    throw error;
  });
  if (existing && (existing.mode & S_IFMT) !== S_IFREG) return inPlace(sftp, path);
  const target = existing ? await linkedFile(sftp, path) : path;
  const temporary = temporaryUploadPath(target);
  let writer: SftpWriter;
  try {
    writer = await sftp.openWrite(
      temporary,
      existing ? { exclusive: true, mode: existing.mode & 0o7777 } : { exclusive: true },
    );
  } catch (error) {
    if (existing && sftpStatusOf(error) === SftpStatusCode.PERMISSION_DENIED) return inPlace(sftp, path);
    throw error;
  }
  return {
    writer,
    complete: () => sftp.replace(temporary, target),
    discard: () => sftp.removeFile(temporary).catch(() => {}),
  };
}

/** The file a link at `path` leads to, or `path` itself when it is no link. */
async function linkedFile(sftp: SftpSession, path: string): Promise<string> {
  const isLink = await sftp.readlink(path).then(
    () => true,
    () => false,
  );
  return isLink ? sftp.realpath(path) : path;
}

/** Writes straight into the file at `path`; what was there is gone once it is opened. */
async function inPlace(sftp: SftpSession, path: string): Promise<UploadWrite> {
  const writer = await sftp.openWrite(path);
  return { writer, complete: async () => {}, discard: async () => {} };
}
