/**
 * The SSH connection protocol (RFC 4254) over an authenticated `PacketTransport`: channels with
 * window flow control in both directions, channel requests, and global requests.
 *
 * ```ts
 * const connection = new Connection(transport);
 * const channel = await connection.openSession();
 * if (!(await channel.exec("uname -a"))) throw new Error("exec refused");
 * channel.data.onData((bytes) => …);
 * channel.onExit((exit) => …);
 * ```
 */
import type { Unsubscribe } from "../ports";
import type { PacketTransport } from "../transport/packet-transport";
import { WireFormatError, WireReader, WireWriter } from "../wire";
import { Channel, type ChannelHost } from "./channel";
import { MSG, OPEN_FAILURE_REASONS } from "./messages";

export interface ConnectionOptions {
  /** The window each channel grants the server (default 2 MiB). */
  windowSize?: number;
  /** The largest data message each channel accepts (default 32 KiB). */
  maxPacketSize?: number;
  /**
   * Bulk channel data waits while the transport holds at least this many bytes (default 1 MiB,
   * the level under which the transport reports its drain).
   */
  sendHighWater?: number;
}

/** A channel open the server refused: its reason code and text. */
export class ChannelOpenError extends Error {
  override name = "ChannelOpenError";
  constructor(
    readonly reason: number,
    description: string,
  ) {
    super(`Channel open failed: ${description || OPEN_FAILURE_REASONS[reason] || `reason ${reason}`}`);
  }
}

export interface GlobalReply {
  /** REQUEST_SUCCESS (true) or REQUEST_FAILURE (false). */
  success: boolean;
  /** What follows the message number in a success reply (e.g. a bound port). */
  data: Uint8Array;
}

/** SSH_MSG_IGNORE with empty data (RFC 4253 section 11.2). */
const IGNORE = Uint8Array.of(2, 0, 0, 0, 0);

const DEFAULT_WINDOW = 2 << 20;
const DEFAULT_MAX_PACKET = 32 << 10;
const DEFAULT_HIGH_WATER = 1 << 20;

interface PendingOpen {
  channel: Channel;
  resolve: (channel: Channel) => void;
  reject: (error: Error) => void;
}

export class Connection {
  private readonly channels = new Map<number, Channel>();
  private readonly opening = new Map<number, PendingOpen>();
  private nextId = 0;
  private readonly globalReplies: Array<{
    resolve: (reply: GlobalReply) => void;
    reject: (error: Error) => void;
  }> = [];
  private readonly drainWaiters = new Set<Channel>();
  private readonly closeListeners = new Set<(error?: Error) => void>();
  private readonly offs: Unsubscribe[];
  private readonly host: ChannelHost;
  private readonly windowSize: number;
  private readonly maxPacketSize: number;
  private readonly highWater: number;
  private failure: Error | undefined;
  private drainScheduled = false;
  private endedWith: { error?: Error } | undefined;

  constructor(
    private readonly transport: PacketTransport,
    options: ConnectionOptions = {},
  ) {
    this.windowSize = options.windowSize ?? DEFAULT_WINDOW;
    this.maxPacketSize = options.maxPacketSize ?? DEFAULT_MAX_PACKET;
    this.highWater = options.sendHighWater ?? DEFAULT_HIGH_WATER;
    this.host = {
      send: (payload) => this.send(payload),
      congested: () => this.transport.pendingBytes >= this.highWater,
      waitForDrain: (channel) => this.drainWaiters.add(channel),
      release: (channel) => this.channels.delete(channel.localId),
      fail: (message) => this.fail(message),
    };
    this.offs = [
      transport.onPacket((payload) => this.dispatch(payload)),
      transport.onClose((error) => this.ended(error)),
      transport.onDrain(() => this.drained()),
    ];
  }

  /** Opens a "session" channel (for a shell, exec or subsystem). */
  openSession(options: { windowSize?: number; maxPacketSize?: number } = {}): Promise<Channel> {
    return this.openChannel("session", undefined, options);
  }

  /** Opens a "direct-tcpip" channel: the server connects to `host`:`port` for us. */
  openDirectTcpip(
    host: string,
    port: number,
    originHost = "127.0.0.1",
    originPort = 0,
    options: { windowSize?: number; maxPacketSize?: number } = {},
  ): Promise<Channel> {
    const data = new WireWriter(64).string(host).uint32(port).string(originHost).uint32(originPort);
    return this.openChannel("direct-tcpip", data.toBytes(), options);
  }

  /**
   * Opens a channel of `type` with its type-specific `data`; resolves once the server has
   * confirmed it, fails with a `ChannelOpenError` carrying the server's reason when refused.
   */
  openChannel(
    type: string,
    data?: Uint8Array,
    options: { windowSize?: number; maxPacketSize?: number } = {},
  ): Promise<Channel> {
    if (this.endedWith || this.failure) return Promise.reject(this.endError());
    const id = this.allocateId();
    const windowSize = options.windowSize ?? this.windowSize;
    const maxPacketSize = options.maxPacketSize ?? this.maxPacketSize;
    const channel = new Channel(this.host, id, windowSize, maxPacketSize);
    this.channels.set(id, channel);
    return new Promise<Channel>((resolve, reject) => {
      this.opening.set(id, { channel, resolve, reject });
      const w = new WireWriter(64 + (data?.length ?? 0))
        .byte(MSG.CHANNEL_OPEN)
        .string(type)
        .uint32(id)
        .uint32(windowSize)
        .uint32(maxPacketSize);
      if (data) w.raw(data);
      this.send(w.toBytes());
    });
  }

  /**
   * Sends a global request. With `wantReply`, resolves with the server's answer (success or
   * failure, matched in order); without, resolves once sent. Fails when the connection ends first.
   */
  globalRequest(name: string, wantReply: boolean, data?: Uint8Array): Promise<GlobalReply> {
    if (this.endedWith || this.failure) return Promise.reject(this.endError());
    const w = new WireWriter(32 + (data?.length ?? 0))
      .byte(MSG.GLOBAL_REQUEST)
      .string(name)
      .boolean(wantReply);
    if (data) w.raw(data);
    if (!wantReply) {
      this.send(w.toBytes());
      return Promise.resolve({ success: true, data: new Uint8Array(0) });
    }
    return new Promise<GlobalReply>((resolve, reject) => {
      this.globalReplies.push({ resolve, reject });
      this.send(w.toBytes());
    });
  }

  /** "keepalive@openssh.com" with want-reply: resolves on any answer (a failure reply counts). */
  async keepalive(): Promise<void> {
    await this.globalRequest("keepalive@openssh.com", true);
  }

  /** Global requests sent and not answered yet. */
  get unansweredRequests(): number {
    return this.globalReplies.length;
  }

  /**
   * The connection ended: closed by `close`, by the server, by a protocol fault or a dropped
   * socket (`error` then says which). Called once.
   */
  onClose(listener: (error?: Error) => void): Unsubscribe {
    const ended = this.endedWith;
    if (ended) {
      queueMicrotask(() => listener(ended.error));
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  get closed(): boolean {
    return this.endedWith !== undefined;
  }

  /** The reason the connection ended with, once it has. */
  get error(): Error | undefined {
    return this.endedWith?.error;
  }

  /** Open channels (confirmed or not yet) whose close is not complete. */
  get channelCount(): number {
    return this.channels.size;
  }

  /** Closes the connection and every channel on it; safe to call twice. */
  close(): void {
    if (this.endedWith) return;
    this.transport.close();
    // ended here and now, not once the transport's goodbye is out: nothing new starts meanwhile
    this.ended(undefined);
  }

  /**
   * Ends the connection because of `message` (a fault of the peer, or of the layer above such as
   * an unanswered keep-alive): the close reports it as the error.
   */
  fail(message: string): void {
    if (this.endedWith) return;
    this.failure ??= new Error(message);
    this.transport.close();
    this.ended(undefined);
  }

  // ---- internals ----

  private send(payload: Uint8Array | readonly Uint8Array[]) {
    if (this.endedWith || this.failure) return;
    this.transport.send(payload);
  }

  private endError(): Error {
    return this.endedWith?.error ?? this.failure ?? new Error("Not connected");
  }

  private allocateId(): number {
    for (;;) {
      const id = this.nextId;
      this.nextId = (this.nextId + 1) >>> 0;
      if (!this.channels.has(id)) return id;
    }
  }

  private drained() {
    if (this.drainWaiters.size === 0 || this.drainScheduled) return;
    // A drain can be reported from inside a send (the transport flushing what it held during a
    // re-key): sending from here at once would overtake the payloads it has yet to queue.
    this.drainScheduled = true;
    queueMicrotask(() => {
      this.drainScheduled = false;
      this.flushWaiters();
    });
  }

  private flushWaiters() {
    if (this.endedWith) return;
    const waiting = [...this.drainWaiters];
    this.drainWaiters.clear();
    for (const channel of waiting) {
      if (this.host.congested()) {
        this.drainWaiters.add(channel);
        continue;
      }
      channel.flush();
    }
  }

  private ended(error?: Error) {
    if (this.endedWith) return;
    const reason = this.failure ?? error;
    this.endedWith = { error: reason };
    for (const off of this.offs) off();
    const failure = reason ?? new Error("Connection closed");
    for (const open of this.opening.values()) open.reject(failure);
    this.opening.clear();
    for (const waiter of this.globalReplies.splice(0)) waiter.reject(failure);
    for (const channel of [...this.channels.values()]) channel.connectionEnded(reason);
    this.channels.clear();
    this.drainWaiters.clear();
    for (const listener of [...this.closeListeners]) listener(reason);
    this.closeListeners.clear();
  }

  private dispatch(payload: Uint8Array) {
    if (this.endedWith || this.failure) return;
    try {
      this.handle(payload);
    } catch (error) {
      if (error instanceof WireFormatError) this.fail(`Malformed message from the server: ${error.message}`);
      else throw error;
    }
  }

  private channelOf(payload: Uint8Array, what: string): Channel | undefined {
    if (payload.length < 5) throw new WireFormatError("Message ends before its uint32");
    const id = uint32At(payload, 1);
    const channel = this.channels.get(id);
    if (!channel || this.opening.has(id)) {
      this.fail(`Server sent ${what} for channel ${id}, which is not open`);
      return undefined;
    }
    return channel;
  }

  private handle(payload: Uint8Array) {
    const type = payload[0];
    switch (type) {
      case MSG.CHANNEL_DATA: {
        const channel = this.channelOf(payload, "data");
        if (!channel) return;
        if (payload.length < 9) throw new WireFormatError("Message ends before its string");
        const length = uint32At(payload, 5);
        if (9 + length > payload.length) throw new WireFormatError("Message ends before its string");
        channel.received(payload.subarray(9, 9 + length));
        return;
      }
      case MSG.CHANNEL_EXTENDED_DATA: {
        const channel = this.channelOf(payload, "data");
        if (!channel) return;
        const reader = new WireReader(payload.subarray(5));
        const dataType = reader.uint32();
        channel.received(reader.string(), dataType);
        return;
      }
      case MSG.CHANNEL_WINDOW_ADJUST: {
        const channel = this.channelOf(payload, "a window adjust");
        if (!channel) return;
        channel.windowAdjusted(new WireReader(payload.subarray(5)).uint32());
        return;
      }
      case MSG.CHANNEL_EOF:
        this.channelOf(payload, "EOF")?.eofReceivedFromPeer();
        return;
      case MSG.CHANNEL_CLOSE:
        this.channelOf(payload, "CLOSE")?.closeReceivedFromPeer();
        return;
      case MSG.CHANNEL_REQUEST: {
        const channel = this.channelOf(payload, "a request");
        if (!channel) return;
        const reader = new WireReader(payload.subarray(5));
        const name = reader.text();
        const wantReply = reader.boolean();
        channel.requestReceived(name, wantReply, reader);
        return;
      }
      case MSG.CHANNEL_SUCCESS:
      case MSG.CHANNEL_FAILURE:
        this.channelOf(payload, "a reply")?.replyReceived(type === MSG.CHANNEL_SUCCESS);
        return;
      case MSG.CHANNEL_OPEN_CONFIRMATION: {
        const reader = new WireReader(payload.subarray(1));
        const id = reader.uint32();
        const open = this.opening.get(id);
        if (!open) {
          this.fail(`Server confirmed channel ${id}, which was not being opened`);
          return;
        }
        const remoteId = reader.uint32();
        const window = reader.uint32();
        const maxPacket = reader.uint32();
        this.opening.delete(id);
        open.channel.opened(remoteId, window, maxPacket);
        open.resolve(open.channel);
        return;
      }
      case MSG.CHANNEL_OPEN_FAILURE: {
        const reader = new WireReader(payload.subarray(1));
        const id = reader.uint32();
        const open = this.opening.get(id);
        if (!open) {
          this.fail(`Server refused channel ${id}, which was not being opened`);
          return;
        }
        const reason = reader.uint32();
        let description = "";
        try {
          description = reader.remaining > 0 ? reader.text() : "";
        } catch {
          // a refusal with a broken text is still a refusal
        }
        this.opening.delete(id);
        this.channels.delete(id);
        open.reject(new ChannelOpenError(reason, description));
        return;
      }
      case MSG.CHANNEL_OPEN: {
        // the client accepts no channels from the server (forwarded ports, agent, X11)
        const reader = new WireReader(payload.subarray(1));
        reader.string();
        const sender = reader.uint32();
        this.send(
          new WireWriter(64)
            .byte(MSG.CHANNEL_OPEN_FAILURE)
            .uint32(sender)
            .uint32(1)
            .string("open refused by the client")
            .string("")
            .toBytes(),
        );
        return;
      }
      case MSG.GLOBAL_REQUEST: {
        // e.g. "hostkeys-00@openssh.com": nothing served, a failure when a reply is wanted
        const reader = new WireReader(payload.subarray(1));
        reader.string();
        if (reader.boolean()) this.send(Uint8Array.of(MSG.REQUEST_FAILURE));
        // Without a reply nothing would go back, and the kernel would hold its acknowledgement
        // for up to 40 ms: sshd (Nagle on outside a pty) then holds what it sends next, such as
        // the confirmation of the first channel after login. An ignored message goes back at once.
        else this.send(IGNORE);
        return;
      }
      case MSG.REQUEST_SUCCESS:
      case MSG.REQUEST_FAILURE: {
        const waiter = this.globalReplies.shift();
        if (!waiter) {
          this.fail("Server sent a global reply nobody asked for");
          return;
        }
        waiter.resolve({ success: type === MSG.REQUEST_SUCCESS, data: payload.subarray(1) });
        return;
      }
      default:
        // authentication leftovers (a late banner) and unknown messages are ignored
        return;
    }
  }
}

/** The big-endian uint32 at `at` (read per data message, without a view object). */
function uint32At(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}
