import { createStore, type StoreApi } from "zustand/vanilla";
import type { ApiClient } from "../account/api-client";
import { type ConnectionRequest, readConnectionRequest } from "../hosts/connection-request";
import type { FilePickerPort, PickedFile } from "../platform/file-picker";
import {
  execCollect,
  type SftpEntry,
  type SftpSession,
  type SftpWriter,
  type SshConnection,
  type SshPort,
  type SshTransport,
} from "../platform/ssh";
import { startTransfer, type TransferStart, transferIdOf, updateTransfer } from "../terminal/transfer-log";
import { remoteFileName } from "./remote-file-name";

/** One listed entry: its name, and the size and mode bits as the server sent them. */
export type BrowserEntry = Pick<SftpEntry, "name"> & { readonly size?: number; readonly mode?: number };

/** A file moving between the device and the host, for the progress line. */
export interface TransferProgress {
  readonly direction: "upload" | "download";
  readonly name: string;
  readonly done: number;
  readonly total: number;
}

export interface SftpBrowserState {
  /** The directory on show; "/" until the home directory is known. */
  readonly currentPath: string;
  readonly entries: readonly BrowserEntry[];
  readonly loading: boolean;
  /** The last failure of the connection or of a listing; it replaces the listing on screen. */
  readonly errorText: string | undefined;
  readonly transfer: TransferProgress | undefined;
}

/** A transient message bar the screen shows. */
export interface BrowserMessage {
  readonly text: string;
  readonly tone: "success" | "failure";
}

/** Where a download is written on the device; streamed piece by piece. */
export interface DownloadTarget {
  write(bytes: Uint8Array): Promise<void>;
  /** The whole file has been written: hand it to the user (save dialog, Downloads folder). */
  finish(): Promise<void>;
  abort(): void;
}

export interface SftpBrowserOptions {
  ssh: SshPort;
  api: ApiClient;
  filePicker: FilePickerPort;
  request: ConnectionRequest;
}

const S_IFMT = 0xf000;
const S_IFDIR = 0x4000;
/** Bytes read from the picked file per piece; the writer pipelines several at once. */
export const UPLOAD_PIECE_BYTES = 64 * 1024;

const PROGRESS_INTERVAL_MS = 100;
/**
 * The service logs both directions; `TransferStart` names only the upload the terminal sends, so
 * the download's direction is given through its type.
 */
const DOWNLOAD = "download" as TransferStart["direction"];

/** A directory by its mode bits: links and entries without bits count as files. */
export function isDirectory(entry: BrowserEntry): boolean {
  return entry.mode !== undefined && (entry.mode & S_IFMT) === S_IFDIR;
}

/** Directories first, then by name in UTF-16 code unit order; "." and ".." dropped. */
export function sortEntries(entries: readonly BrowserEntry[]): BrowserEntry[] {
  return entries
    .filter((e) => e.name !== "." && e.name !== "..")
    .sort((a, b) => {
      const dirs = Number(isDirectory(b)) - Number(isDirectory(a));
      if (dirs !== 0) return dirs;
      return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    });
}

/** The parent of `path`: "/home/user" gives "/home", "/home" and "//etc" give "/". */
export function parentPath(path: string): string {
  const parts = path.split("/");
  parts.pop();
  const joined = parts.join("/");
  return joined === "" || /^\/+$/.test(joined) ? "/" : joined;
}

/** `currentPath` + "/" + name, as the server is asked for it (from "/" this reads "//name"). */
export function childPath(directory: string, name: string): string {
  return `${directory}/${name}`;
}

/** The text a failure is shown with: the SSH layer's own message, or an error's text form. */
export function errorTextOf(error: unknown): string {
  if (error instanceof Error)
    return error.toString === Error.prototype.toString ? error.message : String(error);
  return String(error);
}

/**
 * The file browser of one host: its own SSH connection and SFTP session, one directory listed at
 * a time. Operations are not queued against each other; the last listing to finish wins.
 */
export class SftpBrowser {
  readonly state: StoreApi<SftpBrowserState> = createStore<SftpBrowserState>(() => ({
    currentPath: "/",
    entries: [],
    loading: true,
    errorText: undefined,
    transfer: undefined,
  }));
  readonly hostname: string;
  private readonly listeners = new Set<(message: BrowserMessage) => void>();
  private transport: SshTransport | undefined;
  private connection: SshConnection | undefined;
  private sftp: SftpSession | undefined;
  private readonly writers = new Set<{ abort(): void }>();
  private disposed = false;
  private lastProgressAt = 0;
  /** Listings started so far; the number of the latest. */
  private listings = 0;

  constructor(private readonly options: SftpBrowserOptions) {
    this.hostname = readConnectionRequest(options.request).hostname;
  }

  /** Message bars for the screen; returns the unsubscribe. */
  onMessage(listener: (message: BrowserMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Connects, finds the home directory and lists it. */
  async openBrowser(): Promise<void> {
    this.publish({ loading: true, errorText: undefined });
    const { hostname, port, username, credentials } = readConnectionRequest(this.options.request);
    try {
      const transport = await this.options.ssh.openTransport(hostname, port);
      if (this.disposed) return transport.close();
      this.transport = transport;
      const connection = await transport.authenticate(username, credentials);
      if (this.disposed) return connection.close();
      this.connection = connection;
      const sftp = await connection.sftp();
      if (this.disposed) return this.closeAll(sftp);
      this.sftp = sftp;
      const { combined } = await execCollect(connection, "echo $HOME");
      const home = new TextDecoder().decode(combined).trim();
      this.publish({ currentPath: home === "" ? "/" : home });
    } catch (error) {
      // There is no reconnect: the error stays until the screen is left.
      this.closeAll(this.sftp);
      this.publish({ errorText: errorTextOf(error), loading: false });
      return;
    }
    await this.listDirectory();
  }

  /**
   * Lists `currentPath`; on failure the previous listing is kept behind the error. Of listings
   * running at once, only the one started last shows its result: an earlier one finishing later
   * would put another directory's entries under the path on show, and a delete, download or copy
   * of one of them would then act on the file of that name in the directory on show.
   */
  async listDirectory(): Promise<void> {
    const ticket = ++this.listings;
    this.publish({ loading: true, errorText: undefined });
    try {
      const listed = await this.session().list(this.state.getState().currentPath);
      if (ticket !== this.listings) return;
      const entries = sortEntries(listed.map(({ name, size, mode }) => Object.freeze({ name, size, mode })));
      this.publish({ entries, loading: false });
    } catch (error) {
      if (ticket !== this.listings) return;
      this.publish({ errorText: errorTextOf(error), loading: false });
    }
  }

  /** Goes into `name`; the path changes first, so a directory that cannot be listed still shows. */
  enterDirectory(name: string): Promise<void> {
    this.publish({ currentPath: childPath(this.state.getState().currentPath, name) });
    return this.listDirectory();
  }

  async goUp(): Promise<void> {
    const { currentPath } = this.state.getState();
    if (currentPath === "/") return;
    this.publish({ currentPath: parentPath(currentPath) });
    await this.listDirectory();
  }

  /** The full path of an entry of the directory on show. */
  pathOf(entry: BrowserEntry): string {
    return childPath(this.state.getState().currentPath, entry.name);
  }

  /** Removes a file, or a directory (which the server refuses unless empty); no confirmation. */
  async deleteEntry(entry: BrowserEntry): Promise<void> {
    const target = this.pathOf(entry);
    try {
      const sftp = this.session();
      if (isDirectory(entry)) await sftp.removeDirectory(target);
      else await sftp.removeFile(target);
    } catch (error) {
      this.message(`Error: ${errorTextOf(error)}`, "failure");
      return;
    }
    await this.listDirectory();
  }

  /**
   * Picks a file on the device and streams it into the directory on show, overwriting a file of
   * that name; the upload is logged as "transferring" and then "completed" or "failed".
   */
  async uploadFile(): Promise<void> {
    let picked: PickedFile | null;
    try {
      picked = await this.options.filePicker.pick();
    } catch {
      return;
    }
    if (!picked || this.disposed) return;
    const directory = this.state.getState().currentPath;
    this.publish({ loading: true });
    let name: string;
    let remotePath: string;
    let transferId: number | undefined;
    try {
      name = remoteFileName(picked.name);
      remotePath = childPath(directory, name);
    } catch (error) {
      return this.uploadFailed(error, undefined);
    }
    const size = picked.size;
    try {
      const reply = await startTransfer(this.options.api, {
        direction: "upload",
        filename: name,
        filesize: size,
        remote_path: remotePath,
        status: "transferring",
      });
      transferId = transferIdOf(reply);
    } catch {
      // the transfer log is out of reach: upload without it
    }
    try {
      const writer = await this.session().openWrite(remotePath);
      await this.stream(picked, writer, name);
    } catch (error) {
      return this.uploadFailed(error, transferId);
    }
    this.publish({ transfer: undefined });
    if (transferId !== undefined) {
      await updateTransfer(this.options.api, transferId, { status: "completed", progress: 100 }).catch(
        () => {},
      );
    }
    await this.listDirectory();
    this.message(`Uploaded ${name}`, "success");
  }

  private async stream(picked: PickedFile, writer: SftpWriter, name: string): Promise<void> {
    this.writers.add(writer);
    try {
      let offset = 0;
      this.progress("upload", name, 0, picked.size);
      for (;;) {
        if (this.disposed) throw new Error("The browser was closed");
        const piece = await picked.read(offset, UPLOAD_PIECE_BYTES);
        if (piece.length === 0) break;
        await writer.write(piece);
        offset += piece.length;
        this.progress("upload", name, offset, picked.size);
      }
      await writer.finish();
    } catch (error) {
      writer.abort();
      throw error;
    } finally {
      this.writers.delete(writer);
    }
  }

  private async uploadFailed(error: unknown, transferId: number | undefined) {
    const text = errorTextOf(error);
    if (transferId !== undefined) {
      await updateTransfer(this.options.api, transferId, { status: "failed", error_message: text }).catch(
        () => {},
      );
    }
    this.publish({ loading: false, transfer: undefined });
    this.message(`Upload failed: ${text}`, "failure");
  }

  /**
   * Streams a remote file into `target` on the device, logged like an upload with "direction"
   * "download".
   */
  async downloadFile(entry: BrowserEntry, target: DownloadTarget): Promise<void> {
    const remotePath = this.pathOf(entry);
    const total = entry.size ?? 0;
    let transferId: number | undefined;
    try {
      const reply = await startTransfer(this.options.api, {
        direction: DOWNLOAD,
        filename: entry.name,
        filesize: total,
        remote_path: remotePath,
        status: "transferring",
      });
      transferId = transferIdOf(reply);
    } catch {
      // the transfer log is out of reach: download without it
    }
    try {
      const reader = await this.session().openRead(remotePath);
      const handle = { abort: () => reader.close() };
      this.writers.add(handle);
      try {
        let done = 0;
        this.progress("download", entry.name, 0, total);
        for (;;) {
          const chunk = await reader.read();
          if (chunk === null) break;
          if (this.disposed) throw new Error("The browser was closed");
          await target.write(chunk);
          done += chunk.length;
          this.progress("download", entry.name, done, total);
        }
      } finally {
        this.writers.delete(handle);
        reader.close();
      }
      await target.finish();
    } catch (error) {
      target.abort();
      const text = errorTextOf(error);
      if (transferId !== undefined) {
        await updateTransfer(this.options.api, transferId, { status: "failed", error_message: text }).catch(
          () => {},
        );
      }
      this.publish({ transfer: undefined });
      this.message(`Download failed: ${text}`, "failure");
      return;
    }
    this.publish({ transfer: undefined });
    if (transferId !== undefined) {
      await updateTransfer(this.options.api, transferId, { status: "completed", progress: 100 }).catch(
        () => {},
      );
    }
    this.message(`Downloaded ${entry.name}`, "success");
  }

  /** Closes the SFTP session and then the SSH client; later results change nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const writer of this.writers) writer.abort();
    this.writers.clear();
    this.closeAll(this.sftp);
  }

  private closeAll(sftp: SftpSession | undefined) {
    sftp?.close();
    this.sftp = undefined;
    this.connection?.close();
    this.connection = undefined;
    this.transport?.close();
    this.transport = undefined;
  }

  private session(): SftpSession {
    if (!this.sftp) throw new Error("Not connected");
    return this.sftp;
  }

  private progress(direction: TransferProgress["direction"], name: string, done: number, total: number) {
    // A fast link moves a piece every millisecond; the screen needs a few updates a second.
    const now = Date.now();
    if (done !== 0 && done < total && now - this.lastProgressAt < PROGRESS_INTERVAL_MS) return;
    this.lastProgressAt = now;
    this.publish({ transfer: { direction, name, done, total } });
  }

  private message(text: string, tone: BrowserMessage["tone"]) {
    if (this.disposed) return;
    for (const listener of this.listeners) listener({ text, tone });
  }

  private publish(change: Partial<SftpBrowserState>) {
    if (!this.disposed) this.state.setState({ ...this.state.getState(), ...change }, true);
  }
}
