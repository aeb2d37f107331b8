/**
 * The bridge socket's protocol (`/bridge`), shared by the bridge and the app. Imports nothing from
 * the DOM or Node.
 *
 * One socket per app, text frames only, JSON: requests `{ id, op, ... }` from the app, replies
 * `{ id, ok, ... }` and events `{ event, ... }` from the bridge. It serves the secure store, the
 * known_hosts file and the host-key checks of the SSH engine in the page; SSH itself goes through
 * the TCP relay beside it (relay-protocol.ts), which carries only the encrypted stream.
 */

export const BRIDGE_SOCKET_PATH = "/bridge";
/**
 * POST here with `{ "token": … }` to trade the run's token for the HttpOnly cookie; GET answers
 * `{ "cookie": "current" | "stale" | "none" }`: whether the page holds this run's cookie, one of
 * an earlier run, or none.
 */
export const BRIDGE_SESSION_PATH = "/bridge/session";
/** The header non-browser clients (tests, the Android shell) may send the token in. */
export const BRIDGE_TOKEN_HEADER = "x-tarnwell-token";
/** Largest frame either side sends or accepts. */
export const MAX_FRAME_BYTES = 1 << 20;
/** Largest host key (an SSH public key blob) the known-hosts ops take; a 16384-bit RSA key is ~2 KiB. */
export const MAX_HOST_KEY_BYTES = 16 << 10;

export function bridgeCookieName(port: number | string): string {
  return `tarnwell_bridge_${port}`;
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
  /** The user's answer to the `hostKey` question `prompt`. */
  hostKeyAnswer: { args: { prompt: number; trust: boolean }; result: Record<string, never> };
  knownHostsList: { args: Record<string, never>; result: { entries: KnownHostWire[] } };
  knownHostsRemove: { args: { host: string; port: number; keyType: string }; result: Record<string, never> };
  /** The key types pinned for host and port: the page's engine offers their algorithms first. */
  knownHostsPinnedTypes: { args: { host: string; port: number }; result: { keyTypes: string[] } };
  /**
   * Decides on the host key (the public key blob, base64) a server showed the page's engine by the
   * bridge's known_hosts file: a pinned key passes, a changed or revoked one is refused with its
   * text, a new one is put to the app as a `hostKey` event and pinned only when accepted. `check`
   * is the page's own number for it, never reused by the page.
   */
  hostKeyVerify: {
    args: { check: number; host: string; port: number; key: string };
    result: { trusted: boolean; message?: string };
  };
  /** The attempt behind `check` was given up: its question is withdrawn and it answers untrusted. */
  hostKeyVerifyCancel: { args: { check: number }; result: Record<string, never> };
  storeRead: { args: { key: string }; result: { value: string | null } };
  storeWrite: { args: { key: string; value: string }; result: Record<string, never> };
  /** Removes every entry of the secure store except those whose names start with one of `keep`. */
  storeDeleteAll: { args: { keep: string[] }; result: Record<string, never> };
}

export type BridgeOp = keyof BridgeOps;
export type BridgeRequest = { [K in BridgeOp]: { id: number; op: K } & BridgeOps[K]["args"] }[BridgeOp];
export type BridgeReply =
  ({ id: number; ok: true } & Record<string, unknown>) | { id: number; ok: false; error: string };

export type BridgeEvent =
  /** A host key seen for the first time, put to the app; answered with `hostKeyAnswer`. */
  | { event: "hostKey"; prompt: number; host: string; port: number; keyType: string; fingerprint: string }
  /** The check behind question `prompt` was given up: the app takes it off the screen. */
  | { event: "hostKeyWithdrawn"; prompt: number };
