/*
 * Serves one app socket: it opens SSH connections, shells, commands and SFTP transfers on the
 * app's behalf and relays their bytes. Text frames are JSON requests that go through the
 * `handlers` table and get a reply with the same id; binary frames carry a stream number and data.
 * The usual path is `connect`, `authenticate`, then `shell`, `exec` or `sftp`, and a single
 * counter numbers all that these create. Output is held back by a window per stream, which the
 * app's credit reopens, and for shells and commands also by the socket's own backlog. Once
 * `closed` is set nothing more is sent, so work that finishes late has to check it and clean up
 * after itself.
 */
import type { WebSocket } from "ws";
import {
  type BridgeEvent,
  type BridgeOp,
  type BridgeOps,
  decodeData,
  MAX_DATA_BYTES,
  STREAM_WINDOW,
} from "../../app/src/platform/bridge-protocol";
import type { KnownHostsFile } from "../../app/src/platform/known-hosts-file";
import type {
  ByteStream,
  HostKeyInfo,
  SftpReader,
  SftpSession,
  SftpWriter,
  SshConnection,
  SshShell,
  SshTransport,
} from "../../app/src/platform/ssh";
import { createNodeSsh, type NodeSsh } from "../../app/src/platform/ssh-node";
import { HostKeyOps } from "./host-key-ops";
import type { SecureStoreFile } from "./secure-store-file";

/** Bytes queued in the socket above which every stream stops reading until it drains. */
const SOCKET_HIGH_WATER = 8 << 20;
/**
 * The gap to the high mark keeps streams from being paused and resumed over and over: they stop
 * above 8 MiB and go on at 2 MiB or less.
 */
const SOCKET_LOW_WATER = 2 << 20;

export interface RelayOptions {
  knownHosts: KnownHostsFile;
  secureStore: SecureStoreFile;
  /** SSH connections (open transports included) one socket may hold at once. */
  maxConnections: number;
  /** The same for all sockets of the bridge together: the cap, and how many they hold now. */
  bridgeConnections?: { max: number; open(): number };
  /**
   * Handed on to the SSH client as it is, left out included.
   */
  keepaliveIntervalMs?: number;
}

type Args<K extends BridgeOp> = BridgeOps[K]["args"];
type Result<K extends BridgeOp> = BridgeOps[K]["result"];
/**
 * Mapped over all operations of the protocol, so adding one there without a handler here fails to
 * compile.
 */
type Handlers = { [K in BridgeOp]: (args: Args<K>) => Promise<Result<K>> };

/**
 * A request that cannot be served as asked. Its message reaches the app word for word in the
 * reply.
 */
class RequestError extends Error {}

/** Reads a typed member of a request or fails with a clear message. */
function member<T extends "string" | "number" | "boolean">(
  value: Record<string, unknown>,
  name: string,
  type: T,
  optional = false,
): T extends "string" ? string : T extends "number" ? number : boolean {
  const v = value[name];
  // The cast hides the `undefined` from the type, so a caller that passes `optional` has to allow
  // for it. A `null` does not count as left out and fails below.
  if (v === undefined && optional) return undefined as never;
  // The finite check matters for JSON too: `1e999` parses to Infinity, which is of type number.
  if (typeof v !== type || (type === "number" && !Number.isFinite(v))) {
    // `JSON.stringify(undefined)` gives undefined, so a missing host reads "host must be a string,
    // got nothing".
    throw new RequestError(`${name} must be a ${type}, got ${JSON.stringify(v) ?? "nothing"}`);
  }
  return v as never;
}

/** One readable stream relayed to the app under the window rule. */
class OutgoingStream {
  /**
   * Bytes relayed that the app has not credited yet.
   */
  unacked = 0;
  /**
   * Whether the source is paused now, so that `pause` and `resume` are called on a change only.
   */
  private blocked = false;
  ended = false;

  private started = false;

  constructor(
    readonly id: number,
    private readonly source: ByteStream,
    private readonly relay: SshRelay,
  ) {}

  /**
   * Starts relaying; called once the reply that names the stream has gone out, since the app
   * drops data for a stream it does not know yet (and ssh2 may already hold some).
   */
  start() {
    // A second listener on the source would relay its bytes twice.
    if (this.started) return;
    this.started = true;
    this.source.onData((bytes) => {
      for (let i = 0; i < bytes.length; i += MAX_DATA_BYTES) {
        this.relay.sendData(this.id, bytes.subarray(i, i + MAX_DATA_BYTES));
      }
      // Counted after sending, so one large piece can carry the total past the window. The source
      // is then paused until credit brings it back below.
      this.unacked += bytes.length;
      this.update();
    });
  }

  credit(bytes: number) {
    // Never below zero: credit beyond what was sent must not widen the window for later data.
    this.unacked = Math.max(0, this.unacked - bytes);
    this.update();
  }

  update() {
    // Either reason is enough to pause, and both must be gone before the source goes on. That is
    // why a credit and a change in congestion both end up here.
    const block = this.unacked >= STREAM_WINDOW || this.relay.socketCongested;
    if (block && !this.blocked) this.source.pause();
    else if (!block && this.blocked) this.source.resume();
    this.blocked = block;
  }
}

/**
 * What is kept of an open shell or command. `shell` is set for shells only, which is how `resize`
 * tells them apart, and `streams` lists the ids that `dropChannel` has to forget.
 */
interface ChannelRecord {
  connection: number;
  close(): void;
  shell?: SshShell;
  streams: number[];
}

/**
 * Everything one app socket opened: transports, connections, channels, SFTP sessions and their
 * streams. Closing the socket closes all of it.
 */
export class SshRelay {
  /**
   * Counts from 1 for each relay and is shared by all the maps below, so a number stands for one
   * thing only and is not given out again.
   */
  private nextId = 1;
  private readonly ssh: NodeSsh;
  /**
   * Also holds placeholders for connections still being opened, so that they count towards the
   * caps.
   */
  private readonly transports = new Map<number, SshTransport>();
  private readonly connections = new Map<number, SshConnection>();
  private readonly channels = new Map<number, ChannelRecord>();
  private readonly outgoing = new Map<number, OutgoingStream>();
  /**
   * Keyed by the stdin stream's id, which the app puts in front of the bytes it types.
   */
  private readonly shellInputs = new Map<number, { shell: SshShell; channel: number }>();
  /**
   * Uploads by stream id. `chain` runs the writes one after another, and `failed` keeps the first
   * error, after which nothing more is written.
   */
  private readonly writers = new Map<
    number,
    {
      writer: SftpWriter;
      chain: Promise<void>;
      sftp: number;
      failed?: Error;
      /** Fails a finish under way (set while one is). */
      failFinish?: (error: Error) => void;
    }
  >();
  /**
   * Downloads by stream id. Setting `stop` tells a running `pumpReader` loop to begin no further
   * read.
   */
  private readonly readers = new Map<number, { reader: SftpReader; sftp: number; stop: boolean }>();
  private readonly sftps = new Map<number, { session: SftpSession; connection: number }>();
  /**
   * Open host-key questions: calling the stored function answers one.
   */
  private readonly prompts = new Map<number, (trust: boolean) => void>();
  /** Host-key checks for the SSH engine in the page, with the same prompt as ssh2's own. */
  private readonly hostKeyOps: HostKeyOps;
  /**
   * Set once, by `dispose`. Handlers may still be waiting at that moment, so they look at it again
   * after their `await`.
   */
  private closed = false;
  /**
   * Read by every `OutgoingStream`; only `checkCongestion` changes it.
   */
  socketCongested = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly options: RelayOptions,
  ) {
    this.ssh = createNodeSsh({
      knownHostsPath: options.knownHosts.path,
      prompt: { confirm: (key, signal) => this.askApp(key, signal) },
      keepaliveIntervalMs: options.keepaliveIntervalMs,
      // the app shows questions one at a time, each for up to 60 s; a closed socket cancels them
      promptLimitMs: 15 * 60_000,
    });
    this.hostKeyOps = new HostKeyOps(
      options.knownHosts,
      { confirm: (key, signal) => this.askApp(key, signal) },
      15 * 60_000,
    );
  }

  private id() {
    return this.nextId++;
  }

  /** SSH connections this socket holds, those still being opened included. */
  connectionCount(): number {
    // Placeholders sit in `transports`, so several connects started together cannot get past the
    // cap.
    return this.transports.size + this.connections.size;
  }

  private emit(event: BridgeEvent) {
    if (this.closed) return;
    // Waiting data goes first. Otherwise a "streamEnd" could overtake the last bytes of its
    // stream.
    this.flushData();
    this.socket.send(JSON.stringify(event));
  }

  /**
   * Data of one stream that arrives in one go (ssh2 hands over a pty's output in pieces of a few
   * KiB) leaves as one frame: in a browser every WebSocket message costs as much as parsing a few
   * KiB, so one frame per piece halved the terminal's throughput. Sent once this turn of the event
   * loop ends, or before any other frame, so the order on the socket stays as it came.
   */
  private pending: { stream: number; chunks: Uint8Array[]; bytes: number } | undefined;
  private flushScheduled = false;

  sendData(stream: number, bytes: Uint8Array) {
    if (this.closed) return;
    // A frame holds one stream's data and at most `MAX_DATA_BYTES`. If bytes for stream 8 arrive
    // while stream 7 is waiting, 7 goes out first, so the order holds across streams as well.
    if (
      this.pending &&
      (this.pending.stream !== stream || this.pending.bytes + bytes.length > MAX_DATA_BYTES)
    )
      this.flushData();
    if (!this.pending) this.pending = { stream, chunks: [], bytes: 0 };
    // copied: ssh2 may reuse the buffer it handed over once this returns
    this.pending.chunks.push(Uint8Array.from(bytes));
    this.pending.bytes += bytes.length;
    // One timer is enough for whatever gathers in this turn. If another frame has flushed the data
    // by then, it finds nothing to send or just sends what came since.
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => {
        this.flushScheduled = false;
        this.flushData();
      });
    }
  }

  private flushData() {
    const pending = this.pending;
    // Taken off first, so the same bytes cannot go out twice. On a closed socket they are dropped.
    this.pending = undefined;
    if (!pending || this.closed) return;
    // Four bytes of stream number, big-endian, then the data. For stream 7 with pieces of 100 and
    // 50 bytes the frame has 154: it starts 0 0 0 7, and the pieces sit at offsets 4 and 104.
    const frame = new Uint8Array(4 + pending.bytes);
    new DataView(frame.buffer).setUint32(0, pending.stream);
    let at = 4;
    for (const chunk of pending.chunks) {
      frame.set(chunk, at);
      at += chunk.length;
    }
    // The callback runs when the frame has been written out, and that is what notices the queue
    // draining. The check right after the send notices it filling up.
    this.socket.send(frame, () => this.checkCongestion());
    this.checkCongestion();
  }

  private checkCongestion() {
    const buffered = this.socket.bufferedAmount;
    // The limit depends on the present state: a backlog of 5 MiB leaves streams running if they
    // were running, and paused if they were paused.
    const congested = this.socketCongested ? buffered > SOCKET_LOW_WATER : buffered > SOCKET_HIGH_WATER;
    if (congested === this.socketCongested) return;
    this.socketCongested = congested;
    // Each stream weighs this against its own window, so one without credit stays paused when the
    // socket has drained.
    for (const s of this.outgoing.values()) s.update();
  }

  private askApp(key: HostKeyInfo, signal?: AbortSignal): Promise<boolean> {
    // False means the key is not trusted, so a question that can no longer be shown refuses the
    // connection.
    if (this.closed || signal?.aborted) return Promise.resolve(false);
    const prompt = this.id();
    return new Promise((resolve) => {
      // Stored before the event goes out, so an answer finds it.
      this.prompts.set(prompt, resolve);
      this.emit({ event: "hostKey", prompt, ...key });
      // the attempt was given up: the app takes its question off the screen
      signal?.addEventListener(
        "abort",
        () => {
          // Nothing to delete means that the question was answered, or refused by `dispose`, and
          // the app needs no withdrawal.
          if (!this.prompts.delete(prompt)) return;
          resolve(false);
          this.emit({ event: "hostKeyWithdrawn", prompt });
        },
        { once: true },
      );
    });
  }

  /** A text frame: one request, answered with one reply. */
  async handleText(text: string): Promise<void> {
    let request: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      // `typeof null` is "object" and so is that of an array, hence the two extra tests. The error
      // is caught just below.
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error();
      request = parsed as Record<string, unknown>;
    } catch {
      this.socket.close(1003, "Requests are JSON objects");
      return;
    }
    const id = request.id;
    // Without a usable id no reply could be matched to the request, so the socket is closed
    // instead.
    if (typeof id !== "number" || !Number.isSafeInteger(id)) {
      this.socket.close(1003, "A request needs a numeric id");
      return;
    }
    const op = request.op;
    // Only the table's own keys count. A plain lookup would also find inherited names such as
    // "constructor" or "toString".
    const handler =
      typeof op === "string" && Object.hasOwn(this.handlers, op) ? this.handlers[op as BridgeOp] : null;
    try {
      // Thrown inside the `try`, so an unknown operation gets an error reply and the socket stays
      // open.
      if (!handler) throw new RequestError(`Unknown operation ${JSON.stringify(op)}`);
      const result = await (handler as (a: unknown) => Promise<Record<string, unknown>>)(request);
      if (this.closed) return;
      // The reply does not go through `emit`, so it has to flush for itself to stay behind data
      // that came earlier.
      this.flushData();
      // `id` and `ok` come after the spread, so a handler's result cannot override them.
      this.socket.send(JSON.stringify({ ...result, id, ok: true }));
      for (const name of ["stdout", "stderr"]) {
        const stream = result[name];
        if (typeof stream === "number") this.outgoing.get(stream)?.start();
      }
    } catch (error) {
      if (this.closed) return;
      this.flushData();
      this.socket.send(JSON.stringify({ id, ok: false, error: (error as Error).message }));
    }
  }

  /** A binary frame: bytes for a shell's input or an SFTP writer. */
  handleBinary(frame: Uint8Array) {
    const data = decodeData(frame);
    // A frame that does not decode is dropped without a word, as is one for an unknown stream.
    if (!data) return;
    const { stream, bytes } = data;
    const input = this.shellInputs.get(stream);
    if (input) {
      const shell = input.shell as SshShell & { writeWhenReady?(b: Uint8Array): Promise<void> };
      // The write may go on after this call, so it gets its own copy of the frame's bytes.
      const copy = Uint8Array.from(bytes);
      // With `writeWhenReady` the credit waits until that promise resolves. Without it, credit
      // goes back right after the write.
      const done = shell.writeWhenReady ? shell.writeWhenReady(copy) : Promise.resolve(shell.write(copy));
      void done.then(() => this.emit({ event: "credit", stream, bytes: bytes.length }));
      return;
    }
    const writer = this.writers.get(stream);
    if (writer) {
      const copy = Uint8Array.from(bytes);
      // Each write starts when the one before has settled, which keeps the file's bytes in order.
      // Errors are caught inside, so the chain itself does not reject on a failed write and
      // `sftpFinish` can simply await it.
      writer.chain = writer.chain.then(async () => {
        if (writer.failed) return;
        try {
          await writer.writer.write(copy);
          // Credit only after the write has completed, so the app sends no faster than the file is
          // written.
          this.emit({ event: "credit", stream, bytes: copy.length });
        } catch (error) {
          // `failUploads` may have failed this upload while the write was under way. Its error
          // stands, and no second "streamEnd" is sent.
          if (writer.failed) return;
          writer.failed = error as Error;
          this.emit({ event: "streamEnd", stream, error: (error as Error).message });
        }
      });
    }
  }

  private connection(id: number): SshConnection {
    const c = this.connections.get(id);
    if (!c) throw new RequestError(`No connection ${id}`);
    return c;
  }

  private sftpSession(id: number): SftpSession {
    const s = this.sftps.get(id);
    if (!s) throw new RequestError(`No SFTP session ${id}`);
    return s.session;
  }

  private addOutgoing(source: ByteStream): number {
    const id = this.id();
    this.outgoing.set(id, new OutgoingStream(id, source, this));
    return id;
  }

  private dropChannel(channel: number) {
    const record = this.channels.get(channel);
    if (!record) return;
    // From here on, late credit, input or resizes for this channel find no entry and do nothing.
    this.channels.delete(channel);
    for (const s of record.streams) {
      this.outgoing.delete(s);
      this.shellInputs.delete(s);
    }
  }

  /**
   * One function per operation. A thrown error becomes an error reply in `handleText`. Closing
   * something that is already gone counts as done, while using it is an error.
   */
  private readonly handlers: Handlers = {
    connect: async (a) => {
      const host = member(a, "host", "string");
      const port = member(a, "port", "number");
      const timeoutMs = member(a, "timeoutMs", "number", true);
      // A finite number can still be no port: 22.5, 0 and 65536 are turned away here.
      if (!Number.isInteger(port) || port < 1 || port > 65535) throw new RequestError(`Invalid port ${port}`);
      // There is no `await` between these checks and the reservation below, so two connects at
      // once cannot both take the last slot. The socket's own cap is checked first, and so its
      // message wins when both are reached.
      if (this.connectionCount() >= this.options.maxConnections) {
        throw new RequestError(
          `Too many SSH connections on this bridge socket (at most ${this.options.maxConnections})`,
        );
      }
      const shared = this.options.bridgeConnections;
      if (shared && shared.open() >= shared.max) {
        throw new RequestError(`Too many SSH connections on this bridge (at most ${shared.max})`);
      }
      const id = this.id();
      // reserve the slot while the TCP connection is under way
      const placeholder = { authenticate: () => Promise.reject(new Error("not connected")), close() {} };
      this.transports.set(id, placeholder);
      try {
        const transport = await this.ssh.openTransport(host, port, { timeoutMs });
        // Closed while opening: `dispose` or `closeTransport` has removed the placeholder. The
        // transport that arrived late belongs to nobody, so it is closed here.
        if (this.closed || this.transports.get(id) !== placeholder) {
          transport.close();
          throw new RequestError("Closed");
        }
        this.transports.set(id, transport);
        return { transport: id };
      } catch (error) {
        // Frees the reserved slot after a failed connect.
        if (this.transports.get(id) === placeholder) this.transports.delete(id);
        throw error;
      }
    },
    closeTransport: async (a) => {
      const id = member(a, "transport", "number");
      this.transports.get(id)?.close();
      this.transports.delete(id);
      return {};
    },
    authenticate: async (a) => {
      const tid = member(a, "transport", "number");
      const username = member(a, "username", "string");
      const password = member(a, "password", "string");
      const transport = this.transports.get(tid);
      if (!transport) throw new RequestError(`No transport ${tid}`);
      try {
        const connection = await transport.authenticate(username, password);
        // The socket closed during the login, too early for `dispose` to find this connection in
        // the map.
        if (this.closed) {
          connection.close();
          throw new RequestError("Closed");
        }
        const id = this.id();
        this.connections.set(id, connection);
        connection.onEnd((error) => {
          // The slot is free before the app hears of the end, so a connect sent in reply to
          // "connectionEnd" is not refused because of this connection.
          this.connections.delete(id);
          // Its channels stay until each ends by itself: output held back for the app (no credit
          // yet) still reaches it, and only then do the channel's streams end.
          for (const [sid, s] of this.sftps) {
            if (s.connection !== id) continue;
            this.sftps.delete(sid);
            this.failUploads(sid, error);
          }
          this.emit({ event: "connectionEnd", connection: id, error: error?.message });
        });
        return { connection: id };
      } finally {
        // After a login this runs with no `await` since the connection was stored, so no other
        // request sees the slot free or counted twice. A failed login drops the transport as well,
        // and another try needs a new `connect`.
        this.transports.delete(tid);
      }
    },
    closeConnection: async (a) => {
      // Only asks for the close. The entry is removed by the `onEnd` listener set in
      // `authenticate`, which also tells the app.
      this.connections.get(member(a, "connection", "number"))?.close();
      return {};
    },
    keepalive: async (a) => {
      await this.connection(member(a, "connection", "number")).keepalive();
      return {};
    },
    shell: async (a) => {
      const cid = member(a, "connection", "number");
      const shell = await this.connection(cid).shell({
        term: member(a, "term", "string"),
        cols: member(a, "cols", "number"),
        rows: member(a, "rows", "number"),
      });
      const channel = this.id();
      const stdout = this.addOutgoing(shell.stdout);
      const stderr = this.addOutgoing(shell.stderr);
      const stdin = this.id();
      // Routes binary frames with this number to the shell in `handleBinary`.
      this.shellInputs.set(stdin, { shell, channel });
      this.channels.set(channel, {
        connection: cid,
        close: () => shell.close(),
        shell,
        streams: [stdout, stderr, stdin],
      });
      // The record goes first, then both streams end, then the channel. No exit code is passed on
      // for a shell, hence the null.
      shell.onEnd(() => {
        this.dropChannel(channel);
        this.emit({ event: "streamEnd", stream: stdout });
        this.emit({ event: "streamEnd", stream: stderr });
        this.emit({ event: "channelEnd", channel, code: null });
      });
      return { channel, stdout, stderr, stdin };
    },
    exec: async (a) => {
      const cid = member(a, "connection", "number");
      const exec = await this.connection(cid).exec(member(a, "command", "string"));
      const channel = this.id();
      const stdout = this.addOutgoing(exec.stdout);
      const stderr = this.addOutgoing(exec.stderr);
      this.channels.set(channel, { connection: cid, close: () => exec.close(), streams: [stdout, stderr] });
      // A command ends with this one event, which carries its exit code or signal; no "streamEnd"
      // is sent for its two streams.
      exec.onEnd((exit) => {
        this.dropChannel(channel);
        this.emit({ event: "channelEnd", channel, code: exit.code, signal: exit.signal });
      });
      return { channel, stdout, stderr };
    },
    resize: async (a) => {
      // Undefined for a command's channel or one that has ended, and then the resize does nothing.
      const shell = this.channels.get(member(a, "channel", "number"))?.shell;
      shell?.resize(member(a, "cols", "number"), member(a, "rows", "number"));
      return {};
    },
    closeChannel: async (a) => {
      this.channels.get(member(a, "channel", "number"))?.close();
      return {};
    },
    credit: async (a) => {
      const stream = member(a, "stream", "number");
      const bytes = member(a, "bytes", "number");
      // A stream number is either relayed output or a download, never both, so at most one of
      // these two steps has an effect.
      this.outgoing.get(stream)?.credit(bytes);
      const reader = this.readers.get(stream);
      if (reader) this.pumpReader(stream, bytes);
      return {};
    },
    sftp: async (a) => {
      const connection = member(a, "connection", "number");
      const session = await this.connection(connection).sftp();
      const id = this.id();
      // The connection's id is kept so that its end can find the session and fail the uploads in
      // it.
      this.sftps.set(id, { session, connection });
      return { sftp: id };
    },
    sftpList: async (a) => ({
      entries: await this.sftpSession(member(a, "sftp", "number")).list(member(a, "path", "string")),
    }),
    sftpStat: async (a) => ({
      entry: await this.sftpSession(member(a, "sftp", "number")).stat(member(a, "path", "string")),
    }),
    sftpRemoveFile: async (a) => {
      await this.sftpSession(member(a, "sftp", "number")).removeFile(member(a, "path", "string"));
      return {};
    },
    sftpRemoveDirectory: async (a) => {
      await this.sftpSession(member(a, "sftp", "number")).removeDirectory(member(a, "path", "string"));
      return {};
    },
    sftpOpenWrite: async (a) => {
      const sftp = member(a, "sftp", "number");
      const writer = await this.sftpSession(sftp).openWrite(member(a, "path", "string"));
      const stream = this.id();
      this.writers.set(stream, { writer, chain: Promise.resolve(), sftp });
      return { stream };
    },
    sftpFinish: async (a) => {
      const stream = member(a, "stream", "number");
      const w = this.writers.get(stream);
      if (!w) throw new RequestError(`No upload ${stream}`);
      try {
        // Waits for the writes already queued; only then is it known whether one of them failed.
        await w.chain;
        if (w.failed) {
          w.writer.abort();
          throw w.failed;
        }
        // a finish whose last writes the server never acknowledges ends when the connection does
        await new Promise<void>((resolve, reject) => {
          // No `await` lies between the `failed` check and this line. A connection that ends
          // earlier is caught by the check, and one that ends later rejects the promise through
          // `failFinish`.
          w.failFinish = reject;
          w.writer.finish().then(resolve, reject);
        });
      } finally {
        // Gone after success and failure alike, so a second finish gets "No upload".
        this.writers.delete(stream);
      }
      return {};
    },
    sftpAbort: async (a) => {
      const stream = member(a, "stream", "number");
      this.writers.get(stream)?.writer.abort();
      this.writers.delete(stream);
      return {};
    },
    sftpOpenRead: async (a) => {
      const sftp = member(a, "sftp", "number");
      const reader = await this.sftpSession(sftp).openRead(member(a, "path", "string"));
      const stream = this.id();
      this.readers.set(stream, { reader, sftp, stop: false });
      this.readerUnacked.set(stream, 0);
      // Starts reading ahead without making the reply, which tells the app the stream's id, wait
      // for the first chunk.
      queueMicrotask(() => this.pumpReader(stream, 0));
      return { stream };
    },
    sftpCloseRead: async (a) => {
      const stream = member(a, "stream", "number");
      const r = this.readers.get(stream);
      if (r) {
        r.stop = true;
        this.dropReader(stream);
      }
      return {};
    },
    sftpClose: async (a) => {
      const id = member(a, "sftp", "number");
      this.sftps.get(id)?.session.close();
      this.sftps.delete(id);
      return {};
    },
    hostKeyAnswer: async (a) => {
      const prompt = member(a, "prompt", "number");
      const trust = member(a, "trust", "boolean");
      // An answer to a question already withdrawn or answered finds no entry and is ignored.
      this.prompts.get(prompt)?.(trust);
      this.prompts.delete(prompt);
      return {};
    },
    knownHostsList: async () => ({ entries: await this.options.knownHosts.list() }),
    knownHostsRemove: async (a) => {
      await this.options.knownHosts.remove({
        host: member(a, "host", "string"),
        port: member(a, "port", "number"),
        keyType: member(a, "keyType", "string"),
      });
      return {};
    },
    // These three belong to host-key checks made in the page. They share `askApp`, so their
    // questions look the same to the app.
    knownHostsPinnedTypes: (a) => this.hostKeyOps.handlers.knownHostsPinnedTypes(a),
    hostKeyVerify: (a) => this.hostKeyOps.handlers.hostKeyVerify(a),
    hostKeyVerifyCancel: (a) => this.hostKeyOps.handlers.hostKeyVerifyCancel(a),
    storeRead: async (a) => ({ value: await this.options.secureStore.read(member(a, "key", "string")) }),
    storeWrite: async (a) => {
      await this.options.secureStore.write(member(a, "key", "string"), member(a, "value", "string"));
      return {};
    },
    storeDeleteAll: async () => {
      await this.options.secureStore.deleteAll();
      return {};
    },
  };

  /**
   * For downloads what `unacked` is for an `OutgoingStream`: bytes sent and not yet credited.
   */
  private readonly readerUnacked = new Map<number, number>();
  /**
   * Downloads with a loop running. Two loops on one reader would ask for chunks side by side and
   * could mix up their order.
   */
  private readonly pumping = new Set<number>();

  /** Reads an SFTP file ahead while the app's window allows. */
  private pumpReader(stream: number, credit: number) {
    // Booked even when a loop is running, since the loop reads this number afresh before each
    // chunk.
    const unacked = Math.max(0, (this.readerUnacked.get(stream) ?? 0) - credit);
    this.readerUnacked.set(stream, unacked);
    if (this.pumping.has(stream)) return;
    const r = this.readers.get(stream);
    if (!r) return;
    this.pumping.add(stream);
    void (async () => {
      try {
        // Stops when the window is full, and the next credit starts it again. The test comes
        // before the read, so the last chunk may overshoot the window.
        while (!r.stop && !this.closed && (this.readerUnacked.get(stream) ?? 0) < STREAM_WINDOW) {
          const chunk = await r.reader.read();
          // No chunk means the end of the file. `emit` flushes first, so the last bytes arrive
          // ahead of "streamEnd".
          if (!chunk) {
            this.dropReader(stream);
            this.emit({ event: "streamEnd", stream });
            return;
          }
          for (let i = 0; i < chunk.length; i += MAX_DATA_BYTES) {
            this.sendData(stream, chunk.subarray(i, i + MAX_DATA_BYTES));
          }
          this.readerUnacked.set(stream, (this.readerUnacked.get(stream) ?? 0) + chunk.length);
        }
      } catch (error) {
        this.dropReader(stream);
        this.emit({ event: "streamEnd", stream, error: (error as Error).message });
      } finally {
        // Cleared however the loop ended; otherwise later credit could not start it again.
        this.pumping.delete(stream);
      }
    })();
  }

  /**
   * The connection under SFTP session `sftp` ended: its uploads fail now. ssh2 never answers a write
   * issued on a channel that has closed, so the next write or the finish would wait for ever.
   */
  private failUploads(sftp: number, cause: Error | undefined) {
    for (const [stream, w] of this.writers) {
      // Other sessions are left alone, and an upload that failed before keeps its first error.
      if (w.sftp !== sftp || w.failed) continue;
      w.failed = new Error(
        `The SSH connection ended before the upload was written${cause ? ` (${cause.message})` : ""}`,
      );
      // `failed` is set by now, so a write that rejects because of this abort stays quiet in
      // `handleBinary`.
      w.writer.abort();
      // Present only while a finish is waiting. If none is, the next `sftpFinish` throws the
      // stored error.
      w.failFinish?.(w.failed);
      this.emit({ event: "streamEnd", stream, error: w.failed.message });
    }
  }

  /** A download that ended: its handle is closed here, since the app has nothing left to close. */
  private dropReader(stream: number) {
    this.readers.get(stream)?.reader.close();
    // With the entry gone, credit that still arrives does not start the reading again.
    this.readers.delete(stream);
    this.readerUnacked.delete(stream);
  }

  /** The socket closed: every prompt counts as Cancel and every connection is closed. */
  dispose() {
    if (this.closed) return;
    // Set before anything is closed, so the end events that the calls below set off are no longer
    // sent.
    this.closed = true;
    this.hostKeyOps.dispose();
    for (const resolve of this.prompts.values()) resolve(false);
    this.prompts.clear();
    for (const w of this.writers.values()) w.writer.abort();
    for (const r of this.readers.values()) r.reader.close();
    for (const s of this.sftps.values()) s.session.close();
    // For a placeholder this does nothing. Its `connect` handler sees `closed` when the transport
    // arrives and closes it then.
    for (const t of this.transports.values()) t.close();
    // The map is not cleared with the others: each connection's `onEnd` listener takes out its own
    // entry, so `connectionCount` falls as they end.
    for (const c of this.connections.values()) c.close();
    this.writers.clear();
    this.readers.clear();
    this.sftps.clear();
    this.transports.clear();
    this.channels.clear();
    this.outgoing.clear();
  }
}
