/**
 * The SFTP session as the app's screens use it (its `SftpSession` port): listings, stat, removal
 * and whole-file transfers on top of an SftpClient. The members mirror the app's types one for one,
 * so the objects made here are the app's `SftpSession`, `SftpWriter` and `SftpReader`.
 */
import type { ChannelStream } from "../connection/channel-stream";
import { openSftp, type SftpClient, type SftpClientOptions } from "./client";
import { SftpOpenFlags } from "./protocol";
import {
  createSftpReader,
  createSftpWriter,
  type SftpReader,
  type SftpReaderOptions,
  type SftpWriter,
  type SftpWriterOptions,
} from "./transfer";

/** One file of a listing or stat, as the app shows it. */
export interface SftpEntry {
  name: string;
  size: number;
  /** The full mode: file type bits and permission bits, as the server sent them. */
  mode: number;
  /** Modification time in seconds since the epoch, when the server sent it. */
  mtime?: number;
}

export interface SftpSession {
  /** Every entry as the server lists it ("." and ".." included when the server sends them). */
  list(path: string): Promise<SftpEntry[]>;
  /** Follows symbolic links: the entry of what `path` leads to. */
  stat(path: string): Promise<SftpEntry>;
  /** The canonical absolute form of `path`; "." gives the folder the session started in. */
  realpath(path: string): Promise<string>;
  /** The target a symbolic link names, as written in the link. */
  readlink(path: string): Promise<string>;
  removeFile(path: string): Promise<void>;
  /** Fails when the directory is not empty, as the server decides. */
  removeDirectory(path: string): Promise<void>;
  /** Gives `from` the path `to` (SFTP RENAME); fails when `to` exists, as OpenSSH decides. */
  rename(from: string, to: string): Promise<void>;
  /** Makes the folder `path` with the server's default permissions; fails when it exists. */
  makeDirectory(path: string): Promise<void>;
  /** Opens `path` with create, write and truncate. */
  openWrite(path: string): Promise<SftpWriter>;
  openRead(path: string): Promise<SftpReader>;
  close(): void;
}

export interface SftpSessionOptions extends SftpClientOptions {
  writer?: Omit<SftpWriterOptions, "offset">;
  reader?: SftpReaderOptions;
}

/** The app's session on an SftpClient already open. Closing the session closes the client. */
export function sftpSession(client: SftpClient, options: SftpSessionOptions = {}): SftpSession {
  return {
    async list(path) {
      const entries = await client.list(path);
      return entries.map(({ name, size, mode, mtime }) => ({ name, size, mode, mtime }));
    },
    async stat(path) {
      const attrs = await client.stat(path);
      const name = path.replace(/\/+$/, "").split("/").pop() || path;
      return { name, size: attrs.size ?? 0, mode: attrs.permissions ?? 0, mtime: attrs.mtime };
    },
    realpath: (path) => client.realpath(path),
    readlink: (path) => client.readlink(path),
    removeFile: (path) => client.remove(path),
    removeDirectory: (path) => client.rmdir(path),
    rename: (from, to) => client.rename(from, to),
    makeDirectory: (path) => client.mkdir(path),
    async openWrite(path) {
      const flags = SftpOpenFlags.WRITE | SftpOpenFlags.CREATE | SftpOpenFlags.TRUNCATE;
      return createSftpWriter(client, await client.open(path, flags), options.writer);
    },
    async openRead(path) {
      return createSftpReader(client, await client.open(path, SftpOpenFlags.READ), options.reader);
    },
    close: () => client.close(),
  };
}

/**
 * Starts SFTP on a channel whose "sftp" subsystem was started and gives the app's session: what
 * the connection layer's `sftp()` returns.
 */
export async function openSftpSession(
  stream: ChannelStream,
  options: SftpSessionOptions = {},
): Promise<SftpSession> {
  return sftpSession(await openSftp(stream, options), options);
}
