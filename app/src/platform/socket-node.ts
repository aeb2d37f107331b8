/**
 * The SSH engine's `SocketConnector` over Node's `net`, for tests and benchmarks: Nagle's
 * algorithm off, every read into one buffer of the connection's own (no allocation per read, and
 * so fewer of V8's collections), the packets written in one turn of the event loop sent together,
 * and the error texts the bridge's relay gives the page as well. Importing it also gives the engine Node's
 * OpenSSL for its packet crypto.
 */
import { connect as netConnect, type Socket } from "node:net";
import { setPlatformCrypto } from "../../../ssh/src/crypto/provider";
import type { ByteSocket, SocketConnector, Unsubscribe } from "../../../ssh/src/ports";
import { nodeCryptoProvider } from "./crypto-node";
import { OnceEmitter } from "./emitter";

// every engine transport over these sockets runs its packets through OpenSSL
setPlatformCrypto(nodeCryptoProvider);

/** Opens TCP connections with `node:net`. */
export const nodeSocketConnector: SocketConnector = {
  connect(host, port, options = {}) {
    return connectNodeSocket(host, port, options.timeoutMs);
  },
};

/** One TCP connection as a `ByteSocket`; fails with the texts the `SocketConnector` contract names. */
export function connectNodeSocket(host: string, port: number, timeoutMs?: number): Promise<ByteSocket> {
  // Node reads an empty host as "localhost": the password would go to this machine's own sshd
  if (host === "") return Promise.reject(new Error("Host not found: the host name is empty"));
  return new Promise((resolve, reject) => {
    const reader = new ReusedReads();
    // every read lands in one buffer of the socket's own, not in a new one per read
    const socket = netConnect({ host, port, onread: { buffer: reader.buffer, callback: reader.callback } });
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (timeoutMs !== undefined && timeoutMs > 0) {
      timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`Connection timed out after ${timeoutMs} ms (${host}:${port})`));
      }, timeoutMs);
    }
    socket.once("connect", () => {
      clearTimeout(timer);
      socket.removeAllListeners("error");
      socket.setNoDelay(true);
      resolve(new NodeByteSocket(socket, reader));
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      reject(new Error(tcpErrorText(error, host, port)));
    });
  });
}

function tcpErrorText(error: NodeJS.ErrnoException, host: string, port: number): string {
  switch (error.code) {
    case "ECONNREFUSED":
      return `Connection refused (${host}:${port})`;
    case "ETIMEDOUT":
      return `Connection timed out (${host}:${port})`;
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return `Host not found: ${host} (${error.message})`;
    default:
      return error.message;
  }
}

/** What one read may bring: reads this large keep the calls per MiB few on a fast stream. */
const READ_BUFFER_BYTES = 256 * 1024;

/**
 * The one buffer a socket reads into (node:net's `onread`), handed to the listeners as a view
 * of what each read brought; they copy what they keep (see `ByteSocket.onData`). What comes
 * before the first listener (the server's identification may come as soon as the connection
 * is made) is copied and handed to it on the next tick, before any later read.
 */
export class ReusedReads {
  readonly buffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
  private readonly listeners = new Set<(bytes: Uint8Array) => void>();
  private held: Uint8Array[] = [];

  readonly callback = (count: number, buffer: Uint8Array): boolean => {
    // a plain view, not a Buffer, whose `slice` would not copy
    const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, count);
    if (this.listeners.size === 0 || this.held.length > 0) this.held.push(new Uint8Array(bytes));
    else for (const listener of this.listeners) listener(bytes);
    return true;
  };

  subscribe(listener: (bytes: Uint8Array) => void): Unsubscribe {
    // one wrapper per subscription, so that the same listener twice is called twice, as with "data"
    const wrapped = (bytes: Uint8Array) => listener(bytes);
    this.listeners.add(wrapped);
    if (this.held.length > 0 && this.listeners.size === 1) process.nextTick(() => this.handOnHeld());
    return () => this.listeners.delete(wrapped);
  }

  private handOnHeld() {
    if (this.listeners.size === 0) return;
    const held = this.held;
    this.held = [];
    for (const bytes of held) for (const listener of this.listeners) listener(bytes);
  }
}

/** Owned buffers from this size on are freed once written; smaller ones cost V8 little. */
const FREE_WHEN_SENT_FROM = 4 * 1024;

/** Frees an array buffer's memory now (ES2024's `transfer`, which detaches it), where the runtime can. */
function detach(buffer: ArrayBuffer) {
  (buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer }).transfer?.(0);
}

/**
 * A connected `net.Socket` as the engine's `ByteSocket`; its bytes come from `reads` where the
 * socket was opened with its `onread`, else from its "data" events.
 */
export class NodeByteSocket implements ByteSocket {
  private corked = false;
  private ended = false;
  private closeError: Error | undefined;
  private readonly closed = new OnceEmitter<Error | undefined>();

  constructor(
    private readonly socket: Socket,
    private readonly reads?: ReusedReads,
  ) {
    socket.on("error", (error) => {
      this.closeError ??= error;
    });
    socket.once("close", () => {
      this.ended = true;
      this.closed.fire(this.closeError);
    });
  }

  write(bytes: Uint8Array): boolean {
    if (this.ended || this.socket.destroyed) return true;
    this.corkForTurn();
    return this.socket.write(bytes);
  }

  /**
   * A large buffer of its own (a packet's ciphertext) is detached once written, which frees its
   * memory at once: left to V8, a bulk upload's ciphertext piles up as garbage between collections
   * and brings on a full collection every few MiB (their marking cost more CPU than the crypto).
   * Node calls the write's callback once the kernel has the bytes, or the write failed.
   */
  writeOwned(bytes: Uint8Array): boolean {
    // the length first: asking a small typed array for its buffer would move it off V8's heap
    if (bytes.byteLength < FREE_WHEN_SENT_FROM || bytes.byteOffset !== 0) return this.write(bytes);
    const buffer = bytes.buffer;
    if (!(buffer instanceof ArrayBuffer) || bytes.byteLength !== buffer.byteLength) return this.write(bytes);
    if (this.ended || this.socket.destroyed) return true;
    this.corkForTurn();
    return this.socket.write(bytes, () => detach(buffer));
  }

  /** The writes of one turn of the event loop go out together (one `writev`). */
  private corkForTurn() {
    if (this.corked) return;
    this.corked = true;
    this.socket.cork();
    process.nextTick(() => {
      this.corked = false;
      this.socket.uncork();
    });
  }

  onDrain(listener: () => void): Unsubscribe {
    this.socket.on("drain", listener);
    return () => this.socket.off("drain", listener);
  }

  onData(listener: (bytes: Uint8Array) => void): Unsubscribe {
    if (this.reads) return this.reads.subscribe(listener);
    this.socket.on("data", listener);
    return () => this.socket.off("data", listener);
  }

  onClose(listener: (error?: Error) => void): Unsubscribe {
    return this.closed.event(listener);
  }

  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  close(): void {
    if (this.ended) return;
    // what is queued still goes out; a peer that does not close in turn is cut off
    this.socket.end();
    const socket = this.socket;
    setTimeout(() => socket.destroy(), 2000).unref();
  }
}
