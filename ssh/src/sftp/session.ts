/**
 * The SFTP session as the app's screens use it (its `SftpSession` port): listings, stat, removal
 * and whole-file transfers on top of an SftpClient. The members mirror the app's types one for one,
 * so the objects made here are the app's `SftpSession`, `SftpWriter` and `SftpReader`.
 */
import type { ChannelStream } from "../connection/channel-stream";
import { randomBytes } from "../crypto/random";
import { openSftp, type SftpClient, type SftpClientOptions } from "./client";
import { S_IFDIR, S_IFMT, SftpError, SftpOpenFlags, SftpStatus } from "./protocol";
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
  /**
   * Moves the file `from` to `to`, replacing a file at `to`: in one step with posix-rename@openssh.com
   * when the server offers it; else the file at `to` is moved aside, `from` takes its name and the
   * old file is removed (put back when the move fails). A folder at `to` is never replaced.
   */
  replace(from: string, to: string): Promise<void>;
  /** Makes the folder `path` with the server's default permissions; fails when it exists. */
  makeDirectory(path: string): Promise<void>;
  /** Opens `path` with create, write and truncate (`exclusive`: create only, failing when it exists). */
  openWrite(path: string, options?: SftpWriteOptions): Promise<SftpWriter>;
  openRead(path: string): Promise<SftpReader>;
  close(): void;
}

export interface SftpWriteOptions {
  /** Refuse to open a file that exists already instead of truncating it. */
  readonly exclusive?: boolean;
  /** Permission bits the file is given once open, exactly (the server's umask does not apply). */
  readonly mode?: number;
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
    async replace(from, to) {
      if (client.extensions.has("posix-rename@openssh.com")) return client.posixRename(from, to);
      try {
        return await client.rename(from, to);
      } catch (error) {
        // plain RENAME refuses a `to` that exists: a file there is moved aside first
        if (!(error instanceof SftpError && error.code === SftpStatus.FAILURE)) throw error;
        const there = await client.lstat(to).catch(() => undefined);
        if (there?.permissions === undefined || (there.permissions & S_IFMT) === S_IFDIR) throw error;
      }
      const aside = `${to}.replaced-${[...randomBytes(6)].map((b) => b.toString(16).padStart(2, "0")).join("")}`;
      await client.rename(to, aside);
      try {
        await client.rename(from, to);
      } catch (error) {
        await client.rename(aside, to).catch(() => {});
        throw error;
      }
      await client.remove(aside);
    },
    makeDirectory: (path) => client.mkdir(path),
    async openWrite(path, { exclusive = false, mode } = {}) {
      const flags =
        SftpOpenFlags.WRITE |
        SftpOpenFlags.CREATE |
        (exclusive ? SftpOpenFlags.EXCLUSIVE : SftpOpenFlags.TRUNCATE);
      const handle = await client.open(path, flags);
      if (mode !== undefined) {
        try {
          await client.fsetstat(handle, { permissions: mode & 0o7777 });
        } catch (error) {
          await client.closeHandle(handle).catch(() => {});
          throw error;
        }
      }
      return createSftpWriter(client, handle, options.writer);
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
