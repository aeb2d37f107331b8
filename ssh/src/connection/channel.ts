import type { Unsubscribe } from "../ports";
import { type WireReader, WireWriter } from "../wire";
import type { ChannelStream } from "./channel-stream";
import { ChannelInbound } from "./inbound";
import { EXTENDED_DATA_STDERR, MSG } from "./messages";

/** What a channel needs from the connection that carries it. */
export interface ChannelHost {
  /** Sends one payload on the transport, whole or in parts; the parts are free once it returns. */
  send(payload: Uint8Array | readonly Uint8Array[]): void;
  /** True while the transport holds so many bytes that bulk data should wait. */
  congested(): boolean;
  /** Calls the channel's `flush` once the transport has drained. */
  waitForDrain(channel: Channel): void;
  /** Both sides have sent CLOSE: the local id may be used again. */
  release(channel: Channel): void;
  /** Ends the whole connection because the peer broke the protocol. */
  fail(message: string): void;
}

/** How a channel's program ended, as the server reported it. */
export interface ChannelExit {
  /** The exit status, when the program exited normally. */
  code?: number;
  /** The signal's name without "SIG" (e.g. "TERM"), when a signal ended the program. */
  signal?: string;
  coreDumped?: boolean;
  /** The server's text about the signal, if any. */
  message?: string;
}

export interface PtyOptions {
  term: string;
  cols: number;
  rows: number;
  widthPx?: number;
  heightPx?: number;
  /** The encoded terminal modes (default: none). */
  modes?: Uint8Array;
}

/** The most data one CHANNEL_DATA carries, whatever the peer allows (under a 256 KiB packet). */
const MAX_SENT_PACKET = 255 * 1024;

/** A channel's `write` reports back-pressure above this many queued bytes. */
const WRITE_HIGH_WATER = 1 << 20;

/**
 * One open channel (RFC 4254): our window toward the peer and the peer's toward us, data and
 * standard error, EOF, close, and channel requests.
 *
 * Incoming data is checked against the window we granted; bytes re-open it as `data` and
 * `stderr` deliver them, so a paused consumer stops the peer. Outgoing data never exceeds the
 * peer's window, is split at its largest packet, and waits while the transport is congested.
 */
export class Channel {
  /** The channel's main data stream from the peer. */
  readonly data: ChannelInbound;
  /** Extended data of type 1 (standard error). */
  readonly stderr: ChannelInbound;

  /** The peer's channel number, once the open is confirmed. */
  remoteId = 0;
  private remoteWindow = 0;
  private remoteMaxPacket = 0;

  private localWindow: number;
  private unacknowledged = 0;

  private queue: Uint8Array[] = [];
  private queueHead = 0;
  private headOffset = 0;
  private queuedBytes = 0;
  /** Bytes ever queued, and ever handed to the transport (or dropped) from the queue. */
  private queuedTotal = 0;
  private sentTotal = 0;
  /** Callbacks of queued writes, each called once `sentTotal` reaches its `end`. */
  private sentMarks: Array<{ end: number; sent: () => void }> = [];
  /** Queue entries before this index are copies `keepQueued` made (no caller reads them). */
  private keptUpTo = 0;
  /** The buffers of those copies still queued, and spare ones whose bytes are all sent, for the next copies. */
  private copiesQueued: Uint8Array[] = [];
  private spareCopies: ArrayBuffer[] = [];
  private waitingForDrain = false;

  private eofWanted = false;
  private eofSent = false;
  private closeSent = false;
  private closeReceived = false;
  private eofReceived = false;
  private finished = false;
  private closeError: Error | undefined;

  private readonly replies: Array<{ resolve: (ok: boolean) => void; reject: (error: Error) => void }> = [];
  private readonly closeListeners = new Set<(error?: Error) => void>();
  private readonly eofListeners = new Set<() => void>();
  private readonly drainListeners = new Set<() => void>();
  private readonly exitListeners = new Set<(exit: ChannelExit) => void>();
  private exitInfo: ChannelExit | undefined;

  constructor(
    private readonly host: ChannelHost,
    /** Our channel number. */
    readonly localId: number,
    /** The window we grant the peer, re-opened as the consumer takes data. */
    readonly windowSize: number,
    /** The largest data message we accept. */
    readonly maxPacketSize: number,
  ) {
    this.localWindow = windowSize;
    const consumed = (bytes: number) => this.consumed(bytes);
    this.data = new ChannelInbound(consumed);
    this.stderr = new ChannelInbound(consumed);
  }

  /** The open was confirmed with the peer's id, window and largest packet. */
  opened(remoteId: number, window: number, maxPacket: number): void {
    this.remoteId = remoteId;
    this.remoteWindow = window;
    // a peer that names no usable packet size still gets data, in small messages; one that names
    // a huge size gets packets no larger than any SSH implementation accepts (256 KiB in all)
    this.remoteMaxPacket = maxPacket > 0 ? Math.min(maxPacket, MAX_SENT_PACKET) : 1024;
  }

  // ---- sending ----

  /**
   * Queues `bytes` (one buffer, or parts that follow each other) for the peer, in order, and sends
   * what the window allows at once. The bytes are not copied here: each data message hands views
   * of them to the transport, which copies them into its packet. Until then the caller must not
   * change them; `sent` is called once the channel no longer reads them (sent, or dropped by a
   * close) — at once when they went out within this call. Returns false when a lot is queued
   * already (see `onDrain`); nothing is lost either way. Bytes written after `eof` or `close` are
   * dropped.
   */
  write(bytes: Uint8Array | readonly Uint8Array[], sent?: () => void): boolean {
    if (this.eofWanted || this.closeSent || this.finished) {
      sent?.();
      return false;
    }
    const parts = bytes instanceof Uint8Array ? [bytes] : bytes;
    let length = 0;
    for (const part of parts) length += part.length;
    if (
      this.queuedBytes === 0 &&
      length > 0 &&
      length <= this.remoteWindow &&
      length <= this.remoteMaxPacket &&
      !this.host.congested()
    ) {
      // a keystroke, a request: straight out, without the queue
      this.remoteWindow -= length;
      this.host.send([this.dataHeader(length), ...parts]);
      sent?.();
    } else if (length > 0) {
      for (const part of parts) if (part.length > 0) this.queue.push(part);
      this.queuedBytes += length;
      this.queuedTotal += length;
      if (sent) this.sentMarks.push({ end: this.queuedTotal, sent });
      this.flush();
    } else {
      sent?.();
    }
    return this.queuedBytes < WRITE_HIGH_WATER;
  }

  /**
   * Copies the bytes still queued into a buffer of the channel's own and calls back their writes
   * at once: a bulk writer then gets its buffers back while the peer's window is shut, and can
   * queue more ahead of the next window adjust. What an earlier call copied is not copied again.
   */
  keepQueued(): void {
    if (this.sentMarks.length === 0) return;
    const from = Math.max(this.queueHead, this.keptUpTo);
    if (from < this.queue.length) {
      const first = from === this.queueHead ? this.headOffset : 0;
      let length = -first;
      for (let i = from; i < this.queue.length; i++) length += this.queue[i].length;
      const kept = this.copyRoom(length);
      let at = 0;
      for (let i = from; i < this.queue.length; i++) {
        const part = i === from ? this.queue[i].subarray(first) : this.queue[i];
        kept.set(part, at);
        at += part.length;
      }
      this.queue.length = from;
      this.queue.push(kept);
      if (from === this.queueHead) this.headOffset = 0;
      this.keptUpTo = this.queue.length;
    }
    const marks = this.sentMarks;
    this.sentMarks = [];
    for (const mark of marks) mark.sent();
  }

  /** Bytes written and not yet sent (waiting for window or for the transport). */
  get pendingBytes(): number {
    return this.queuedBytes;
  }

  /** Called when the queue has fallen under the back-pressure limit after `write` returned false. */
  onDrain(listener: () => void): Unsubscribe {
    this.drainListeners.add(listener);
    return () => this.drainListeners.delete(listener);
  }

  /** Sends EOF once everything queued is sent; nothing more can be written afterwards. */
  eof(): void {
    if (this.eofWanted || this.closeSent || this.finished) return;
    this.eofWanted = true;
    this.flush();
  }

  /**
   * Closes the channel: data still queued is dropped, CLOSE is sent, and the channel is gone once
   * the peer's CLOSE arrives. Data already received stays readable.
   */
  close(): void {
    if (this.closeSent || this.finished) return;
    this.dropQueue();
    this.sendClose();
  }

  /** Sends what the peer's window and the transport allow. */
  flush(): void {
    this.waitingForDrain = false;
    if (this.closeSent || this.finished) return;
    while (this.queuedBytes > 0 && this.remoteWindow > 0) {
      if (this.host.congested()) {
        this.waitingForDrain = true;
        this.host.waitForDrain(this);
        this.releaseSent();
        return;
      }
      const size = Math.min(this.queuedBytes, this.remoteWindow, this.remoteMaxPacket);
      // the message's header, then views of the queued bytes (split at the window and packet size)
      const parts: Uint8Array[] = [this.dataHeader(size)];
      let left = size;
      let copiesSent = 0;
      while (left > 0) {
        const chunk = this.queue[this.queueHead];
        const take = Math.min(chunk.length - this.headOffset, left);
        parts.push(take === chunk.length ? chunk : chunk.subarray(this.headOffset, this.headOffset + take));
        left -= take;
        this.headOffset += take;
        if (this.headOffset === chunk.length) {
          this.queue[this.queueHead++] = EMPTY;
          this.headOffset = 0;
          if (this.copiesQueued.length > 0 && this.copiesQueued[copiesSent] === chunk) copiesSent++;
        }
      }
      this.queuedBytes -= size;
      this.remoteWindow -= size;
      this.sentTotal += size;
      this.host.send(parts);
      for (; copiesSent > 0; copiesSent--) this.copySent();
    }
    this.releaseSent();
    if (this.queueHead === this.queue.length) {
      this.queue = [];
      this.queueHead = 0;
      this.keptUpTo = 0;
    } else if (this.queueHead > 64 && this.queueHead * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.queueHead);
      this.keptUpTo = Math.max(0, this.keptUpTo - this.queueHead);
      this.queueHead = 0;
    }
    if (this.queuedBytes === 0 && this.eofWanted && !this.eofSent) {
      this.eofSent = true;
      this.host.send(this.header(MSG.CHANNEL_EOF));
    }
    if (this.queuedBytes < WRITE_HIGH_WATER && this.drainListeners.size > 0) {
      for (const listener of [...this.drainListeners]) listener();
    }
  }

  get waitsForDrain(): boolean {
    return this.waitingForDrain;
  }

  // ---- requests ----

  /**
   * Sends a channel request. With `wantReply`, resolves true on success and false on failure
   * (replies are matched in order); without, resolves true once sent. Fails when the channel
   * closes before the answer.
   */
  request(type: string, wantReply: boolean, data?: Uint8Array): Promise<boolean> {
    if (this.closeSent || this.finished) return Promise.reject(this.closedError());
    const w = new WireWriter(32 + (data?.length ?? 0))
      .byte(MSG.CHANNEL_REQUEST)
      .uint32(this.remoteId)
      .string(type)
      .boolean(wantReply);
    if (data) w.raw(data);
    if (!wantReply) {
      this.host.send(w.toBytes());
      return Promise.resolve(true);
    }
    return new Promise<boolean>((resolve, reject) => {
      this.replies.push({ resolve, reject });
      this.host.send(w.toBytes());
    });
  }

  /** "pty-req": a pseudo-terminal of `term`, `cols` × `rows`; true when granted. */
  requestPty(pty: PtyOptions): Promise<boolean> {
    const data = new WireWriter(64)
      .string(pty.term)
      .uint32(pty.cols)
      .uint32(pty.rows)
      .uint32(pty.widthPx ?? 0)
      .uint32(pty.heightPx ?? 0)
      .string(pty.modes ?? EMPTY)
      .toBytes();
    return this.request("pty-req", true, data);
  }

  /** "shell": the user's login shell; true when started. */
  shell(): Promise<boolean> {
    return this.request("shell", true);
  }

  /** "exec": runs `command`; true when started. */
  exec(command: string): Promise<boolean> {
    return this.request("exec", true, new WireWriter(command.length + 8).string(command).toBytes());
  }

  /** "subsystem": e.g. "sftp"; true when started. */
  subsystem(name: string): Promise<boolean> {
    return this.request("subsystem", true, new WireWriter(name.length + 8).string(name).toBytes());
  }

  /** "env": one environment variable for the program to come; true when the server took it. */
  env(name: string, value: string): Promise<boolean> {
    return this.request("env", true, new WireWriter(64).string(name).string(value).toBytes());
  }

  /** "window-change": the terminal's new size (no reply). */
  windowChange(cols: number, rows: number, widthPx = 0, heightPx = 0): void {
    if (this.closeSent || this.finished) return;
    const data = new WireWriter(16).uint32(cols).uint32(rows).uint32(widthPx).uint32(heightPx).toBytes();
    void this.request("window-change", false, data);
  }

  /** "signal": delivers a signal (name without "SIG") to the program (no reply). */
  signal(name: string): void {
    if (this.closeSent || this.finished) return;
    void this.request("signal", false, new WireWriter(16).string(name).toBytes());
  }

  // ---- events ----

  /** The peer sent EOF: no more data will come (the channel may still carry requests). */
  onEof(listener: () => void): Unsubscribe {
    if (this.eofReceived) {
      queueMicrotask(listener);
      return () => {};
    }
    this.eofListeners.add(listener);
    return () => this.eofListeners.delete(listener);
  }

  /** "exit-status" or "exit-signal" arrived. */
  onExit(listener: (exit: ChannelExit) => void): Unsubscribe {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  /** The exit the server reported, once it did. */
  get exit(): ChannelExit | undefined {
    return this.exitInfo;
  }

  /**
   * The channel is gone: both sides sent CLOSE, or the connection ended (`error` when it broke).
   * Called once; the data still kept in `data` and `stderr` remains deliverable.
   */
  onClose(listener: (error?: Error) => void): Unsubscribe {
    if (this.finished) {
      const error = this.closeError;
      queueMicrotask(() => listener(error));
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  get closed(): boolean {
    return this.finished;
  }

  /** This channel's main data stream, as a subsystem client (SFTP) uses it. */
  stream(): ChannelStream {
    const channel = this;
    return {
      write: (bytes) => {
        this.write(bytes);
      },
      writeParts: (parts, sent) => {
        this.write(parts, sent);
      },
      keepQueued: () => this.keepQueued(),
      onData: (listener) => this.data.onData(listener),
      onClose: (listener) => this.onClose(listener),
      close: () => {
        this.eof();
        this.close();
      },
      get pendingBytes() {
        return channel.pendingBytes;
      },
      onDrain: (listener) => this.onDrain(listener),
    };
  }

  // ---- from the connection ----

  /** CHANNEL_DATA or CHANNEL_EXTENDED_DATA: `bytes` is a view into the received message. */
  received(bytes: Uint8Array, extendedType?: number): void {
    if (this.closeSent || this.finished || this.eofReceived) return;
    if (bytes.length > this.localWindow) {
      this.host.fail(
        `Server sent more data than the channel window allows (${bytes.length} > ${this.localWindow})`,
      );
      return;
    }
    this.localWindow -= bytes.length;
    if (extendedType === undefined) this.data.push(bytes);
    else if (extendedType === EXTENDED_DATA_STDERR) this.stderr.push(bytes);
    else this.consumed(bytes.length);
  }

  windowAdjusted(bytes: number): void {
    const window = this.remoteWindow + bytes;
    if (window > 0xffffffff) {
      this.host.fail("Server opened a channel window beyond 4 GiB");
      return;
    }
    this.remoteWindow = window;
    if (this.queuedBytes > 0 && !this.waitingForDrain) this.flush();
  }

  eofReceivedFromPeer(): void {
    if (this.eofReceived) return;
    this.eofReceived = true;
    this.data.end();
    this.stderr.end();
    for (const listener of [...this.eofListeners]) listener();
    this.eofListeners.clear();
  }

  closeReceivedFromPeer(): void {
    if (this.closeReceived) return;
    this.closeReceived = true;
    if (!this.closeSent) {
      this.dropQueue();
      this.sendClose();
    }
    this.host.release(this);
    this.finish(undefined);
  }

  /** A CHANNEL_REQUEST from the peer; `reader` is positioned after the want-reply flag. */
  requestReceived(type: string, wantReply: boolean, reader: WireReader): void {
    let exit: ChannelExit | undefined;
    if (type === "exit-status") {
      exit = { code: reader.uint32() };
    } else if (type === "exit-signal") {
      const signal = reader.text();
      const coreDumped = reader.boolean();
      const message = reader.remaining > 0 ? reader.text() : "";
      exit = message ? { signal, coreDumped, message } : { signal, coreDumped };
    }
    if (exit) {
      this.exitInfo = exit;
      for (const listener of [...this.exitListeners]) listener(exit);
    }
    // "keepalive@openssh.com" and every request we do not serve get a failure reply
    if (wantReply && !this.closeSent) this.host.send(this.header(MSG.CHANNEL_FAILURE));
  }

  replyReceived(ok: boolean): void {
    const waiter = this.replies.shift();
    if (!waiter) {
      this.host.fail("Server sent a channel reply nobody asked for");
      return;
    }
    waiter.resolve(ok);
  }

  /** The connection ended: everything waiting fails, the streams end after what they hold. */
  connectionEnded(error?: Error): void {
    this.dropQueue();
    this.closeSent = true;
    this.closeReceived = true;
    this.finish(error);
  }

  // ---- internals ----

  private consumed(bytes: number) {
    this.unacknowledged += bytes;
    // re-open once a quarter of the window is used, so that three quarters stay in flight
    if (this.unacknowledged < this.windowSize / 4 || this.closeSent || this.finished) return;
    const adjust = this.unacknowledged;
    this.unacknowledged = 0;
    this.localWindow += adjust;
    const payload = this.header(MSG.CHANNEL_WINDOW_ADJUST, 4);
    new DataView(payload.buffer).setUint32(5, adjust);
    this.host.send(payload);
  }

  /** The start of a CHANNEL_DATA message carrying `size` bytes (they follow as parts of their own). */
  private dataHeader(size: number): Uint8Array {
    const header = new Uint8Array(9);
    const view = new DataView(header.buffer);
    header[0] = MSG.CHANNEL_DATA;
    view.setUint32(1, this.remoteId);
    view.setUint32(5, size);
    return header;
  }

  /**
   * Room for `length` bytes that `keepQueued` copies: a spare buffer of an earlier copy whose
   * bytes are all sent (the transport is done with a payload's parts once `send` returns), else a
   * new one. A bulk writer's bytes are copied this way while the peer's window is shut, most of
   * an upload's: new buffers each time would leave that much garbage to the collector.
   */
  private copyRoom(length: number): Uint8Array {
    const spare = this.spareCopies.findIndex((buffer) => buffer.byteLength >= length);
    const buffer =
      spare >= 0 ? this.spareCopies.splice(spare, 1)[0] : new ArrayBuffer(Math.max(length, MIN_COPY_BUFFER));
    const room = new Uint8Array(buffer, 0, length);
    this.copiesQueued.push(room);
    return room;
  }

  /** The oldest copy still queued is sent: its buffer is spare (a few are kept). */
  private copySent() {
    const sent = this.copiesQueued.shift() as Uint8Array;
    if (this.spareCopies.length < MAX_SPARE_COPIES) this.spareCopies.push(sent.buffer as ArrayBuffer);
  }

  /** Calls back the writes whose bytes the queue no longer holds (after the sends, not between them). */
  private releaseSent() {
    if (this.sentMarks.length === 0 || this.sentMarks[0].end > this.sentTotal) return;
    let done = 0;
    while (done < this.sentMarks.length && this.sentMarks[done].end <= this.sentTotal) done++;
    const released = this.sentMarks.splice(0, done);
    for (const mark of released) mark.sent();
  }

  private header(type: number, extra = 0): Uint8Array {
    const payload = new Uint8Array(5 + extra);
    payload[0] = type;
    new DataView(payload.buffer).setUint32(1, this.remoteId);
    return payload;
  }

  private dropQueue() {
    this.queue = [];
    this.copiesQueued = [];
    this.queueHead = 0;
    this.keptUpTo = 0;
    this.headOffset = 0;
    this.sentTotal += this.queuedBytes;
    this.queuedBytes = 0;
    // nothing dropped is read again: its writers may have their bytes back
    this.releaseSent();
  }

  private sendClose() {
    this.closeSent = true;
    this.host.send(this.header(MSG.CHANNEL_CLOSE));
    const error = this.closedError();
    for (const waiter of this.replies.splice(0)) waiter.reject(error);
  }

  private closedError(): Error {
    return this.closeError ?? new Error("Channel closed");
  }

  private finish(error?: Error) {
    if (this.finished) return;
    this.finished = true;
    this.closeError = error;
    const failure = error ?? new Error("Channel closed");
    for (const waiter of this.replies.splice(0)) waiter.reject(failure);
    this.data.end();
    this.stderr.end();
    for (const listener of [...this.drainListeners]) listener();
    this.drainListeners.clear();
    for (const listener of [...this.closeListeners]) listener(error);
    this.closeListeners.clear();
  }
}

const EMPTY = new Uint8Array(0);
/** The smallest buffer `keepQueued` takes for its copies, so that one serves many. */
const MIN_COPY_BUFFER = 256 * 1024;
/** Spare copy buffers kept for the next copies. */
const MAX_SPARE_COPIES = 4;
