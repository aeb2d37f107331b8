/**
 * The bridge's WebSocket protocol, shared by the bridge and its browser adapter. Imports nothing
 * from the DOM or Node.
 *
 * One socket per app. Text frames carry JSON: requests `{ id, op, ... }` from the app, replies
 * `{ id, ok, ... }` and events `{ event, ... }` from the bridge. Binary frames carry channel data:
 * a 4-byte big-endian stream id, then the bytes. Every readable stream (a channel's standard output
 * or error, an SFTP reader) and every writable one (a shell's input, an SFTP writer) has an id.
 *
 * Flow control, per stream: a sender may have at most `STREAM_WINDOW` bytes that the receiver has
 * not yet given back as credit. The app gives credit (`credit` request) once its consumer took the
 * bytes; the bridge gives credit (`credit` event) once ssh2 took them. So neither side's memory
 * grows with the speed difference of the two ends.
 */

export const BRIDGE_SOCKET_PATH = "/bridge";
/** POST here with `{ "token": … }` to trade the run's token for the HttpOnly cookie. */
export const BRIDGE_SESSION_PATH = "/bridge/session";
/** The header non-browser clients (tests, the Android shell) may send the token in. */
export const BRIDGE_TOKEN_HEADER = "x-tarnwell-token";
/** Largest frame either side sends or accepts. */
export const MAX_FRAME_BYTES = 1 << 20;
/** Largest data payload of one binary frame. */
export const MAX_DATA_BYTES = 256 << 10;
/** Bytes in flight per stream before the sender waits for credit. */
export const STREAM_WINDOW = 2 << 20;
/** Largest host key (an SSH public key blob) the known-hosts ops take; a 16384-bit RSA key is ~2 KiB. */
export const MAX_HOST_KEY_BYTES = 16 << 10;

/**
 * Which SSH client the browser build uses, chosen by the bridge's `TARNWELL_SSH` setting and
 * handed to the page in its config: "engine" runs Tarnwell's own engine in the page over the
 * bridge's TCP relay, "bridge" runs ssh2 inside the bridge behind this socket's ops.
 */
export type SshPath = "engine" | "bridge";
export const SSH_PATHS: readonly SshPath[] = ["engine", "bridge"];
export const DEFAULT_SSH_PATH: SshPath = "engine";

/** The path `value` names, or undefined for anything else. */
export function parseSshPath(value: unknown): SshPath | undefined {
  return SSH_PATHS.find((path) => path === value);
}

export function bridgeCookieName(port: number | string): string {
  return `tarnwell_bridge_${port}`;
}

export interface SftpEntryWire {
  name: string;
  size: number;
  mode: number;
  mtime?: number;
}

export interface KnownHostWire {
  host: string;
  port: number;
  keyType: string;
  fingerprint: string;
  firstSeen?: string;
}

/** Every request with the result it answers with. */
export interface BridgeOps {
  connect: { args: { host: string; port: number; timeoutMs?: number }; result: { transport: number } };
  closeTransport: { args: { transport: number }; result: Record<string, never> };
  authenticate: {
    args: { transport: number; username: string; password: string };
    result: { connection: number };
  };
  closeConnection: { args: { connection: number }; result: Record<string, never> };
  keepalive: { args: { connection: number }; result: Record<string, never> };
  shell: {
    args: { connection: number; term: string; cols: number; rows: number };
    result: { channel: number; stdout: number; stderr: number; stdin: number };
  };
  exec: {
    args: { connection: number; command: string };
    result: { channel: number; stdout: number; stderr: number };
  };
  resize: { args: { channel: number; cols: number; rows: number }; result: Record<string, never> };
  closeChannel: { args: { channel: number }; result: Record<string, never> };
  /** Gives back `bytes` of a readable stream's window. */
  credit: { args: { stream: number; bytes: number }; result: Record<string, never> };
  sftp: { args: { connection: number }; result: { sftp: number } };
  sftpList: { args: { sftp: number; path: string }; result: { entries: SftpEntryWire[] } };
  sftpStat: { args: { sftp: number; path: string }; result: { entry: SftpEntryWire } };
  sftpRemoveFile: { args: { sftp: number; path: string }; result: Record<string, never> };
  sftpRemoveDirectory: { args: { sftp: number; path: string }; result: Record<string, never> };
  /** Data for the file goes as binary frames on `stream`. */
  sftpOpenWrite: { args: { sftp: number; path: string }; result: { stream: number } };
  /** Resolves when every byte sent before it is acknowledged and the handle is closed. */
  sftpFinish: { args: { stream: number }; result: Record<string, never> };
  sftpAbort: { args: { stream: number }; result: Record<string, never> };
  /** The file's bytes arrive as binary frames on `stream`, then a `streamEnd` event. */
  sftpOpenRead: { args: { sftp: number; path: string }; result: { stream: number } };
  sftpCloseRead: { args: { stream: number }; result: Record<string, never> };
  sftpClose: { args: { sftp: number }; result: Record<string, never> };
  hostKeyAnswer: { args: { prompt: number; trust: boolean }; result: Record<string, never> };
  knownHostsList: { args: Record<string, never>; result: { entries: KnownHostWire[] } };
  knownHostsRemove: { args: { host: string; port: number; keyType: string }; result: Record<string, never> };
  /** The key types pinned for host and port: the page's engine offers their algorithms first. */
  knownHostsPinnedTypes: { args: { host: string; port: number }; result: { keyTypes: string[] } };
  /**
   * Decides on the host key (the public key blob, base64) a server showed the page's engine, with
   * the same known_hosts checks as the bridge's own connections: a pinned key passes, a changed or
   * revoked one is refused with its text, a new one is put to the app as a `hostKey` event and
   * pinned only when accepted. `check` is the page's own number for it, never reused by the page.
   */
  hostKeyVerify: {
    args: { check: number; host: string; port: number; key: string };
    result: { trusted: boolean; message?: string };
  };
  /** The attempt behind `check` was given up: its question is withdrawn and it answers untrusted. */
  hostKeyVerifyCancel: { args: { check: number }; result: Record<string, never> };
  storeRead: { args: { key: string }; result: { value: string | null } };
  storeWrite: { args: { key: string; value: string }; result: Record<string, never> };
  storeDeleteAll: { args: Record<string, never>; result: Record<string, never> };
}

export type BridgeOp = keyof BridgeOps;
export type BridgeRequest = { [K in BridgeOp]: { id: number; op: K } & BridgeOps[K]["args"] }[BridgeOp];
export type BridgeReply =
  ({ id: number; ok: true } & Record<string, unknown>) | { id: number; ok: false; error: string };

export type BridgeEvent =
  | { event: "hostKey"; prompt: number; host: string; port: number; keyType: string; fingerprint: string }
  | { event: "hostKeyWithdrawn"; prompt: number }
  | { event: "connectionEnd"; connection: number; error?: string }
  | { event: "channelEnd"; channel: number; code: number | null; signal?: string }
  /** A readable stream delivered its last byte (or failed with `error`). */
  | { event: "streamEnd"; stream: number; error?: string }
  /** The bridge took `bytes` of a writable stream; the app may send that many more. */
  | { event: "credit"; stream: number; bytes: number };

export function encodeData(stream: number, bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const frame = new Uint8Array(4 + bytes.length);
  new DataView(frame.buffer).setUint32(0, stream);
  frame.set(bytes, 4);
  return frame;
}

export function decodeData(frame: Uint8Array): { stream: number; bytes: Uint8Array } | null {
  if (frame.length < 4) return null;
  const stream = new DataView(frame.buffer, frame.byteOffset, 4).getUint32(0);
  return { stream, bytes: frame.subarray(4) };
}
