/**
 * The messages between the page's main thread and the SSH worker (ssh-worker-entry.ts), which
 * runs the engine and its relay WebSockets. Objects the worker keeps (transports, connections,
 * channels, SFTP sessions, file handles) are named by numbers, 0 being the port itself. Bulk
 * bytes travel as transferred ArrayBuffers. See ssh-worker-port.ts for the main thread's side.
 */

/** Whether the page's address asks for the SSH engine in its worker (`?sshWorker=1`). */
export function sshWorkerAsked(search: string): boolean {
  return new URLSearchParams(search).get("sshWorker") === "1";
}

/** An error as it crosses: its text and its SFTP status code, nothing else. */
export interface WireError {
  message: string;
  code?: number;
}

export type ToWorker =
  /** Settings, sent once before anything else. */
  | { kind: "init"; relayBase: string; engine: WorkerEngineSettings }
  /** The page's token trade is done: the relay's WebSockets may open. */
  | { kind: "ready" }
  /** A method of object `target`, answered by a `reply` with the same `call`. */
  | { kind: "call"; call: number; target: number; method: string; args: unknown[] }
  /** A method whose answer nobody waits for (write, resize, pause, resume, close). */
  | { kind: "notify"; target: number; method: string; args: unknown[] }
  /** Bytes of stream `name` of channel `target` delivered to the main thread's consumer. */
  | { kind: "ack"; target: number; name: StreamName; bytes: number }
  /** The answer to a question of the worker. */
  | { kind: "answer"; ask: number; value?: unknown; error?: WireError };

export type FromWorker =
  | { kind: "reply"; call: number; value?: unknown; error?: WireError }
  /** Output of a channel's stream; `bytes` is transferred. */
  | { kind: "data"; target: number; name: StreamName; bytes: ArrayBuffer }
  /** An object's end: a connection's (with its error), a channel's (with its exit). */
  | { kind: "end"; target: number; error?: WireError; exit?: { code: number | null; signal?: string } }
  /** How much of a Blob an SFTP writer `target` has taken so far (see `writeBlob`), a few times a second. */
  | { kind: "progress"; target: number; bytes: number }
  /** A pre-login banner of a transport's sign-in. */
  | { kind: "banner"; target: number; text: string }
  /** A transport's sign-in request with the password or the key's signature has been written. */
  | { kind: "credentialsSent"; target: number }
  /** A question for the main thread: host keys, or a key's text and passphrase. */
  | { kind: "ask"; ask: number; method: AskMethod; target: number; args: unknown[] }
  /** A question the worker no longer needs answered (its attempt was given up). */
  | { kind: "withdraw"; ask: number };

export type StreamName = "stdout" | "stderr";

export type AskMethod = "pinnedKeyTypes" | "verify" | "privateKey" | "passphrase";

/** The engine options that are plain data (the main thread keeps the rest). */
export interface WorkerEngineSettings {
  handshakeTimeoutMs?: number;
  keepaliveIntervalMs?: number;
  keepaliveCountMax?: number;
}

/**
 * Bytes of a stream handed to the main thread and not yet delivered to its consumer above which
 * the worker pauses the channel (the SSH window then holds the server back); it resumes once the
 * main thread's acknowledgements bring them to `STREAM_RESUME_BELOW`.
 */
export const STREAM_IN_FLIGHT_MAX = 1 << 20;
export const STREAM_RESUME_BELOW = 512 << 10;
/** The main thread acknowledges delivered bytes in steps of at least this much (or when it has caught up). */
export const STREAM_ACK_STEP = 64 << 10;

export function toWireError(error: unknown): WireError {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "number" ? { message, code } : { message };
}

export function fromWireError(wire: WireError): Error {
  const error = new Error(wire.message);
  return wire.code === undefined ? error : Object.assign(error, { code: wire.code });
}

/**
 * The bytes of `view` in an ArrayBuffer of their own, to be transferred: one copy, because a
 * view may be part of a buffer its owner keeps using (the engine's received packets, a caller's
 * piece it reads again after the write).
 */
export function ownBuffer(view: Uint8Array): ArrayBuffer {
  return view.slice().buffer as ArrayBuffer;
}
