/**
 * The app's end of the bridge socket: requests with ids, events, and per-stream flow control.
 * Opens the socket on the first request and again after it was lost. Imports nothing from Node,
 * so it runs in the browser and, over the `ws` package, in Node tests.
 */
import {
  type BridgeEvent,
  type BridgeOp,
  type BridgeOps,
  decodeData,
  encodeData,
  MAX_DATA_BYTES,
  STREAM_WINDOW,
} from "./bridge-protocol";
import type { Unsubscribe } from "./ssh";

/** The part of the browser's WebSocket the client uses (the `ws` package has it too). */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string | Uint8Array<ArrayBuffer>): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export const BRIDGE_LOST = "Connection to the bridge lost";

/** Credit is given back in pieces of this size (a quarter of the window keeps data flowing). */
const CREDIT_STEP = STREAM_WINDOW / 4;

/** Streams with data that came before the stream was attached, at most this many. */
const MAX_EARLY_STREAMS = 256;

interface EarlyStream {
  chunks: Uint8Array[];
  bytes: number;
  ended?: { error?: string };
}

type EndEvent = Extract<BridgeEvent, { event: "channelEnd" | "connectionEnd" }>;

const endKey = (event: EndEvent["event"], id: number) => `${event}:${id}`;

interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
}

export interface StreamSink {
  data(bytes: Uint8Array): void;
  end(error?: string): void;
}

/**
 * What objects made from one socket's replies use to talk about the ids in them. The bridge counts
 * ids from 1 again on every socket, so such an object must never reach a later socket: see
 * `BridgeClient.pinned`.
 */
export interface BridgeLink {
  request<K extends BridgeOp>(op: K, args: BridgeOps[K]["args"]): Promise<BridgeOps[K]["result"]>;
  notify<K extends BridgeOp>(op: K, args: BridgeOps[K]["args"]): void;
  sendData(stream: number, bytes: Uint8Array): boolean;
  attach(stream: number, sink: StreamSink): Unsubscribe;
  onCredit(stream: number, listener: (bytes: number) => void): Unsubscribe;
  onEnded<E extends EndEvent["event"]>(
    event: E,
    id: number,
    listener: (end: Extract<EndEvent, { event: E }>) => void,
  ): Unsubscribe;
  onLost(listener: () => void): Unsubscribe;
}

export class BridgeClient {
  private socket: WebSocketLike | undefined;
  private opening: Promise<WebSocketLike> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sinks = new Map<number, StreamSink>();
  private readonly eventListeners = new Set<(event: BridgeEvent) => void>();
  private readonly lostListeners = new Set<() => void>();
  private readonly creditListeners = new Map<number, (bytes: number) => void>();
  private readonly endListeners = new Map<string, (event: EndEvent) => void>();
  /** Ends of channels and connections that came before anyone waited for them, oldest first. */
  private readonly earlyEnds = new Map<string, EndEvent>();
  /** Bumped every time a new socket is opened; ids of an older socket mean nothing to the new one. */
  private generation = 0;

  /** `ready` is awaited before the first socket opens (the token trade that sets the cookie). */
  constructor(
    private readonly url: string,
    private readonly factory: WebSocketFactory,
    private readonly ready: Promise<unknown> = Promise.resolve(),
  ) {}

  /**
   * The client as seen by ids handed out on the socket open now. Once that socket is gone,
   * requests fail with BRIDGE_LOST, notifications and data are dropped, and listeners hear of
   * the loss at once; nothing of it is sent on a later socket, where the same ids name other
   * sessions and streams.
   */
  pinned(): BridgeLink {
    const generation = this.generation;
    const current = () => this.generation === generation && this.socket?.readyState === 1;
    return {
      request: (op, args) => (current() ? this.request(op, args) : Promise.reject(new Error(BRIDGE_LOST))),
      notify: (op, args) => {
        if (current()) this.notify(op, args);
      },
      sendData: (stream, bytes) => current() && this.sendData(stream, bytes),
      attach: (stream, sink) => {
        if (current()) return this.attach(stream, sink);
        queueMicrotask(() => sink.end(BRIDGE_LOST));
        return () => {};
      },
      onCredit: (stream, listener) => (current() ? this.onCredit(stream, listener) : () => {}),
      onEnded: (event, id, listener) => (current() ? this.onEnded(event, id, listener) : () => {}),
      onLost: (listener) => {
        if (current()) return this.onLost(listener);
        queueMicrotask(listener);
        return () => {};
      },
    };
  }

  private open(): Promise<WebSocketLike> {
    if (this.socket && this.socket.readyState === 1) return Promise.resolve(this.socket);
    this.opening ??= this.connect();
    return this.opening;
  }

  private async connect(): Promise<WebSocketLike> {
    await this.ready.catch(() => {});
    return new Promise<WebSocketLike>((resolve, reject) => {
      let ws: WebSocketLike;
      try {
        ws = this.factory(this.url);
      } catch (error) {
        this.opening = undefined;
        reject(error);
        return;
      }
      ws.binaryType = "arraybuffer";
      let opened = false;
      ws.onopen = () => {
        opened = true;
        this.generation++;
        this.socket = ws;
        this.opening = undefined;
        resolve(ws);
      };
      ws.onmessage = (event) => this.receive(event.data);
      ws.onerror = () => {};
      ws.onclose = (event) => {
        if (!opened) {
          this.opening = undefined;
          reject(
            new Error(`Cannot reach the bridge (${event.code}${event.reason ? ` ${event.reason}` : ""})`),
          );
          return;
        }
        if (this.socket === ws) this.socket = undefined;
        this.lost();
      };
    });
  }

  private lost() {
    const error = new Error(BRIDGE_LOST);
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
    const sinks = [...this.sinks.values()];
    this.sinks.clear();
    this.pendingStreams.clear();
    this.creditListeners.clear();
    this.endListeners.clear();
    this.earlyEnds.clear();
    for (const s of sinks) s.end(BRIDGE_LOST);
    for (const l of [...this.lostListeners]) l();
  }

  private receive(data: unknown) {
    if (typeof data === "string") {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(data) as Record<string, unknown>;
      } catch {
        return;
      }
      if (typeof message.id === "number") {
        const p = this.pending.get(message.id);
        if (!p) return;
        this.pending.delete(message.id);
        if (message.ok === true) p.resolve(message);
        else p.reject(new Error(typeof message.error === "string" ? message.error : "Bridge request failed"));
        return;
      }
      const event = message as unknown as BridgeEvent;
      if (event.event === "credit") this.creditListeners.get(event.stream)?.(event.bytes);
      else if (event.event === "streamEnd") {
        const sink = this.sinks.get(event.stream);
        this.sinks.delete(event.stream);
        if (sink) sink.end(event.error);
        else this.early(event.stream).ended = { error: event.error };
      } else if (event.event === "channelEnd" || event.event === "connectionEnd") {
        this.routeEnd(event);
      }
      for (const l of [...this.eventListeners]) l(event);
      return;
    }
    const bytes =
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : ArrayBuffer.isView(data)
          ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
          : null;
    if (!bytes) return;
    const frame = decodeData(bytes);
    if (!frame) return;
    const sink = this.sinks.get(frame.stream);
    if (sink) sink.data(frame.bytes);
    else {
      // The reply that names the stream may still wait for its microtask (ws hands over several
      // messages in one go in Node): keep the data until the stream is attached. The bridge sends
      // at most a window per stream without credit, so this stays bounded.
      const early = this.early(frame.stream);
      early.bytes += frame.bytes.length;
      if (early.bytes <= STREAM_WINDOW + MAX_DATA_BYTES) early.chunks.push(frame.bytes);
    }
  }

  private readonly pendingStreams = new Map<number, EarlyStream>();

  private early(stream: number): EarlyStream {
    let early = this.pendingStreams.get(stream);
    if (!early) {
      if (this.pendingStreams.size >= MAX_EARLY_STREAMS) {
        const oldest = this.pendingStreams.keys().next().value;
        if (oldest !== undefined) this.pendingStreams.delete(oldest);
      }
      early = { chunks: [], bytes: 0 };
      this.pendingStreams.set(stream, early);
    }
    return early;
  }

  /**
   * Like stream data, the end of a channel or connection may come in the same batch of messages
   * as the reply that names it, before its owner listens: it is kept until `onEnded` asks.
   */
  private routeEnd(event: EndEvent) {
    const key = endKey(event.event, event.event === "channelEnd" ? event.channel : event.connection);
    const listener = this.endListeners.get(key);
    if (listener) {
      this.endListeners.delete(key);
      listener(event);
      return;
    }
    if (this.earlyEnds.size >= MAX_EARLY_STREAMS) {
      const oldest = this.earlyEnds.keys().next().value;
      if (oldest !== undefined) this.earlyEnds.delete(oldest);
    }
    this.earlyEnds.set(key, event);
  }

  /** Calls `listener` once with the end event of the channel or connection `id`, also if it came already. */
  onEnded<E extends EndEvent["event"]>(
    event: E,
    id: number,
    listener: (end: Extract<EndEvent, { event: E }>) => void,
  ): Unsubscribe {
    const key = endKey(event, id);
    const early = this.earlyEnds.get(key);
    if (early) {
      this.earlyEnds.delete(key);
      queueMicrotask(() => listener(early as Extract<EndEvent, { event: E }>));
      return () => {};
    }
    this.endListeners.set(key, listener as (end: EndEvent) => void);
    return () => {
      if (this.endListeners.get(key) === listener) this.endListeners.delete(key);
    };
  }

  async request<K extends BridgeOp>(op: K, args: BridgeOps[K]["args"]): Promise<BridgeOps[K]["result"]> {
    // On an open socket the request leaves now, in order with data frames sent after it (a resize
    // then typed keys); waiting even one microtask would let those frames overtake it.
    const ws = this.socket?.readyState === 1 ? this.socket : await this.open();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: Record<string, unknown>) => void, reject });
      ws.send(JSON.stringify({ ...args, id, op }));
    });
  }

  /** Sends without waiting for the reply (credit, resize, close); failures are ignored. */
  notify<K extends BridgeOp>(op: K, args: BridgeOps[K]["args"]): void {
    if (this.socket?.readyState !== 1) return;
    this.request(op, args).catch(() => {});
  }

  sendData(stream: number, bytes: Uint8Array): boolean {
    if (this.socket?.readyState !== 1) return false;
    this.socket.send(encodeData(stream, bytes));
    return true;
  }

  onEvent(listener: (event: BridgeEvent) => void): Unsubscribe {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onLost(listener: () => void): Unsubscribe {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  /** Routes the data frames of `stream` to `sink` until its `streamEnd` or the socket's loss. */
  attach(stream: number, sink: StreamSink): Unsubscribe {
    const early = this.pendingStreams.get(stream);
    this.pendingStreams.delete(stream);
    for (const chunk of early?.chunks ?? []) sink.data(chunk);
    if (early?.ended) sink.end(early.ended.error);
    else this.sinks.set(stream, sink);
    return () => this.sinks.delete(stream);
  }

  onCredit(stream: number, listener: (bytes: number) => void): Unsubscribe {
    this.creditListeners.set(stream, listener);
    return () => this.creditListeners.delete(stream);
  }

  /** Closes the socket; the bridge then closes everything it opened for it. */
  close() {
    this.socket?.close(1000, "closed by the app");
  }
}

/**
 * A readable bridge stream. Chunks wait here while the consumer is paused (or not yet
 * subscribed); credit goes back only for delivered bytes, so the bridge stops reading the
 * channel once a window's worth waits here.
 */
export class IncomingStream {
  private readonly listeners = new Set<(bytes: Uint8Array) => void>();
  private readonly queue: Uint8Array[] = [];
  private paused = false;
  private subscribed = false;
  private uncredited = 0;
  private ended = false;
  private endError: string | undefined;
  private readonly drainedListeners = new Set<(error?: string) => void>();

  constructor(
    private readonly client: BridgeLink,
    private readonly stream: number,
  ) {
    client.attach(stream, {
      data: (bytes) => {
        this.queue.push(bytes);
        this.flush();
      },
      end: (error) => {
        this.ended = true;
        this.endError = error;
        this.flush();
      },
    });
  }

  onData(listener: (bytes: Uint8Array) => void): Unsubscribe {
    this.listeners.add(listener);
    if (!this.subscribed) {
      this.subscribed = true;
      queueMicrotask(() => this.flush());
    }
    return () => this.listeners.delete(listener);
  }

  pause() {
    this.paused = true;
  }

  resume() {
    if (!this.paused) return;
    this.paused = false;
    this.flush();
  }

  /** Marks the end from the channel's own end event (the bridge sends no streamEnd for exec). */
  end(error?: string) {
    if (this.ended) return;
    this.ended = true;
    this.endError = error;
    this.flush();
  }

  /** Calls `listener` once every byte was delivered after the end. */
  onDrained(listener: (error?: string) => void) {
    if (this.ended && (this.queue.length === 0 || !this.subscribed)) {
      queueMicrotask(() => listener(this.endError));
      return;
    }
    this.drainedListeners.add(listener);
  }

  private flush() {
    while (this.subscribed && !this.paused && this.queue.length > 0) {
      const chunk = this.queue.shift()!;
      for (const l of [...this.listeners]) l(chunk);
      this.uncredited += chunk.length;
      if (this.uncredited >= CREDIT_STEP) {
        this.client.notify("credit", { stream: this.stream, bytes: this.uncredited });
        this.uncredited = 0;
      }
    }
    if (this.ended && (this.queue.length === 0 || !this.subscribed)) {
      const listeners = [...this.drainedListeners];
      this.drainedListeners.clear();
      for (const l of listeners) l(this.endError);
    }
  }
}

/**
 * A writable bridge stream: sends while the bridge's window allows and keeps the rest queued
 * until credit comes back.
 */
export class OutgoingStream {
  private inFlight = 0;
  private readonly queue: Uint8Array[] = [];
  private readonly waiters: Array<() => void> = [];
  failed: string | undefined;

  constructor(
    private readonly client: BridgeLink,
    private readonly stream: number,
  ) {
    client.onCredit(stream, (bytes) => {
      this.inFlight = Math.max(0, this.inFlight - bytes);
      this.pump();
    });
  }

  /** Queues `bytes`; resolves once all of them are sent within the window. */
  write(bytes: Uint8Array): Promise<void> {
    for (let i = 0; i < bytes.length; i += MAX_DATA_BYTES) {
      // copied: the caller may reuse its buffer once the promise resolves
      this.queue.push(bytes.slice(i, i + MAX_DATA_BYTES));
    }
    this.pump();
    return this.whenSent();
  }

  whenSent(): Promise<void> {
    if (this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Waits until the bridge has taken every byte sent. */
  whenAcknowledged(): Promise<void> {
    return new Promise((resolve) => {
      const check = () =>
        this.queue.length === 0 && this.inFlight === 0 ? resolve() : this.waiters.push(check);
      check();
    });
  }

  fail(error: string) {
    this.failed ??= error;
    this.queue.length = 0;
    this.inFlight = 0;
    this.pump();
  }

  private pump() {
    while (this.queue.length > 0 && this.inFlight < STREAM_WINDOW) {
      const chunk = this.queue.shift()!;
      if (!this.client.sendData(this.stream, chunk)) {
        this.queue.length = 0;
        break;
      }
      this.inFlight += chunk.length;
    }
    if (this.queue.length === 0) {
      const waiters = this.waiters.splice(0);
      for (const w of waiters) w();
    }
  }
}
