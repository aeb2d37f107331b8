import type { ApiClient } from "../account/api-client";
import type { FilePickerPort, PickedFile } from "../platform/file-picker";
import { sendBlob } from "../platform/sftp-blob-upload";
import { SESSION_REFUSED, type SftpSession, type SftpWriter, type SshConnection } from "../platform/ssh";
import { hasControlCharacter } from "./jump-command";
import { failureText, SessionTexts } from "./session-texts";
import type { TerminalSession } from "./terminal-session";
import { startTransfer } from "./transfer-log";

/**
 * Pieces read from the picked file; the file is never held whole in memory. Large, because in a
 * browser each read's `Blob.slice` costs the page's main thread most of a millisecond whatever its
 * size (a tenth of an upload's main-thread time at 256 KiB pieces).
 */
export const UPLOAD_PIECE_BYTES = 2 * 1024 * 1024;

/** "/tmp/" and the last component of the picked name, without escaping or renaming. */
export function uploadRemotePath(name: string): string {
  return `/tmp/${name.slice(name.lastIndexOf("/") + 1)}`;
}

/**
 * Sends one picked file to "/tmp" over SFTP on the session's own connection, writes progress
 * lines in the terminal, types the remote path at the prompt and logs the transfer. Never raises.
 */
export async function uploadFromTerminal(
  session: TerminalSession,
  picker: FilePickerPort,
  api: ApiClient,
): Promise<void> {
  if (!session.sshConnection) return;
  let file: PickedFile | null;
  try {
    file = await picker.pick();
  } catch (error) {
    session.writeNotice(SessionTexts.uploadFailed(failureText(error)));
    return;
  }
  if (!file) return;
  const remotePath = uploadRemotePath(file.name);
  session.writeNotice(SessionTexts.uploadStarted(file.name));
  try {
    // The path is typed at the prompt: a control character in it could run or rewrite a command.
    if (hasControlCharacter(remotePath)) {
      throw new Error(`the file name ${JSON.stringify(file.name)} holds a control character`);
    }
    const connection = session.sshConnection;
    if (!connection) throw new Error("the connection was closed");
    const sftp = await sharedSftp.acquire(connection);
    try {
      const writer = await sftp.openWrite(remotePath);
      await (file.blob ? streamInto(file.blob, writer) : copyInto(file, writer));
    } finally {
      sharedSftp.release(connection);
    }
    session.writeNotice(SessionTexts.uploadDone(remotePath));
    session.sendBytes(new TextEncoder().encode(remotePath));
  } catch (error) {
    session.writeNotice(SessionTexts.uploadFailed(failureText(error)));
    return;
  }
  startTransfer(api, {
    direction: "upload",
    filename: file.name,
    filesize: file.size,
    remote_path: remotePath,
    status: "completed",
  }).catch(() => {});
}

/**
 * A session refused while the last upload's session on the connection is still going away is asked
 * for again after these pauses: the server frees a closed session only once its SFTP process has
 * exited, some time after the close was sent (and answered).
 */
const SFTP_REOPEN_DELAYS_MS: readonly number[] = Object.freeze([50, 200, 500]);

/**
 * One SFTP session per connection for the uploads running on it at the same time: a server that
 * allows few sessions per connection (the shell holds one) then still takes a second upload
 * while the first runs. The session closes when its last upload ends.
 */
class SharedSftp {
  private readonly held = new WeakMap<SshConnection, { session: Promise<SftpSession>; users: number }>();
  /** Connections whose last shared session was closed and no new one opened since. */
  private readonly closing = new WeakSet<SshConnection>();

  acquire(connection: SshConnection): Promise<SftpSession> {
    const held = this.held.get(connection);
    if (held) {
      held.users++;
      return held.session;
    }
    const session = this.open(connection);
    const entry = { session, users: 1 };
    this.held.set(connection, entry);
    // a session that could not be opened is not kept for the next upload
    session.catch(() => {
      if (this.held.get(connection) === entry) this.held.delete(connection);
    });
    return session;
  }

  release(connection: SshConnection): void {
    const held = this.held.get(connection);
    if (!held || --held.users > 0) return;
    this.held.delete(connection);
    this.closing.add(connection);
    held.session.then((s) => s.close()).catch(() => {});
  }

  /**
   * A new session; refused while the previous one may still hold its place on the server, it is
   * asked for again (a server that takes no further session at all is told at once).
   */
  private async open(connection: SshConnection): Promise<SftpSession> {
    for (let attempt = 0; ; attempt++) {
      try {
        const session = await connection.sftp();
        this.closing.delete(connection);
        return session;
      } catch (error) {
        const pause = SFTP_REOPEN_DELAYS_MS[attempt];
        const refused = error instanceof Error && error.message === SESSION_REFUSED;
        if (pause === undefined || !refused || !this.closing.has(connection) || connection.ended) {
          this.closing.delete(connection);
          throw error;
        }
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    }
  }
}

const sharedSftp = new SharedSftp();

/**
 * Reads run this many pieces ahead of the writes: one read of a picked file in a browser costs a
 * round trip to the browser's file store, and one at a time they held the upload at half its speed.
 */
const READ_AHEAD_PIECES = 4;

/**
 * A picked Blob streamed into the writer, read where the writer's engine runs when it can read
 * files itself (the SSH worker); waits for every acknowledgement.
 */
async function streamInto(blob: Blob, writer: SftpWriter): Promise<void> {
  try {
    await sendBlob(writer, blob);
    await writer.finish();
  } catch (error) {
    writer.abort();
    throw error;
  }
}

/**
 * Copies the file piece by piece, reading ahead of the writes; waits for every acknowledgement.
 * A source that gives less than asked before its end is read one piece at a time from then on
 * (reads asked ahead at offsets it has not reached would each start it over).
 */
async function copyInto(file: PickedFile, writer: SftpWriter): Promise<void> {
  if (file.readInto) return copyReusing(file, file.readInto.bind(file), writer);
  const reads: Array<Promise<Uint8Array>> = [];
  let ahead = 0;
  let readAhead = READ_AHEAD_PIECES;
  try {
    for (;;) {
      // past the announced size one read at a time, until the empty one that marks the end
      while (reads.length < readAhead && (ahead < file.size || reads.length === 0)) {
        reads.push(file.read(ahead, UPLOAD_PIECE_BYTES));
        ahead += UPLOAD_PIECE_BYTES;
      }
      const piece = await (reads.shift() as Promise<Uint8Array>);
      if (piece.length === 0) break;
      if (piece.length < UPLOAD_PIECE_BYTES) {
        // a short read: what was asked for after it starts again right behind it
        ahead -= UPLOAD_PIECE_BYTES * (reads.length + 1) - piece.length;
        for (const unwanted of reads.splice(0)) unwanted.catch(() => {});
        readAhead = 1;
      }
      await writer.write(piece, { handOver: true });
    }
    await writer.finish();
  } catch (error) {
    writer.abort();
    for (const unwanted of reads) unwanted.catch(() => {}); // reads under way are no longer wanted
    throw error;
  }
}

/** Buffers of a reusing copy are no smaller than this (the file may turn out longer than its size). */
const MIN_REUSED_BUFFER_BYTES = 64 * 1024;

/**
 * `copyInto` for a file that reads into the caller's memory: the reads ahead go into at most
 * `READ_AHEAD_PIECES` buffers, each read into again once its write has settled (the writer is
 * then done with its bytes), so a large upload leaves nothing for the collector. A short read
 * waits for the reads ahead of it to end, then goes on one piece at a time, as `copyInto` does.
 */
async function copyReusing(
  file: PickedFile,
  readInto: (offset: number, into: Uint8Array) => Promise<number>,
  writer: SftpWriter,
): Promise<void> {
  const free: Uint8Array[] = [];
  let buffers = 0;
  const reads: Array<{ at: number; buffer: Uint8Array; read: Promise<number> }> = [];
  /** Waits until no read ahead still writes into its buffer, the buffers back among the free ones. */
  const settle = async () => {
    for (const { buffer, read } of reads.splice(0)) {
      await read.catch(() => {});
      free.push(buffer);
    }
  };
  let ahead = 0;
  let readAhead = READ_AHEAD_PIECES;
  try {
    for (;;) {
      while (reads.length < readAhead && (ahead < file.size || reads.length === 0)) {
        let buffer = free.pop();
        if (!buffer) {
          if (buffers >= readAhead) break;
          buffers++;
          buffer = new Uint8Array(
            Math.min(UPLOAD_PIECE_BYTES, Math.max(MIN_REUSED_BUFFER_BYTES, file.size - ahead)),
          );
        }
        const read = readInto(ahead, buffer);
        read.catch(() => {}); // a failure is heard when its turn comes, or not at all once unwanted
        reads.push({ at: ahead, buffer, read });
        ahead += buffer.length;
      }
      const head = reads.shift() as (typeof reads)[number];
      const count = await head.read;
      if (count === 0) break;
      if (count < head.buffer.length) {
        // a short read: what was asked for after it starts again right behind it
        ahead = head.at + count;
        await settle();
        readAhead = 1;
      }
      await writer.write(head.buffer.subarray(0, count));
      free.push(head.buffer);
    }
    await writer.finish();
  } catch (error) {
    writer.abort();
    throw error;
  }
}
