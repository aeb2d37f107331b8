import { createStore, type StoreApi } from "zustand/vanilla";
import type { ApiClient } from "../account/api-client";
import { type ConnectionRequest, readConnectionRequest } from "../hosts/connection-request";
import { Emitter } from "../platform/emitter";
import type { FilePickerPort, PickedFile } from "../platform/file-picker";
import { DisposableStore, toDisposable } from "../platform/lifetime";
import { sendBlob } from "../platform/sftp-blob-upload";
import {
  execCollect,
  type SftpEntry,
  type SftpSession,
  SftpStatusCode,
  type SftpWriter,
  type SshConnection,
  type SshPort,
  sftpStatusOf,
} from "../platform/ssh";
import { openSshConnection } from "../platform/ssh-open";
import { startTransfer, type TransferStart, transferIdOf, updateTransfer } from "../terminal/transfer-log";
import { entryNameProblem } from "./entry-name";
import { deleteFailureText, errorTextOf, refusalText } from "./failure-text";
import { remoteFileName } from "./remote-file-name";
import { TransferBoard, type TransferProgress, type TransferRun } from "./transfer-board";
import { openUpload, type UploadWrite } from "./upload-write";

export { errorTextOf, SFTP_FAILURE_TEXT } from "./failure-text";
export type { TransferProgress } from "./transfer-board";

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

export interface SftpBrowserState {
  /** The directory on show; "/" until the home directory is known. */
  readonly currentPath: string;
  readonly entries: readonly BrowserEntry[];
  /**
   * The directory `entries` were listed from; undefined until the first listing. While a new
   * listing runs the old one stays on show, and what is done to its rows is done in this directory.
   */
  readonly listedPath: string | undefined;
  /** True while the first connection or a listing runs. */
  readonly loading: boolean;
  /** The last failure of the connection or of a listing; it replaces the listing on screen. */
  readonly errorText: string | undefined;
  /** Uploads and downloads under way, in the order they started. */
  readonly transfers: readonly TransferProgress[];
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
    listedPath: undefined,
    loading: true,
    errorText: undefined,
    transfers: [],
  }));
  readonly hostname: string;
  /** Released last added first: the transfers stop, then the SFTP session and the connection close. */
  private readonly lifetime = new DisposableStore();
  private readonly messages = this.lifetime.add(new Emitter<BrowserMessage>());
  /** Message bars for the screen. */
  readonly onMessage = this.messages.event;
  /** The transport, the SSH connection and the SFTP session, as they open. */
  private readonly connection = this.lifetime.add(new DisposableStore());
  private sftp: SftpSession | undefined;
  private readonly transfers = this.lifetime.add(
    new TransferBoard((transfers) => this.publish({ transfers })),
  );
  /** Listings started so far; the number of the latest. */
  private listings = 0;

  constructor(private readonly options: SftpBrowserOptions) {
    this.hostname = readConnectionRequest(options.request).hostname;
  }

  /** Connects, finds the home directory and lists it. */
  async openBrowser(): Promise<void> {
    this.publish({ loading: true, errorText: undefined });
    try {
      const target = readConnectionRequest(this.options.request);
      const connection = await openSshConnection(this.options.ssh, target, { holder: this.connection });
      // the browser was closed meanwhile: what opened is closed already
      if (!connection) return;
      const sftp = await connection.sftp();
      this.connection.add(toDisposable(() => sftp.close()));
      if (this.connection.isDisposed) return;
      this.sftp = sftp;
      const home = await this.homeFolder(sftp, connection);
      this.publish({ currentPath: home === "" ? "/" : home });
    } catch (error) {
      // There is no reconnect: the error stays until the screen is left.
      this.sftp = undefined;
      this.connection.clear();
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
      this.publish({ entries, listedPath: directory, loading: false });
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
    if (opensAsDirectory(entry)) {
      // the row's own folder, even while another folder's listing is on its way
      this.publish({ currentPath: this.pathOf(entry) });
      return this.listDirectory();
    }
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

  /** The full path of an entry of the listing on show. */
  pathOf(entry: BrowserEntry): string {
    const { listedPath, currentPath } = this.state.getState();
    return childPath(listedPath ?? currentPath, entry.name);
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
      const text = await deleteFailureText(this.sftp, entry.name, isDirectory(entry), target, error);
      this.message(`Error: ${text}`, "failure");
      return;
    }
    await this.listDirectory();
  }

  /**
   * Gives an entry of the listing on show a new name in the same folder (SFTP RENAME), then lists
   * again. Resolves true when the entry has that name afterwards; a name that would leave the folder,
   * and a refusal of the server, are shown in a red bar and resolve false. Never replaces an entry.
   */
  async renameEntry(entry: BrowserEntry, newName: string): Promise<boolean> {
    const problem = entryNameProblem(newName);
    if (problem) {
      this.message(`Error: ${problem}`, "failure");
      return false;
    }
    if (newName === entry.name) return true;
    const from = this.pathOf(entry);
    const to = this.pathOf({ name: newName });
    try {
      await this.session().rename(from, to);
    } catch (error) {
      const name = entry.name === "" ? "(unnamed)" : entry.name;
      const text = await refusalText(this.sftp, error, to, newName, {
        denied: `Permission denied: renaming ${name} needs write permission on the folder that holds it`,
        missing: `${name} no longer exists`,
      });
      this.message(`Error: ${text}`, "failure");
      return false;
    }
    await this.listDirectory();
    return true;
  }

  /**
   * Makes the folder `name` in the directory on show (SFTP MKDIR), then lists it. Resolves true
   * when made; a bad name or the server's refusal shows in a red bar and resolves false.
   */
  async makeDirectory(name: string): Promise<boolean> {
    const problem = entryNameProblem(name);
    if (problem) {
      this.message(`Error: ${problem}`, "failure");
      return false;
    }
    const directory = this.state.getState().currentPath;
    const target = childPath(directory, name);
    try {
      await this.session().makeDirectory(target);
    } catch (error) {
      const text = await refusalText(this.sftp, error, target, name, {
        denied: `Permission denied: making ${name} needs write permission on ${directory}`,
        missing: `${directory} no longer exists`,
      });
      this.message(`Error: ${text}`, "failure");
      return false;
    }
    await this.listDirectory();
    return true;
  }

  /** Stops the transfer `id`: what it moved so far is removed (upload) or dropped (download). */
  cancelTransfer(id: number): void {
    this.transfers.cancel(id);
  }

  /**
   * Picks a file on the device and streams it into the directory on show, replacing a file of that
   * name once the whole file has arrived; the upload is logged as "transferring" and then
   * "completed", "failed" or "cancelled". The listing stays on show meanwhile, with the upload's
   * progress bar. A cancelled or failed upload leaves the folder as it was.
   */
  async uploadFile(): Promise<void> {
    let picked: PickedFile | null;
    try {
      picked = await this.options.filePicker.pick();
    } catch {
      return;
    }
    if (!picked || this.lifetime.isDisposed) return;
    const directory = this.state.getState().currentPath;
    let name: string;
    let remotePath: string;
    try {
      name = remoteFileName(picked.name);
      remotePath = childPath(directory, name);
    } catch (error) {
      return this.uploadFailed(error, undefined);
    }
    const transferId = await this.logStart("upload", name, picked.size, remotePath);
    const run = this.transfers.start("upload", name, picked.size);
    let upload: UploadWrite | undefined;
    try {
      upload = await openUpload(this.session(), remotePath);
      const { writer } = upload;
      run.onCancel(() => writer.abort());
      await this.stream(picked, writer, run);
      await upload.complete();
    } catch (error) {
      run.end();
      await upload?.discard();
      if (!run.cancelled) return this.uploadFailed(error, transferId);
      await this.logEnd(transferId, { status: "cancelled", progress: percent(run.done, picked.size) });
      await this.listDirectory();
      this.message(`Upload cancelled: ${name}`, "success");
      return;
    }
    run.end();
    await this.logEnd(transferId, { status: "completed", progress: 100 });
    await this.listDirectory();
    this.message(`Uploaded ${name}`, "success");
  }

  private async stream(picked: PickedFile, writer: SftpWriter, run: TransferRun): Promise<void> {
    try {
      if (picked.blob) {
        // The file is streamed, its next piece read while the writer takes the last; where the
        // writer's engine reads files itself (the SSH worker) no piece waits for this thread,
        // which hears only the progress. A cancel aborts the writer, which fails the write.
        run.check();
        run.progress(await sendBlob(writer, picked.blob, (written) => run.progress(written)));
      } else {
        for (let offset = 0; ; ) {
          run.check();
          const piece = await picked.read(offset, UPLOAD_PIECE_BYTES);
          if (piece.length === 0) break;
          run.check();
          // the piece is ours alone and never changed again: held as it is, not copied
          await writer.write(piece, { handOver: true });
          offset += piece.length;
          run.progress(offset);
        }
      }
      run.check();
      await writer.finish();
      // a cancel while the last writes were acknowledged still keeps the file that was there
      run.check();
    } catch (error) {
      writer.abort();
      throw error;
    }
  }

  private async uploadFailed(error: unknown, transferId: number | undefined) {
    const text = errorTextOf(error);
    await this.logEnd(transferId, { status: "failed", error_message: text });
    this.message(`Upload failed: ${text}`, "failure");
  }

  /** Logs the start of a transfer; its id, or undefined when the log is out of reach. */
  private async logStart(
    direction: "upload" | "download",
    filename: string,
    filesize: number,
    remotePath: string,
  ): Promise<number | undefined> {
    try {
      const reply = await startTransfer(this.options.api, {
        direction: direction === "upload" ? "upload" : DOWNLOAD,
        filename,
        filesize,
        remote_path: remotePath,
        status: "transferring",
      });
      return transferIdOf(reply);
    } catch {
      // the transfer log is out of reach: the transfer goes on without it
      return undefined;
    }
  }

  /** Logs how a transfer ended; a failure of the log changes nothing. */
  private async logEnd(transferId: number | undefined, members: Record<string, unknown>): Promise<void> {
    if (transferId === undefined) return;
    await updateTransfer(this.options.api, transferId, members).catch(() => {});
  }

  /**
   * Streams a remote file into `target` on the device, logged like an upload with "direction"
   * "download"; a cancelled download hands nothing over and is logged "cancelled".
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
    const transferId = await this.logStart("download", entry.name, total, remotePath);
    const run = this.transfers.start("download", entry.name, total);
    try {
      const reader = await this.session().openRead(remotePath);
      // a closed reader gives the end of the file: the check after the loop tells the two apart
      run.onCancel(() => reader.close());
      try {
        for (;;) {
          const chunk = await reader.read();
          if (chunk === null) break;
          run.check();
          await target.write(chunk);
          run.progress(run.done + chunk.length);
        }
        run.check();
      } finally {
        reader.close();
      }
      await target.finish();
    } catch (error) {
      run.end();
      target.abort();
      if (run.cancelled) {
        await this.logEnd(transferId, { status: "cancelled", progress: percent(run.done, total) });
        this.message(`Download cancelled: ${entry.name}`, "success");
        return;
      }
      const text = errorTextOf(error);
      await this.logEnd(transferId, { status: "failed", error_message: text });
      this.message(`Download failed: ${text}`, "failure");
      return;
    }
    run.end();
    await this.logEnd(transferId, { status: "completed", progress: 100 });
    this.message(`Downloaded ${entry.name}`, "success");
  }

  /** Stops the transfers, closes the SFTP session and then the SSH client; later results change nothing. */
  dispose(): void {
    this.lifetime.dispose();
  }

  private session(): SftpSession {
    if (!this.sftp) throw new Error("Not connected");
    return this.sftp;
  }

  private message(text: string, tone: BrowserMessage["tone"]) {
    this.messages.fire({ text, tone });
  }

  private publish(change: Partial<SftpBrowserState>) {
    if (!this.lifetime.isDisposed) this.state.setState({ ...this.state.getState(), ...change }, true);
  }
}

/** `done` of `total` as a whole percentage, 0 to 100, for the transfer log. */
function percent(done: number, total: number): number {
  return total > 0 ? Math.min(100, Math.floor((100 * done) / total)) : 0;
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
