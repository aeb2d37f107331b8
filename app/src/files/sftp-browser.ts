import { createStore, type StoreApi } from "zustand/vanilla";
import type { ApiClient } from "../account/api-client";
import { type ConnectionRequest, readConnectionRequest } from "../hosts/connection-request";
import type { FilePickerPort, PickedFile } from "../platform/file-picker";
import {
  execCollect,
  type SftpEntry,
  type SftpSession,
  SftpStatusCode,
  type SftpWriter,
  type SshConnection,
  type SshPort,
  type SshTransport,
  sftpStatusOf,
} from "../platform/ssh";
import { startTransfer, type TransferStart, transferIdOf, updateTransfer } from "../terminal/transfer-log";
import { remoteFileName } from "./remote-file-name";

/**
 * What a symbolic link leads to, found when its folder is listed: a folder or a file (with the
 * target's size and mode), nothing at all, or something that cannot be looked at (`reason`).
 */
export type LinkTarget =
  | { readonly kind: "directory" | "file"; readonly size?: number; readonly mode?: number }
  | { readonly kind: "nowhere" }
  | { readonly kind: "unreachable"; readonly reason: string };

/**
 * One listed entry: its name, and the size and mode bits as the server sent them (a link's own);
 * for a symbolic link also what it leads to.
 */
export type BrowserEntry = Pick<SftpEntry, "name"> & {
  readonly size?: number;
  readonly mode?: number;
  readonly link?: LinkTarget;
};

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
const S_IFLNK = 0xa000;
/**
 * Link targets looked up at once while a folder is listed: one SFTP session pipelines them, so a
 * folder of 500 links (/usr/lib/x86_64-linux-gnu) waits four round trips more, not 500.
 */
const LINK_LOOKUPS_IN_FLIGHT = 128;
/** Bytes read from the picked file per piece; the writer pipelines several at once. */
export const UPLOAD_PIECE_BYTES = 64 * 1024;

const PROGRESS_INTERVAL_MS = 100;
/**
 * The service logs both directions; `TransferStart` names only the upload the terminal sends, so
 * the download's direction is given through its type.
 */
const DOWNLOAD = "download" as TransferStart["direction"];

/**
 * A directory itself by its mode bits (what is removed as a directory): links and entries without
 * bits count as files.
 */
export function isDirectory(entry: BrowserEntry): boolean {
  return entry.mode !== undefined && (entry.mode & S_IFMT) === S_IFDIR;
}

/** A symbolic link by its own mode bits. */
export function isLink(entry: BrowserEntry): boolean {
  return entry.mode !== undefined && (entry.mode & S_IFMT) === S_IFLNK;
}

/** Shown and opened as a folder: a directory, or a link that leads to one. */
export function opensAsDirectory(entry: BrowserEntry): boolean {
  return isDirectory(entry) || entry.link?.kind === "directory";
}

/** The size a file row shows and a download counts with: a link's target's, not the link's own. */
export function shownSize(entry: BrowserEntry): number | undefined {
  if (!entry.link) return entry.size;
  return entry.link.kind === "file" ? entry.link.size : undefined;
}

/** Directories (and links to them) first, then by name in UTF-16 code unit order; "." and ".." dropped. */
export function sortEntries(entries: readonly BrowserEntry[]): BrowserEntry[] {
  return entries
    .filter((e) => e.name !== "." && e.name !== "..")
    .sort((a, b) => {
      const dirs = Number(opensAsDirectory(b)) - Number(opensAsDirectory(a));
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

/** What the SFTP status "failure" (a refusal without a reason) reads as. */
export const SFTP_FAILURE_TEXT = "the server refused without giving a reason";

/**
 * The text a failure is shown with: the SSH layer's own message, or an error's text form; an SFTP
 * refusal that carries only the bare word "Failure" says so in words.
 */
export function errorTextOf(error: unknown): string {
  if (sftpStatusOf(error) === SftpStatusCode.FAILURE && /^failure$/i.test((error as Error).message.trim()))
    return SFTP_FAILURE_TEXT;
  if (error instanceof Error)
    return error.toString === Error.prototype.toString ? error.message : String(error);
  return String(error);
}

/** Runs `work` on every item, at most `limit` at a time; resolves with the results in order. */
async function mapLimited<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>) {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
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
      const home = await this.homeFolder(sftp, connection);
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
   * The folder the SFTP session starts in (the login's home), from the session itself: no command
   * and no second channel, so a server allowing one session per connection and a login shell that
   * prints a greeting both leave it right. Only when the server cannot say does "echo $HOME" run,
   * and then only the last line of its standard output counts.
   */
  private async homeFolder(sftp: SftpSession, connection: SshConnection): Promise<string> {
    try {
      return (await sftp.realpath(".")).trim();
    } catch {
      const { stdout } = await execCollect(connection, "echo $HOME");
      const lines = new TextDecoder().decode(stdout).split("\n");
      return (lines.filter((l) => l.trim() !== "").pop() ?? "").trim();
    }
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
      const sftp = this.session();
      const directory = this.state.getState().currentPath;
      const listed = await sftp.list(directory);
      if (ticket !== this.listings) return;
      const resolved = await mapLimited(listed, LINK_LOOKUPS_IN_FLIGHT, async ({ name, size, mode }) => {
        const entry: BrowserEntry = { name, size, mode };
        if (!isLink(entry) || name === "." || name === "..") return Object.freeze(entry);
        return Object.freeze({ ...entry, link: await linkTarget(sftp, childPath(directory, name)) });
      });
      if (ticket !== this.listings) return;
      const entries = sortEntries(resolved);
      this.publish({ entries, loading: false });
    } catch (error) {
      if (ticket !== this.listings) return;
      this.publish({ errorText: errorTextOf(error), loading: false });
    }
  }

  /**
   * A tap on a row: a folder, or a link to one, is entered; a link that leads nowhere or cannot be
   * followed says so in a message bar; a file does nothing.
   */
  async openEntry(entry: BrowserEntry): Promise<void> {
    if (opensAsDirectory(entry)) return this.enterDirectory(entry.name);
    const problem = await this.linkProblem(entry);
    if (problem) this.message(problem, "failure");
  }

  /** The text for a link that cannot be opened, or undefined for any other entry. */
  private async linkProblem(entry: BrowserEntry): Promise<string | undefined> {
    const link = entry.link;
    if (link?.kind !== "nowhere" && link?.kind !== "unreachable") return undefined;
    let target: string | undefined;
    try {
      target = await this.session().readlink(this.pathOf(entry));
    } catch {
      // the text goes without the target
    }
    const name = entry.name === "" ? "(unnamed)" : entry.name;
    if (link.kind === "nowhere")
      return target === undefined
        ? `${name} points nowhere`
        : `${name} points nowhere: ${target} does not exist`;
    return `${name} leads to ${target ?? "a target"} that cannot be opened: ${link.reason}`;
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

  /**
   * Removes a file or a link, or a directory (which the server refuses unless empty); no
   * confirmation. A refusal says why in words.
   */
  async deleteEntry(entry: BrowserEntry): Promise<void> {
    const target = this.pathOf(entry);
    try {
      const sftp = this.session();
      if (isDirectory(entry)) await sftp.removeDirectory(target);
      else await sftp.removeFile(target);
    } catch (error) {
      this.message(`Error: ${await this.deleteFailureText(entry, target, error)}`, "failure");
      return;
    }
    await this.listDirectory();
  }

  /**
   * Why a delete failed. SFTP version 3 has no status for a folder that is not empty: the server
   * answers "failure", so the folder is listed to tell that apart from a refusal without reason.
   */
  private async deleteFailureText(entry: BrowserEntry, target: string, error: unknown): Promise<string> {
    const name = entry.name === "" ? "(unnamed)" : entry.name;
    switch (sftpStatusOf(error)) {
      case SftpStatusCode.PERMISSION_DENIED:
        return `Permission denied: deleting ${name} needs write permission on the folder that holds it`;
      case SftpStatusCode.NO_SUCH_FILE:
        return `${name} no longer exists`;
      case SftpStatusCode.FAILURE: {
        if (!isDirectory(entry)) return `${name} could not be deleted: ${errorTextOf(error)}`;
        try {
          const inside = (await this.session().list(target)).filter((e) => e.name !== "." && e.name !== "..");
          if (inside.length > 0) return `The folder ${name} is not empty`;
        } catch (listing) {
          if (sftpStatusOf(listing) === SftpStatusCode.PERMISSION_DENIED)
            return `The folder ${name} could not be deleted: it is probably not empty, and its contents cannot be read`;
        }
        return `The folder ${name} could not be deleted: ${errorTextOf(error)}`;
      }
      default:
        return errorTextOf(error);
    }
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
    const problem = await this.linkProblem(entry);
    if (problem) {
      target.abort();
      this.message(`Download failed: ${problem}`, "failure");
      return;
    }
    const remotePath = this.pathOf(entry);
    const total = shownSize(entry) ?? 0;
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

/** Follows the link at `path` (SFTP stat) and says what it leads to. */
async function linkTarget(sftp: SftpSession, path: string): Promise<LinkTarget> {
  try {
    const { size, mode } = await sftp.stat(path);
    return { kind: (mode & S_IFMT) === S_IFDIR ? "directory" : "file", size, mode };
  } catch (error) {
    if (sftpStatusOf(error) === SftpStatusCode.NO_SUCH_FILE) return { kind: "nowhere" };
    return { kind: "unreachable", reason: errorTextOf(error) };
  }
}
