/**
 * What the engine needs from the platform it runs on. The engine itself imports nothing of the
 * DOM or of Node: every platform (Node's `net`, the bridge's relay WebSocket in the page, the TCP
 * socket plugin on Android) hands it a connected `ByteSocket`.
 */

export type Unsubscribe = () => void;

/** A connected, ordered, reliable byte stream to the SSH server (a TCP connection). */
export interface ByteSocket {
  /**
   * Queues `bytes` for sending. Returns false once the platform's send buffer is full; the
   * engine then waits for `onDrain` before writing more bulk data (small control packets may
   * still be queued).
   */
  write(bytes: Uint8Array): boolean;
  /**
   * `write` for bytes that are the socket's from the call on (nothing else holds them): a
   * platform may free their memory once they are sent, rather than leave it to its garbage
   * collector. Optional; the engine calls `write` where it is missing.
   */
  writeOwned?(bytes: Uint8Array): boolean;
  /** The send buffer has room again after `write` returned false. */
  onDrain(listener: () => void): Unsubscribe;
  /**
   * Bytes as they arrive, in order. They are the listener's only during the call: a socket may
   * read into the same buffer again afterwards, so whatever is kept is copied.
   */
  onData(listener: (bytes: Uint8Array) => void): Unsubscribe;
  /** The stream ended: closed by the peer or by `close`, or broken (`error`). Called once. */
  onClose(listener: (error?: Error) => void): Unsubscribe;
  /** Stops delivering data until `resume` (the platform stops reading, so TCP holds the peer back). */
  pause(): void;
  resume(): void;
  /** Closes the connection; safe to call twice. */
  close(): void;
}

/**
 * Opens TCP connections. Refused connections fail with "Connection refused (host:port)", expired
 * time-outs with a text containing "timed out", unknown names with one beginning "Host not found".
 */
export interface SocketConnector {
  connect(host: string, port: number, options?: { timeoutMs?: number }): Promise<ByteSocket>;
}
