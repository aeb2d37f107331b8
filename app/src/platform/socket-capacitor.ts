/**
 * The SSH engine's `SocketConnector` on Android, over the `capacitor-tcp-socket` plugin's four
 * documented methods: `connect`, `send`, `read` (polled: one read in flight, the next one asked
 * for when it returns) and `disconnect`, every byte as Base64.
 *
 * The plugin writes each `send` on a thread of its own, so two sends in flight could overtake each
 * other: one send is in flight at a time, and what is written meanwhile waits and goes out in the
 * next one. That is the back-pressure: `write` answers false while more than the high-water mark
 * is unsent (queued or in flight), and `onDrain` follows once it is below the mark again. `pause` stops asking for reads, so
 * the kernel's buffer fills and TCP holds the server back; data of a read already in flight is
 * kept until `resume`.
 *
 * Bytes are handed on only once someone listens, as a node:net socket does: the engine may wait
 * for other things (the known hosts, a key's passphrase) between connecting and subscribing, and
 * the server speaks first. Until the first `onData` listener, one read goes out (so that a server
 * closing at once is seen), and what it brings is kept for that listener.
 *
 * The plugin's Android code reads and sends on a thread per call, but its `connect` opens the
 * socket on Capacitor's one plugin thread, without a time limit of its own: while a connection is
 * being made, every other plugin call waits (the reads of open sessions among them), and the
 * `timeoutMs` below gives up on the connection without freeing that thread.
 */
import type { ByteSocket, SocketConnector, Unsubscribe } from "@tarnwell/ssh";
import { Emitter, OnceEmitter } from "./emitter";
import { fromBase64, toBase64 } from "./known-hosts";

/** The plugin's methods as its definitions declare them (`TcpSocketPlugin`). */
export interface TcpSocketApi {
  connect(options: { ipAddress: string; port?: number }): Promise<{ client: number }>;
  send(options: { client: number; data: string; encoding?: "utf8" | "base64" | "hex" }): Promise<void>;
  read(options: {
    client: number;
    expectLen: number;
    timeout?: number;
    encoding?: "utf8" | "base64" | "hex";
  }): Promise<{ result?: string; encoding?: "utf8" | "base64" | "hex" }>;
  disconnect(options: { client: number }): Promise<{ client: number }>;
}

/** The code of the plugin's `read` rejection when the server closed the connection. */
export const READ_EOF_CODE = "EOF";

export interface CapacitorSocketOptions {
  /** Largest read asked for at once (default 64 KiB). */
  readSize?: number;
  /** Seconds a read waits before it answers with nothing and the next one is asked for (default 30). */
  readTimeoutS?: number;
  /** Bytes waiting to be sent above which `write` answers false (default 256 KiB). */
  highWaterMark?: number;
  /** Largest send (default 256 KiB). */
  sendSize?: number;
  /** How long `close` waits for queued bytes to go out before it disconnects (default 2000 ms). */
  closeLimitMs?: number;
}

/** Opens TCP connections through the plugin. */
export class CapacitorSocketConnector implements SocketConnector {
  constructor(
    private readonly plugin: TcpSocketApi,
    private readonly options: CapacitorSocketOptions = {},
  ) {}

  connect(host: string, port: number, options: { timeoutMs?: number } = {}): Promise<ByteSocket> {
    // the plugin would refuse it with a text of its own; say what Node's connector says
    if (host === "") return Promise.reject(new Error("Host not found: the host name is empty"));
    const { timeoutMs } = options;
    return new Promise((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      if (timeoutMs !== undefined && timeoutMs > 0) {
        timer = setTimeout(() => {
          settled = true;
          reject(new Error(`Connection timed out after ${timeoutMs} ms (${host}:${port})`));
        }, timeoutMs);
      }
      this.plugin.connect({ ipAddress: host, port }).then(
        ({ client }) => {
          clearTimeout(timer);
          if (settled) {
            // connected after the time-out: nobody takes this connection
            this.plugin.disconnect({ client }).catch(() => {});
            return;
          }
          settled = true;
          resolve(new CapacitorByteSocket(this.plugin, client, this.options));
        },
        (error: unknown) => {
          clearTimeout(timer);
          if (settled) return;
          settled = true;
          reject(new Error(connectErrorText(errorMessage(error), host, port)));
        },
      );
    });
  }
}

function errorMessage(error: unknown): string {
  if (error && typeof error === "object" && "message" in error) return String(error.message);
  return String(error);
}

function errorCode(error: unknown): string | undefined {
  if (error && typeof error === "object" && "code" in error) return String(error.code);
  return undefined;
}

/**
 * The connector's texts for what the plugin reports ("Connection failed: " and Java's
 * exception text, e.g. "failed to connect to /10.0.0.5 (port 22) …: connect failed:
 * ECONNREFUSED (Connection refused)" or "Unable to resolve host "x": No address associated with
 * hostname").
 */
export function connectErrorText(message: string, host: string, port: number): string {
  const detail = message.replace(/^Connection failed:\s*/, "");
  if (/ECONNREFUSED|Connection refused/i.test(detail)) return `Connection refused (${host}:${port})`;
  if (/ETIMEDOUT|timed out/i.test(detail)) return `Connection timed out (${host}:${port})`;
  if (
    /Unable to resolve host|UnknownHost|No address associated|EAI_NONAME|EAI_NODATA|EAI_AGAIN/i.test(detail)
  ) {
    return `Host not found: ${host} (${detail})`;
  }
  // "connect failed: EHOSTUNREACH (No route to host)" and the like: the reason in brackets
  const reason = /\(([^()]+)\)\s*$/.exec(detail)?.[1];
  return reason ? `${reason} (${host}:${port})` : detail || `Connection failed (${host}:${port})`;
}

/** One connection of the plugin as the engine's `ByteSocket`. */
class CapacitorByteSocket implements ByteSocket {
  private readonly readSize: number;
  private readonly readTimeoutS: number;
  private readonly highWaterMark: number;
  private readonly sendSize: number;
  private readonly closeLimitMs: number;

  private readonly data = new Emitter<Uint8Array>();
  private readonly drained = new Emitter<void>();
  private readonly closed = new OnceEmitter<Error | undefined>();

  /** Bytes written and not yet handed to a send. */
  private queue: Uint8Array[] = [];
  private queued = 0;
  private sending = false;
  /** Bytes of the send in flight. */
  private inFlight = 0;
  private pumpScheduled = false;
  private needDrain = false;

  private reading = false;
  private paused = false;
  /** Data of a read that returned while paused. */
  private held: Uint8Array[] = [];

  private closing = false;
  private ended = false;

  constructor(
    private readonly plugin: TcpSocketApi,
    private readonly client: number,
    options: CapacitorSocketOptions,
  ) {
    this.readSize = options.readSize ?? 64 * 1024;
    this.readTimeoutS = options.readTimeoutS ?? 30;
    this.highWaterMark = options.highWaterMark ?? 256 * 1024;
    this.sendSize = options.sendSize ?? 256 * 1024;
    this.closeLimitMs = options.closeLimitMs ?? 2000;
    // the first read goes out at once; what it brings waits for the first data listener
    queueMicrotask(() => this.readNext());
  }

  write(bytes: Uint8Array): boolean {
    if (this.ended || this.closing) return true;
    if (bytes.length > 0) {
      // the caller may reuse its buffer once write returns
      this.queue.push(bytes.slice());
      this.queued += bytes.length;
      this.schedulePump();
    }
    if (this.queued + this.inFlight > this.highWaterMark) {
      this.needDrain = true;
      return false;
    }
    return true;
  }

  onDrain(listener: () => void): Unsubscribe {
    return this.drained.event(listener);
  }

  onData(listener: (bytes: Uint8Array) => void): Unsubscribe {
    const subscription = this.data.event(listener);
    // what came before the first listener follows a turn later, as a node:net socket's "data" does
    if (this.held.length > 0) queueMicrotask(() => this.deliverHeld());
    return subscription;
  }

  onClose(listener: (error?: Error) => void): Unsubscribe {
    return this.closed.event(listener);
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.deliverHeld();
  }

  close(): void {
    if (this.ended || this.closing) return;
    this.closing = true;
    // what is queued still goes out; then the plugin closes the socket
    if (!this.sending && this.queue.length === 0) {
      void this.disconnect();
      return;
    }
    setTimeout(() => void this.disconnect(), this.closeLimitMs);
  }

  private schedulePump(): void {
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    // the packets written in one turn go out in one send
    queueMicrotask(() => {
      this.pumpScheduled = false;
      this.pump();
    });
  }

  private pump(): void {
    if (this.sending || this.ended || this.queue.length === 0) return;
    const chunk = this.take();
    this.sending = true;
    this.inFlight = chunk.length;
    this.plugin.send({ client: this.client, data: toBase64(chunk), encoding: "base64" }).then(
      () => {
        this.sending = false;
        this.inFlight = 0;
        if (this.ended) return;
        if (this.queue.length > 0) this.pump();
        else if (this.closing) void this.disconnect();
        if (this.needDrain && this.queued + this.inFlight <= this.highWaterMark) {
          this.needDrain = false;
          this.drained.fire();
        }
      },
      (error: unknown) => {
        this.sending = false;
        this.fail(new Error(errorMessage(error)));
      },
    );
  }

  /** Takes up to `sendSize` bytes off the queue, as one buffer. */
  private take(): Uint8Array {
    if (this.queue.length === 1 && this.queue[0].length <= this.sendSize) {
      const only = this.queue[0];
      this.queue = [];
      this.queued = 0;
      return only;
    }
    const size = Math.min(this.queued, this.sendSize);
    const out = new Uint8Array(size);
    let filled = 0;
    while (filled < size) {
      const head = this.queue[0];
      const part = Math.min(head.length, size - filled);
      out.set(head.subarray(0, part), filled);
      filled += part;
      if (part === head.length) this.queue.shift();
      else this.queue[0] = head.subarray(part);
    }
    this.queued -= size;
    return out;
  }

  /** Bytes can be handed on now: someone listens and the socket is not paused. */
  private get flowing(): boolean {
    return !this.paused && this.data.size > 0;
  }

  /** Hands on what was kept, in order, as long as it flows, then reads on. */
  private deliverHeld(): void {
    while (this.held.length > 0 && this.flowing && !this.ended) {
      const bytes = this.held.shift() as Uint8Array;
      this.emitData(bytes);
    }
    this.readNext();
  }

  private readNext(): void {
    if (this.reading || this.paused || this.closing || this.ended) return;
    // kept bytes go first (to the first listener, or after a pause): nothing more is read meanwhile
    if (this.held.length > 0) return;
    this.reading = true;
    this.plugin
      .read({ client: this.client, expectLen: this.readSize, timeout: this.readTimeoutS, encoding: "base64" })
      .then(
        (reply) => {
          this.reading = false;
          if (this.ended || this.closing) return;
          const text = reply.result ?? "";
          if (text !== "") {
            const bytes =
              reply.encoding === undefined || reply.encoding === "base64" ? fromBase64(text) : undefined;
            if (!bytes) {
              this.fail(
                new Error(`The TCP socket plugin answered a read with ${reply.encoding ?? "no"} text`),
              );
              return;
            }
            if (this.flowing && this.held.length === 0) this.emitData(bytes);
            else this.held.push(bytes);
          }
          // an empty answer is a read that waited its time out
          this.readNext();
        },
        (error: unknown) => {
          this.reading = false;
          if (this.ended || this.closing) return;
          if (errorCode(error) === READ_EOF_CODE) {
            // the server closed its side: ours goes too
            void this.disconnect();
            return;
          }
          this.fail(new Error(errorMessage(error)));
        },
      );
  }

  private emitData(bytes: Uint8Array): void {
    this.data.fire(bytes);
  }

  private async disconnect(): Promise<void> {
    if (this.ended) return;
    this.finish(undefined);
    await this.plugin.disconnect({ client: this.client }).catch(() => {});
  }

  private fail(error: Error): void {
    if (this.ended) return;
    this.finish(error);
    this.plugin.disconnect({ client: this.client }).catch(() => {});
  }

  private finish(error: Error | undefined): void {
    this.ended = true;
    this.queue = [];
    this.queued = 0;
    this.held = [];
    this.closed.fire(error);
  }
}
