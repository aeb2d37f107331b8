import type { Unsubscribe } from "../ports";

/**
 * One direction pair of a channel's main data stream, as a subsystem client (SFTP) uses it. The
 * connection layer keeps every SSH window rule underneath: `write` never loses bytes and never
 * sends more than the peer's window allows (it queues instead).
 */
export interface ChannelStream {
  /** Queues bytes for the peer, in order; the caller must not change them afterwards. */
  write(bytes: Uint8Array): void;
  /**
   * Queues bytes given in parts that follow each other (a request's header, then the caller's
   * data as it is), in order with `write`. The parts are read until `sent` is called (once they
   * are handed to the transport, which copies them, or dropped because the channel closed); the
   * caller may change them after that. Absent on streams that take whole buffers only.
   */
  writeParts?(parts: readonly Uint8Array[], sent: () => void): void;
  /**
   * Copies the bytes of `writeParts` still waiting to be sent, calling their `sent` at once, so
   * that a bulk writer may hand on its buffers and queue more while the peer's window is shut.
   */
  keepQueued?(): void;
  /** Data as it arrives (the connection layer re-opens our window as it is delivered). */
  onData(listener: (bytes: Uint8Array) => void): Unsubscribe;
  /** The channel closed or the connection ended (`error` when it broke). Called once. */
  onClose(listener: (error?: Error) => void): Unsubscribe;
  /** Sends EOF and closes the channel. */
  close(): void;
  /**
   * Bytes written and not yet sent (waiting for the peer's window or the socket); a bulk writer
   * waits for `onDrain` while it is high. Absent on streams that do not track it.
   */
  readonly pendingBytes?: number;
  /** Called when `pendingBytes` has fallen back under the channel's limit (1 MiB). */
  onDrain?(listener: () => void): Unsubscribe;
}
