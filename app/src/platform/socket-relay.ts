/**
 * The SSH engine's socket in the browser build: one WebSocket to the bridge's TCP relay per TCP
 * connection (see relay-protocol.ts). The page served by the bridge is authenticated by the
 * bridge's HttpOnly cookie, which the browser sends with the upgrade once the token exchange has
 * set it; other clients (tests, the Android shell) hand in a factory that adds the token header.
 * Imports nothing from Node, so it runs in the browser and, over Node's own WebSocket, in tests.
 */
import type { ByteSocket, SocketConnector, Unsubscribe } from "@tarnwell/ssh";
import { BRIDGE_LOST } from "./bridge-client";
import { Emitter } from "./emitter";
import { disposableInterval, disposableTimeout, MutableDisposable } from "./lifetime";
import {
  RELAY_ACK_STEP,
  RELAY_MAX_FRAME,
  type RelayControl,
  type RelayPageControl,
  relayUrl,
} from "./relay-protocol";

/** The part of the browser's WebSocket the relay socket uses (Node 24's global WebSocket has it too). */
export interface RelayWebSocket {
  binaryType: string;
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string | Uint8Array<ArrayBuffer>): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type RelayWebSocketFactory = (url: string) => RelayWebSocket;

export interface RelayConnectorOptions {
  /** The bridge's WebSocket origin, e.g. "ws://127.0.0.1:8080" (see `relayBase`). */
  base: string;
  /** Opens the WebSocket; the browser's own by default. */
  factory?: RelayWebSocketFactory;
  /** Awaited before the first socket opens (the token trade that sets the cookie). */
  ready?: Promise<unknown>;
  /** Bytes queued in the WebSocket above which `write` returns false (default 4 MiB). */
  highWater?: number;
  /** Queued bytes at or below which `onDrain` fires (default 2 MiB). */
  lowWater?: number;
  /** How often a congested socket looks at its queue (default 2 ms; the browser has no drain event). */
  drainPollMs?: number;
}

/**
 * While the WebSocket holds at least this much, writes are gathered into one frame sent on the next
 * task rather than one frame each: a frame costs the page, the browser's network service and the
 * bridge about as much as tens of KiB of copying, and an upload writes one SSH packet (up to 32 KiB)
 * at a time. Below it (a keystroke, a reply) a write goes out at once.
 */
const GATHER_ABOVE = 64 << 10;
/**
 * A frame of gathered writes is sent once it would grow past this. The bridge forwards a frame only
 * once it has the whole of it, and an upload has no more than the server's window (2 MiB from
 * OpenSSH) on its way: frames of 1 MiB let two be in flight, a quarter of that keeps the way busy
 * (uploads from the page about 10 % faster than with 1 MiB frames; 64 KiB frames gained no more).
 */
const GATHER_MAX = 256 << 10;

/** The WebSocket origin of the bridge that served the page at `location`. */
export function relayBase(location: { protocol: string; host: string }): string {
  return `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}`;
}

/** Opens TCP connections through the bridge's relay; errors carry the same texts as the node socket's. */
export class RelaySocketConnector implements SocketConnector {
  constructor(private readonly options: RelayConnectorOptions) {}

  async connect(host: string, port: number, options: { timeoutMs?: number } = {}): Promise<ByteSocket> {
    // the relay refuses it too; a page never asks for it
    if (host === "") throw new Error("Host not found: the host name is empty");
    const { timeoutMs } = options;
    const started = Date.now();
    await this.options.ready?.catch(() => {});
    const left = timeoutMs !== undefined && timeoutMs > 0 ? timeoutMs - (Date.now() - started) : undefined;
    const timedOut = () => new Error(`Connection timed out after ${timeoutMs} ms (${host}:${port})`);
    if (left !== undefined && left <= 0) throw timedOut();
    const factory =
      this.options.factory ?? ((url: string) => new WebSocket(url) as unknown as RelayWebSocket);
    const ws = factory(relayUrl(this.options.base, host, port, timeoutMs));
    const socket = new RelaySocket(ws, {
      highWater: this.options.highWater ?? 4 << 20,
      lowWater: this.options.lowWater ?? 2 << 20,
      drainPollMs: this.options.drainPollMs ?? 2,
    });
    const timer = new MutableDisposable();
    try {
      return await new Promise<ByteSocket>((resolve, reject) => {
        if (left !== undefined) {
          timer.value = disposableTimeout(() => {
            socket.close();
            reject(timedOut());
          }, left);
        }
        socket.opened.then(() => resolve(socket), reject);
      });
    } finally {
      timer.dispose();
    }
  }
}

interface Water {
  highWater: number;
  lowWater: number;
  drainPollMs: number;
}

/** One relayed TCP connection as the engine sees it. */
class RelaySocket implements ByteSocket {
  readonly opened: Promise<void>;
  private connected = false;
  private closed = false;
  private paused = false;
  private congested = false;
  private errorText: string | undefined;
  /** The stream's end as the relay reported it, delivered once every queued byte was. */
  private ended: { error?: Error } | undefined;
  private endDelivered = false;
  private readonly queue: Uint8Array[] = [];
  private unacked = 0;
  /** Looks at the WebSocket's queue while congested (see `drainPollMs`). */
  private readonly poll = new MutableDisposable();
  /** Writes gathered for the next frame (see `GATHER_ABOVE`), copied in as they come. */
  private gathered: Uint8Array<ArrayBuffer> | undefined;
  private gatheredBytes = 0;
  private readonly gatherTimer = new MutableDisposable();
  private readonly data = new Emitter<Uint8Array>();
  private readonly drained = new Emitter<void>();
  private readonly closedWith = new Emitter<Error | undefined>();

  constructor(
    private readonly ws: RelayWebSocket,
    private readonly water: Water,
  ) {
    ws.binaryType = "arraybuffer";
    this.opened = new Promise<void>((resolve, reject) => {
      ws.onerror = () => {};
      ws.onmessage = (event) => {
        if (typeof event.data === "string") {
          const message = parseControl(event.data);
          if (message?.type === "connected" && !this.connected) {
            this.connected = true;
            resolve();
          } else if (message?.type === "error") this.errorText = message.message;
          return;
        }
        if (this.closed || !(event.data instanceof ArrayBuffer)) return;
        this.queue.push(new Uint8Array(event.data));
        this.flush();
      };
      ws.onclose = (event) => {
        const text = this.errorText ?? event.reason;
        if (!this.connected) {
          this.closed = true;
          this.stopPolling();
          reject(new Error(text || `Cannot reach the bridge's relay (${event.code})`));
          return;
        }
        this.ended = { error: event.code === 1000 ? undefined : new Error(text || BRIDGE_LOST) };
        this.flush();
      };
    });
    // a rejection nobody awaits yet (the connector does) must not be reported as unhandled
    this.opened.catch(() => {});
  }

  write(bytes: Uint8Array): boolean {
    if (this.closed || this.ended || this.ws.readyState !== 1) return true; // dropped: onClose tells why
    if (this.gatheredBytes === 0 && this.ws.bufferedAmount < GATHER_ABOVE) {
      this.sendFrames(bytes);
    } else {
      if (this.gatheredBytes + bytes.length > GATHER_MAX) this.sendGathered();
      if (bytes.length >= RELAY_MAX_FRAME) {
        this.sendFrames(bytes);
      } else {
        this.gathered ??= new Uint8Array(RELAY_MAX_FRAME);
        this.gathered.set(bytes, this.gatheredBytes);
        this.gatheredBytes += bytes.length;
        this.gatherTimer.value ??= disposableTimeout(() => this.sendGathered(), 0);
      }
    }
    if (!this.congested && this.ws.bufferedAmount + this.gatheredBytes > this.water.highWater) {
      this.congested = true;
      this.poll.value = disposableInterval(() => {
        if (this.ws.bufferedAmount + this.gatheredBytes > this.water.lowWater && this.ws.readyState === 1)
          return;
        this.stopPolling();
        this.congested = false;
        if (!this.closed) this.drained.fire();
      }, this.water.drainPollMs);
    }
    return !this.congested;
  }

  /** Sends `bytes` at once, in frames the relay accepts (the WebSocket copies them when called). */
  private sendFrames(bytes: Uint8Array) {
    for (let at = 0; at < bytes.length; at += RELAY_MAX_FRAME) {
      const piece = bytes.subarray(at, at + RELAY_MAX_FRAME);
      this.ws.send(piece.buffer instanceof ArrayBuffer ? (piece as Uint8Array<ArrayBuffer>) : piece.slice());
    }
  }

  /** Sends the gathered writes as one frame; the buffer is reused (the WebSocket copied it). */
  private sendGathered() {
    this.gatherTimer.clear();
    if (this.gatheredBytes === 0 || !this.gathered) return;
    const frame = this.gathered.subarray(0, this.gatheredBytes);
    this.gatheredBytes = 0;
    if (this.ws.readyState === 1) this.ws.send(frame);
  }

  onDrain(listener: () => void): Unsubscribe {
    return this.drained.event(listener);
  }

  onData(listener: (bytes: Uint8Array) => void): Unsubscribe {
    const subscription = this.data.event(listener);
    // bytes that came before the first listener wait for it
    if (this.data.size === 1) queueMicrotask(() => this.flush());
    return subscription;
  }

  onClose(listener: (error?: Error) => void): Unsubscribe {
    return this.closedWith.event(listener);
  }

  /** Stops delivering; the bytes not delivered go unacknowledged, so the relay stops reading TCP. */
  pause(): void {
    this.paused = true;
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.flush();
  }

  close(): void {
    if (this.closed) return;
    // what was written last still goes out
    this.sendGathered();
    this.closed = true;
    this.queue.length = 0;
    this.stopPolling();
    if (this.ws.readyState <= 1) this.ws.close(1000, "closed by the app");
    if (this.connected) queueMicrotask(() => this.deliverEnd(this.ended?.error));
  }

  private flush() {
    while (!this.closed && !this.paused && this.data.size > 0 && this.queue.length > 0) {
      const chunk = this.queue.shift()!;
      this.data.fire(chunk);
      this.unacked += chunk.length;
      if (this.unacked >= RELAY_ACK_STEP && this.ws.readyState === 1) {
        this.ws.send(JSON.stringify({ type: "ack", bytes: this.unacked } satisfies RelayPageControl));
        this.unacked = 0;
      }
    }
    // the end comes after the last byte, even for a consumer that paused
    if (this.ended && !this.closed && this.queue.length === 0) {
      this.closed = true;
      this.stopPolling();
      this.deliverEnd(this.ended.error);
    }
  }

  private deliverEnd(error?: Error) {
    if (this.endDelivered) return;
    this.endDelivered = true;
    this.closedWith.fire(error);
  }

  private stopPolling() {
    this.poll.clear();
  }
}

function parseControl(text: string): RelayControl | undefined {
  try {
    const message = JSON.parse(text) as RelayControl;
    if (message.type === "connected") return message;
    if (message.type === "error" && typeof message.message === "string") return message;
  } catch {
    // not ours
  }
  return undefined;
}
