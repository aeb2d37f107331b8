/**
 * The SFTP version 3 client on one channel stream: the INIT/VERSION exchange, request ids and
 * their replies, and one method per file operation. Any number of requests may be in flight; each
 * resolves with its own reply. When the channel ends, every pending request fails at once.
 */
import type { ChannelStream } from "../connection/channel-stream";
import type { Unsubscribe } from "../ports";
import { concatBytes, WireFormatError, WireReader, type WireWriter } from "../wire";
import { SftpFramer, SftpPacketLengthError } from "./framer";
import {
  FXP,
  readAttributes,
  readText,
  requestPacket,
  SFTP_VERSION,
  type SftpAttributes,
  SftpError,
  SftpStatus,
  writeAttributes,
} from "./protocol";

/** The error of a server whose login shell printed text into the SFTP channel before the subsystem. */
export const SFTP_SHELL_TEXT_ERROR =
  "the remote shell printed text; SFTP needs a shell that prints nothing for non-interactive sessions";

/** Largest read or write the client asks for (what OpenSSH itself accepts: 255 KiB). */
export const SFTP_MAX_TRANSFER = 255 * 1024;
/** Read and write length when the server states no limits (safe for every server). */
export const SFTP_DEFAULT_TRANSFER = 32 * 1024;
/** Largest packet accepted from the server by default (256 KiB and room for the reply's header). */
export const SFTP_MAX_PACKET = 256 * 1024 + 1024;

/** Bytes queued in the channel above which bulk writers wait for it to drain. */
export const SFTP_CHANNEL_HIGH_WATER = 1 << 20;

export interface SftpClientOptions {
  /** Largest packet accepted from the server (its length field); default SFTP_MAX_PACKET. */
  maxPacketLength?: number;
}

/** The limits the transfers keep to: from limits@openssh.com when offered, else the safe defaults. */
export interface SftpLimits {
  maxReadLength: number;
  maxWriteLength: number;
  /** Handles the server lets one session hold open; undefined when it did not say. */
  maxOpenHandles?: number;
}

/** One entry of a directory listing. */
export interface SftpDirectoryEntry {
  name: string;
  /** The line `ls -l` would print, as the server formats it. */
  longname: string;
  /** Bytes; 0 when the server sent no size. */
  size: number;
  /** The full mode (type and permission bits); 0 when the server sent none. */
  mode: number;
  /** Seconds since the epoch, when the server sent it. */
  mtime?: number;
  attrs: SftpAttributes;
}

/** An open file or directory on the server (opaque bytes the server chose). */
export type SftpHandle = Uint8Array;

interface Pending {
  resolve(packet: WireReader, type: number): void;
  reject(error: Error): void;
}

const noParse = () => undefined;

const textLike = (bytes: Uint8Array) => bytes.every((b) => b === 9 || b === 10 || b === 13 || b >= 0x20);

/**
 * Starts SFTP on `stream` (a channel whose "sftp" subsystem was started): sends INIT for version
 * 3, waits for VERSION, and asks for limits@openssh.com when the server offers it.
 */
export async function openSftp(stream: ChannelStream, options: SftpClientOptions = {}): Promise<SftpClient> {
  const client = new SftpClient(stream, options.maxPacketLength ?? SFTP_MAX_PACKET);
  await client.ready;
  return client;
}

export class SftpClient {
  /** The server's protocol version (3 or the version it answered with). */
  version = 0;
  /** The extensions the server announced in VERSION, name to data. */
  readonly extensions = new Map<string, string>();
  readonly limits: SftpLimits = {
    maxReadLength: SFTP_DEFAULT_TRANSFER,
    maxWriteLength: SFTP_DEFAULT_TRANSFER,
  };
  /** @internal Resolves once VERSION (and the limits) arrived. */
  readonly ready: Promise<void>;

  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: Error | undefined;
  private readonly framer: SftpFramer;
  private readonly closeListeners = new Set<(error?: Error) => void>();
  private readonly unsubscribe: Unsubscribe[];
  private versionReceived = false;
  private settleReady!: { resolve(): void; reject(error: Error): void };

  /** @internal Use openSftp. */
  constructor(
    private readonly stream: ChannelStream,
    maxPacketLength: number,
  ) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.settleReady = { resolve, reject };
    });
    this.ready.catch(() => {});
    this.framer = new SftpFramer(maxPacketLength, (packet) => this.receive(packet));
    this.unsubscribe = [
      stream.onData((bytes) => this.data(bytes)),
      stream.onClose((error) => this.ended(error)),
    ];
    stream.write(requestPacket(FXP.INIT, SFTP_VERSION));
  }

  /** True once the session has ended (closed by either side or broken). */
  get closed(): boolean {
    return this.failure !== undefined;
  }

  /** Requests sent and not answered yet. */
  get pendingRequests(): number {
    return this.pending.size;
  }

  /**
   * Resolves once the channel takes more bulk data: at once when its send queue is short (or it
   * keeps no count), else on its next drain or when the session ends.
   */
  whenWritable(): Promise<void> {
    const pendingBytes = this.stream.pendingBytes;
    if (
      this.failure ||
      pendingBytes === undefined ||
      pendingBytes < SFTP_CHANNEL_HIGH_WATER ||
      !this.stream.onDrain
    )
      return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        offDrain();
        offClose();
        resolve();
      };
      const offDrain = this.stream.onDrain?.(done) ?? (() => {});
      const offClose = this.onClose(done);
    });
  }

  /**
   * Has the channel copy the bytes of writes it still holds, so their `sent` is called now (see
   * `ChannelStream.keepQueued`); nothing happens on a stream without it.
   */
  keepQueued(): void {
    this.stream.keepQueued?.();
  }

  /** Called once when the session ends: the channel closed, broke, the server misbehaved or `close`. */
  onClose(listener: (error?: Error) => void): Unsubscribe {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Ends the session and closes its channel; pending requests fail with "SFTP session closed". */
  close(): void {
    this.fail(new SftpError(SftpStatus.CONNECTION_LOST, "SFTP session closed"), false, undefined);
  }

  // ---- operations ----

  /** The canonical absolute form of `path` ("." gives the login directory). */
  async realpath(path: string): Promise<string> {
    const names = await this.names(FXP.REALPATH, (w) => w.string(path));
    if (names.length !== 1) throw this.badReply("REALPATH gave no single name");
    return names[0].name;
  }

  stat(path: string): Promise<SftpAttributes> {
    return this.attrs(FXP.STAT, (w) => w.string(path));
  }

  /** Like stat, but a symbolic link is described itself rather than followed. */
  lstat(path: string): Promise<SftpAttributes> {
    return this.attrs(FXP.LSTAT, (w) => w.string(path));
  }

  fstat(handle: SftpHandle): Promise<SftpAttributes> {
    return this.attrs(FXP.FSTAT, (w) => w.string(handle));
  }

  setstat(path: string, attrs: SftpAttributes): Promise<void> {
    return this.status(FXP.SETSTAT, (w) => writeAttributes(w.string(path), attrs));
  }

  fsetstat(handle: SftpHandle, attrs: SftpAttributes): Promise<void> {
    return this.status(FXP.FSETSTAT, (w) => writeAttributes(w.string(handle), attrs));
  }

  /** Opens a file with SftpOpenFlags (`attrs` for a file it creates). */
  open(path: string, flags: number, attrs?: SftpAttributes): Promise<SftpHandle> {
    return this.handle(FXP.OPEN, (w) => writeAttributes(w.string(path).uint32(flags), attrs));
  }

  opendir(path: string): Promise<SftpHandle> {
    return this.handle(FXP.OPENDIR, (w) => w.string(path));
  }

  /** The next batch of a directory's entries, or null once all were given. */
  async readdir(handle: SftpHandle): Promise<SftpDirectoryEntry[] | null> {
    return this.call(
      FXP.READDIR,
      (w) => w.string(handle),
      FXP.NAME,
      true,
      (r) => this.readNames(r),
    );
  }

  /** Every entry of the directory at `path`, as the server lists them ("." and ".." included when sent). */
  async list(path: string): Promise<SftpDirectoryEntry[]> {
    const handle = await this.opendir(path);
    const entries: SftpDirectoryEntry[] = [];
    try {
      for (;;) {
        const batch = await this.readdir(handle);
        if (!batch) break;
        entries.push(...batch);
      }
    } catch (error) {
      this.closeQuietly(handle);
      throw error;
    }
    await this.closeHandle(handle);
    return entries;
  }

  /**
   * Up to `length` bytes at `offset`; null at the end of the file. Fewer bytes than asked for may
   * come back (the end of the file, or what the server chose to send).
   */
  async read(handle: SftpHandle, offset: number, length: number): Promise<Uint8Array | null> {
    return this.call(
      FXP.READ,
      (w) => w.string(handle).uint64(BigInt(offset)).uint32(length),
      FXP.DATA,
      true,
      (r) => {
        const data = r.string();
        if (data.length > length) throw this.badReply("READ gave more bytes than asked for");
        return data;
      },
    );
  }

  /**
   * Writes `data` (one piece, or pieces that follow each other) at `offset`; resolves once the
   * server acknowledged it. The bytes are not copied here: the request's header and `data` go to
   * the channel as parts, and the transport copies them into its packets. `data` must stay
   * unchanged until `sent` is called (exactly once: when the channel has handed the last byte on
   * or dropped it, at once when the request was not sent); without `sent`, it must not change.
   */
  write(
    handle: SftpHandle,
    offset: number,
    data: Uint8Array | readonly Uint8Array[],
    sent?: () => void,
  ): Promise<void> {
    if (this.failure) {
      sent?.();
      return Promise.reject(this.failure);
    }
    const id = this.takeId();
    const parts = writeRequest(id, handle, offset, data);
    return this.send(id, parts, FXP.STATUS, false, noParse, sent).then(() => {});
  }

  /** Closes a file or directory handle. */
  closeHandle(handle: SftpHandle): Promise<void> {
    return this.status(FXP.CLOSE, (w) => w.string(handle));
  }

  remove(path: string): Promise<void> {
    return this.status(FXP.REMOVE, (w) => w.string(path));
  }

  mkdir(path: string, attrs?: SftpAttributes): Promise<void> {
    return this.status(FXP.MKDIR, (w) => writeAttributes(w.string(path), attrs));
  }

  rmdir(path: string): Promise<void> {
    return this.status(FXP.RMDIR, (w) => w.string(path));
  }

  /** Renames `from` to `to`; OpenSSH refuses when `to` exists (see posixRename). */
  rename(from: string, to: string): Promise<void> {
    return this.status(FXP.RENAME, (w) => w.string(from).string(to));
  }

  /** Renames replacing an existing `to` (posix-rename@openssh.com); "Operation unsupported" without it. */
  posixRename(from: string, to: string): Promise<void> {
    if (!this.extensions.has("posix-rename@openssh.com"))
      return Promise.reject(new SftpError(SftpStatus.OP_UNSUPPORTED));
    return this.status(FXP.EXTENDED, (w) => w.string("posix-rename@openssh.com").string(from).string(to));
  }

  async readlink(path: string): Promise<string> {
    const names = await this.names(FXP.READLINK, (w) => w.string(path));
    if (names.length !== 1) throw this.badReply("READLINK gave no single name");
    return names[0].name;
  }

  // ---- requests and replies ----

  private takeId(): number {
    let id = this.nextId;
    while (this.pending.has(id)) id = (id + 1) >>> 0;
    this.nextId = (id + 1) >>> 0;
    return id;
  }

  private async status(type: number, body: (w: WireWriter) => void): Promise<void> {
    await this.call(type, body, FXP.STATUS, false, noParse);
  }

  private async attrs(type: number, body: (w: WireWriter) => void) {
    return (await this.call(type, body, FXP.ATTRS, false, readAttributes)) as SftpAttributes;
  }

  private async handle(type: number, body: (w: WireWriter) => void) {
    return (await this.call(type, body, FXP.HANDLE, false, (r) => r.string().slice())) as SftpHandle;
  }

  private async names(type: number, body: (w: WireWriter) => void) {
    return (await this.call(type, body, FXP.NAME, false, (r) => this.readNames(r))) as SftpDirectoryEntry[];
  }

  private readNames(reply: WireReader): SftpDirectoryEntry[] {
    const count = reply.uint32();
    const entries: SftpDirectoryEntry[] = [];
    for (let i = 0; i < count; i++) {
      const name = readText(reply);
      const longname = readText(reply);
      const attrs = readAttributes(reply);
      entries.push({
        name,
        longname,
        size: attrs.size ?? 0,
        mode: attrs.permissions ?? 0,
        mtime: attrs.mtime,
        attrs,
      });
    }
    return entries;
  }

  /**
   * Sends one request and waits for its reply of type `expect` (a reader past the id); STATUS OK
   * resolves a STATUS request, STATUS EOF gives null where `eofIsNull`, any other status rejects.
   */
  private call<T>(
    type: number,
    body: (w: WireWriter) => void,
    expect: number,
    eofIsNull: boolean,
    parse: (reply: WireReader) => T,
  ): Promise<T | null> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.takeId();
    return this.send(id, [requestPacket(type, id, body)], expect, eofIsNull, parse);
  }

  /**
   * Sends request `id` (its packet in parts that follow each other) and waits for its reply;
   * `sent` is called once the channel no longer reads the parts.
   */
  private send<T>(
    id: number,
    packet: readonly Uint8Array[],
    expect: number,
    eofIsNull: boolean,
    parse: (reply: WireReader) => T,
    sent?: () => void,
  ): Promise<T | null> {
    return new Promise<T | null>((resolve, reject) => {
      this.pending.set(id, {
        resolve: (reader, replyType) => {
          try {
            if (replyType === FXP.STATUS) {
              const code = reader.uint32();
              if (code === SftpStatus.OK && expect === FXP.STATUS) resolve(parse(reader));
              else if (code === SftpStatus.EOF && eofIsNull) resolve(null);
              else {
                // some servers leave out the message and language tag
                const message = reader.remaining >= 4 ? readText(reader) : "";
                reject(new SftpError(code, message));
              }
            } else if (replyType === expect) resolve(parse(reader));
            else throw this.badReply(`a reply of type ${replyType} where ${expect} belongs`);
          } catch (error) {
            reject(error instanceof WireFormatError ? this.badReply(error.message) : (error as Error));
          }
        },
        reject,
      });
      this.sendPacket(packet, sent);
    });
  }

  /** Hands a packet's parts to the channel as they are, or joined where it takes whole buffers. */
  private sendPacket(parts: readonly Uint8Array[], sent?: () => void) {
    if (this.stream.writeParts) {
      this.stream.writeParts(parts, sent ?? noop);
      return;
    }
    this.stream.write(parts.length === 1 && !sent ? parts[0] : concatBytes(parts));
    sent?.();
  }

  private badReply(what: string): SftpError {
    return new SftpError(SftpStatus.BAD_MESSAGE, `Bad message from the SFTP server: ${what}`);
  }

  private closeQuietly(handle: SftpHandle) {
    this.closeHandle(handle).catch(() => {});
  }

  // ---- incoming ----

  private data(bytes: Uint8Array) {
    if (this.failure) return;
    try {
      this.framer.push(bytes);
    } catch (error) {
      const fault = !this.versionReceived
        ? new Error(SFTP_SHELL_TEXT_ERROR)
        : error instanceof SftpPacketLengthError
          ? new SftpError(SftpStatus.BAD_MESSAGE, error.message)
          : error instanceof Error
            ? error
            : new Error(String(error));
      this.fail(fault, false, fault);
    }
  }

  private receive(packet: Uint8Array) {
    if (this.failure) return;
    const reader = new WireReader(packet);
    const type = reader.byte();
    if (!this.versionReceived) {
      if (type !== FXP.VERSION) throw new Error(SFTP_SHELL_TEXT_ERROR);
      this.versionReceived = true;
      this.version = reader.uint32();
      while (reader.remaining > 0) this.extensions.set(readText(reader), readText(reader));
      this.learnLimits().then(this.settleReady.resolve, this.settleReady.reject);
      return;
    }
    if (type === FXP.VERSION) throw new Error("The SFTP server sent VERSION twice");
    const id = reader.uint32();
    const pending = this.pending.get(id);
    // a reply to no request of ours (or one given up) is dropped
    if (!pending) return;
    this.pending.delete(id);
    pending.resolve(reader, type);
  }

  private async learnLimits() {
    if (this.extensions.get("limits@openssh.com") !== "1") return;
    try {
      const limits = await this.call(
        FXP.EXTENDED,
        (w) => w.string("limits@openssh.com"),
        FXP.EXTENDED_REPLY,
        false,
        (r) => [r.uint64(), r.uint64(), r.uint64(), r.uint64()].map(Number),
      );
      const [maxPacket, maxRead, maxWrite, maxHandles] = limits as number[];
      // a write packet's header: length, type, id, handle (OpenSSH's are 4 bytes; room for 256), offset, length
      const writeRoom = maxPacket > 0 ? maxPacket - (4 + 1 + 4 + 4 + 256 + 8 + 4) : SFTP_MAX_TRANSFER;
      this.limits.maxReadLength = Math.max(1024, Math.min(maxRead || SFTP_MAX_TRANSFER, SFTP_MAX_TRANSFER));
      this.limits.maxWriteLength = Math.max(
        1024,
        Math.min(maxWrite || SFTP_MAX_TRANSFER, writeRoom, SFTP_MAX_TRANSFER),
      );
      if (maxHandles > 0) this.limits.maxOpenHandles = maxHandles;
    } catch (error) {
      // a server that announces the extension and then refuses it keeps the safe defaults
      if (this.failure) throw error;
    }
  }

  private ended(error?: Error) {
    if (this.failure) return;
    if (!this.versionReceived) {
      const early = this.framer.peek(4);
      if (early.length > 0 && textLike(early)) {
        const fault = new Error(SFTP_SHELL_TEXT_ERROR);
        this.fail(fault, true, fault);
        return;
      }
    }
    this.fail(error ?? new SftpError(SftpStatus.CONNECTION_LOST), true, error);
  }

  /**
   * Ends the session: every pending request and the start fail with `error`, the channel is closed
   * unless it already was, and the close listeners hear `reported`.
   */
  private fail(error: Error, channelClosed: boolean, reported: Error | undefined) {
    if (this.failure) return;
    this.failure = error;
    for (const off of this.unsubscribe) off();
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(error);
    this.settleReady.reject(error);
    if (!channelClosed) this.stream.close();
    for (const listener of [...this.closeListeners]) listener(reported);
    this.closeListeners.clear();
  }
}

/**
 * A WRITE request as parts: its header (length, type, id, handle, offset and the data's length)
 * in one small buffer, then the data's own pieces, not copied.
 */
function writeRequest(
  id: number,
  handle: Uint8Array,
  offset: number,
  data: Uint8Array | readonly Uint8Array[],
): Uint8Array[] {
  const pieces = data instanceof Uint8Array ? [data] : data;
  let dataLength = 0;
  for (const piece of pieces) dataLength += piece.length;
  const headerLength = 4 + 1 + 4 + 4 + handle.length + 8 + 4;
  const header = new Uint8Array(headerLength);
  const view = new DataView(header.buffer);
  view.setUint32(0, headerLength - 4 + dataLength);
  header[4] = FXP.WRITE;
  view.setUint32(5, id);
  view.setUint32(9, handle.length);
  header.set(handle, 13);
  view.setBigUint64(13 + handle.length, BigInt(offset));
  view.setUint32(21 + handle.length, dataLength);
  const parts: Uint8Array[] = [header];
  for (const piece of pieces) if (piece.length > 0) parts.push(piece);
  return parts;
}

function noop() {}
