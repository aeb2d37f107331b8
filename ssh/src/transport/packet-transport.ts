import type { Unsubscribe } from "../ports";

/**
 * The SSH transport as the layers above it see it (authentication, then the connection layer):
 * an ordered stream of message payloads, each beginning with its message number. Encryption,
 * MACs, compression, re-keying and the transport's own messages (kexinit and key exchange,
 * ignore, debug, unimplemented, disconnect) stay inside; a re-key is invisible here except that
 * `send` may queue while it runs.
 */
export interface PacketTransport {
  /**
   * Queues one payload, whole or in parts that follow each other (a message's header, then the
   * caller's data as it is): payloads go out in the order given (held back during a re-key). The
   * parts are copied into the packet as it is built, or into a buffer of the transport's own when
   * the packet must wait: either way before `send` returns, so the caller may change or reuse its
   * bytes afterwards.
   */
  send(payload: Uint8Array | readonly Uint8Array[]): void;
  /** Every payload the peer sends that the transport does not consume itself. */
  onPacket(listener: (payload: Uint8Array) => void): Unsubscribe;
  /**
   * The transport ended: the peer disconnected (its reason in `error`), a protocol fault
   * (bad MAC, bad length, …, its description in `error`), the socket dropped, or `close` was
   * called (no error). Called once.
   */
  onClose(listener: (error?: Error) => void): Unsubscribe;
  /** Bytes queued for the socket and not yet taken by it; bulk senders wait while it is high. */
  readonly pendingBytes: number;
  /** Called when `pendingBytes` has fallen back under the socket's limit. */
  onDrain(listener: () => void): Unsubscribe;
  /** The session identifier (the exchange hash of the first key exchange), for authentication. */
  readonly sessionId: Uint8Array;
  /** Stops reading from the socket until `resume` (so TCP holds the peer back). */
  pause(): void;
  resume(): void;
  /** Sends SSH_MSG_DISCONNECT (by application) and closes the socket; safe to call twice. */
  close(): void;
}
