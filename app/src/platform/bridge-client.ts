/**
 * The app's end of the bridge socket: requests with ids and the bridge's events. Opens the socket
 * on the first request and again after it was lost. Imports nothing from Node, so it runs in the
 * browser and, over the `ws` package, in Node tests.
 */
import type { BridgeEvent, BridgeOp, BridgeOps } from "./bridge-protocol";
import { Emitter } from "./emitter";
import type { Unsubscribe } from "./lifetime";

/** The part of the browser's WebSocket the client uses (the `ws` package has it too). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export const BRIDGE_LOST = "Connection to the bridge lost";

interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
}

/**
 * The client as one socket sees it. The bridge numbers its questions from 1 again on every socket,
 * so an answer must go to the socket that asked: see `BridgeClient.pinned`.
 */
export interface BridgeLink {
  request<K extends BridgeOp>(op: K, args: BridgeOps[K]["args"]): Promise<BridgeOps[K]["result"]>;
  notify<K extends BridgeOp>(op: K, args: BridgeOps[K]["args"]): void;
  onLost(listener: () => void): Unsubscribe;
}

export class BridgeClient {
  private socket: WebSocketLike | undefined;
  private opening: Promise<WebSocketLike> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly events = new Emitter<BridgeEvent>();
  private readonly lostSocket = new Emitter<void>();
  /** Bumped every time a new socket is opened; ids of an older socket mean nothing to the new one. */
  private generation = 0;

  /**
   * `ready` is awaited before the first socket opens (the token trade that sets the cookie);
   * `precheck` runs before every socket is opened, and a failure of it fails the opening with its
   * error instead (the page's cookie is known to be refused, say).
   */
  constructor(
    private readonly url: string,
    private readonly factory: WebSocketFactory,
    private readonly ready: Promise<unknown> = Promise.resolve(),
    private readonly precheck?: () => Promise<void>,
  ) {}

  /**
   * The client as seen by ids handed out on the socket open now. Once that socket is gone,
   * requests fail with BRIDGE_LOST, notifications are dropped, and loss listeners hear of it at
   * once; nothing of it is sent on a later socket, where the same ids name other questions.
   */
  pinned(): BridgeLink {
    const generation = this.generation;
    const current = () => this.generation === generation && this.socket?.readyState === 1;
    return {
      request: (op, args) => (current() ? this.request(op, args) : Promise.reject(new Error(BRIDGE_LOST))),
      notify: (op, args) => {
        if (current()) this.notify(op, args);
      },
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
    try {
      await this.precheck?.();
    } catch (error) {
      this.opening = undefined;
      throw error;
    }
    return new Promise<WebSocketLike>((resolve, reject) => {
      let ws: WebSocketLike;
      try {
        ws = this.factory(this.url);
      } catch (error) {
        this.opening = undefined;
        reject(error);
        return;
      }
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
    this.lostSocket.fire();
  }

  private receive(data: unknown) {
    // the bridge sends text frames only
    if (typeof data !== "string") return;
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
    this.events.fire(event);
  }

  async request<K extends BridgeOp>(op: K, args: BridgeOps[K]["args"]): Promise<BridgeOps[K]["result"]> {
    const ws = this.socket?.readyState === 1 ? this.socket : await this.open();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: Record<string, unknown>) => void, reject });
      ws.send(JSON.stringify({ ...args, id, op }));
    });
  }

  /** Sends without waiting for the reply (an answer to a question); failures are ignored. */
  notify<K extends BridgeOp>(op: K, args: BridgeOps[K]["args"]): void {
    if (this.socket?.readyState !== 1) return;
    this.request(op, args).catch(() => {});
  }

  onEvent(listener: (event: BridgeEvent) => void): Unsubscribe {
    return this.events.event(listener);
  }

  onLost(listener: () => void): Unsubscribe {
    return this.lostSocket.event(listener);
  }

  /** Closes the socket; the bridge then cancels every question and check it had open for it. */
  close() {
    this.socket?.close(1000, "closed by the app");
  }
}
