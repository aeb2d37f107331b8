/**
 * The SSH-2 client as the screens need it. One adapter implements it for every platform,
 * `ssh-engine.ts` over Tarnwell's own engine (the `ssh/` package); each platform hands it a TCP
 * socket and its known hosts: node:net and a known_hosts file in Node (`ssh-engine-node.ts`), the
 * bridge's TCP relay and known_hosts file in the page (`ssh-engine-web.ts`), and on Android
 * (`ssh-engine-android.ts`) the TCP socket plugin once it is wired. Errors keep the SSH layer's
 * own text (e.g. "All authentication methods failed").
 */

import type { Unsubscribe } from "./lifetime";

/** The error text of a login whose every offered method the server refused. */
export const AUTH_FAILED = "All authentication methods failed";

/** Stops a subscription: the app's one type for it, kept in lifetime.ts. */
export type { Unsubscribe };

export interface SshPort {
  /**
   * Opens the TCP connection to `host`:`port`; resolves once it is up. `timeoutMs` limits the TCP
   * connect only (no limit when absent). Refused connections fail with a text containing
   * "Connection refused", expired time-outs with one containing "timed out".
   */
  openTransport(host: string, port: number, options?: { timeoutMs?: number }): Promise<SshTransport>;
}

/**
 * How a connection signs in: a password text (the "password" method; the engine also answers a
 * keyboard-interactive password prompt with it when that is all the server offers), or a key.
 */
export type SshCredentials = string | SshKeyCredentials;

/** Sign-in with a private key ("publickey"). */
export interface SshKeyCredentials {
  /**
   * The private key text (OpenSSH or PEM), as the key store keeps it, or a read of it made when
   * the connection signs in; never sent anywhere.
   */
  privateKey: string | (() => Promise<string>);
  /**
   * Asked when the key is protected: resolves with its passphrase, or null when the user gives
   * up. `wrong` is true when the passphrase given before did not open the key.
   */
  passphrase?(wrong: boolean): Promise<string | null>;
}

/** The error when the key's passphrase was asked for and not given. */
export const PASSPHRASE_NOT_GIVEN = "The key's passphrase was not given";

export interface SshTransport {
  /**
   * Runs the handshake (offering the engine's `SSH_ALGORITHMS` in order), checks the server's host key against
   * the known hosts (asking the host-key prompt for a key seen for the first time) and then
   * authenticates: with a password text, the "password" method answering it ("" when absent);
   * with `SshKeyCredentials`, the "publickey" method. Resolves once authenticated. A refused
   * host key fails before the password or a signature is sent.
   */
  authenticate(
    username: string,
    credentials: SshCredentials,
    options?: AuthenticateOptions,
  ): Promise<SshConnection>;
  /** Drops the TCP connection (and the SSH client, if authentication is under way). */
  close(): void;
}

export interface AuthenticateOptions {
  /**
   * The server's pre-login banner (SSH_MSG_USERAUTH_BANNER), as the server sent it, each time one
   * arrives while signing in. Adapters that cannot deliver banners never call it.
   */
  onBanner?(text: string): void;
  /**
   * Called once, after the request carrying the password (or the key's signature) has been
   * written to the socket: the server checks it now (a password takes it tens of ms), a wait in
   * which the page's thread is free for work of its own. Never called when sign-in fails before
   * that, nor by adapters that cannot tell.
   */
  onCredentialsSent?(): void;
}

/**
 * The error of a session channel the server refused to open beside the ones already open on the
 * connection (OpenSSH's MaxSessions, for one).
 */
export const SESSION_REFUSED = "the server refused another session on this connection";

/** The error of the first session channel on a connection, refused by the server. */
export const FIRST_SESSION_REFUSED = "the server refused to open a session on this connection";

/** An authenticated connection. The SSH layer sends keepalive@openssh.com every 10 s on its own. */
export interface SshConnection {
  shell(pty: PtyRequest): Promise<SshShell>;
  exec(command: string): Promise<SshExec>;
  sftp(): Promise<SftpSession>;
  /** Sends keepalive@openssh.com with want-reply; resolves on any answer (failure replies count). */
  keepalive(): Promise<void>;
  /** Closes the connection and every channel on it; safe to call twice. */
  close(): void;
  /** The connection ended (closed by either side or dropped); `error` when it broke. */
  onEnd(listener: (error?: Error) => void): Unsubscribe;
  readonly ended: boolean;
}

export interface PtyRequest {
  term: string;
  cols: number;
  rows: number;
}

/**
 * The SFTP status codes (SSH_FX_*) a failed request carries as its numeric `code`, in every
 * adapter; `sftpStatusOf` reads it.
 */
export const SftpStatusCode = Object.freeze({
  EOF: 1,
  NO_SUCH_FILE: 2,
  PERMISSION_DENIED: 3,
  FAILURE: 4,
  BAD_MESSAGE: 5,
  OP_UNSUPPORTED: 8,
});

/** The SFTP status code of a failed SFTP request, or undefined for any other error. */
export function sftpStatusOf(error: unknown): number | undefined {
  if (!(error instanceof Error)) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "number" ? code : undefined;
}

/**
 * A readable byte stream of a channel. Data arrives as pushed chunks; a consumer that cannot keep
 * up calls `pause()` and later `resume()`, and the adapter stops reading the channel meanwhile
 * (the SSH window then holds the server back).
 */
export interface ByteStream {
  onData(listener: (bytes: Uint8Array) => void): Unsubscribe;
  pause(): void;
  resume(): void;
}

/** A shell channel with a pseudo-terminal. Standard error arrives apart from standard output. */
export interface SshShell {
  readonly stdout: ByteStream;
  readonly stderr: ByteStream;
  write(bytes: Uint8Array): void;
  /** Sends a window change. */
  resize(cols: number, rows: number): void;
  /** The channel ended (remote exit, server close or connection drop); called once. */
  onEnd(listener: () => void): Unsubscribe;
  close(): void;
}

export interface SshExec {
  readonly stdout: ByteStream;
  readonly stderr: ByteStream;
  /** Called once when the channel has ended, after all output was delivered; code null if unknown. */
  onEnd(listener: (exit: { code: number | null; signal?: string }) => void): Unsubscribe;
  close(): void;
}

export interface SftpEntry {
  name: string;
  size: number;
  /** The full mode: file type bits and permission bits, as the server sent them. */
  mode: number;
  /** Modification time in seconds since the epoch, when the server sent it. */
  mtime?: number;
}

export interface SftpSession {
  /** Every entry as the server lists it ("." and ".." included when the server sends them). */
  list(path: string): Promise<SftpEntry[]>;
  /** Follows symbolic links: the entry of what `path` leads to. */
  stat(path: string): Promise<SftpEntry>;
  /** The canonical absolute form of `path`; "." gives the folder the session started in (home). */
  realpath(path: string): Promise<string>;
  /** The target a symbolic link names, as written in the link (may be relative). */
  readlink(path: string): Promise<string>;
  removeFile(path: string): Promise<void>;
  /** Fails when the directory is not empty, as the server decides. */
  removeDirectory(path: string): Promise<void>;
  /**
   * Gives the file or folder `from` the path `to` (SFTP RENAME). Never replaces: a `to` that
   * exists is refused (OpenSSH answers "failure").
   */
  rename(from: string, to: string): Promise<void>;
  /**
   * Moves the file `from` to `to`, replacing a file at `to`: in one step (posix-rename@openssh.com)
   * when the server offers it, else the old file is moved aside first and removed once replaced.
   */
  replace(from: string, to: string): Promise<void>;
  /** Makes the folder `path` with the server's default permissions; fails when it exists. */
  makeDirectory(path: string): Promise<void>;
  /**
   * Opens `path` with create, write and truncate; `exclusive` creates only (fails when it exists);
   * `mode` gives the file exactly these permission bits once open.
   */
  openWrite(
    path: string,
    options?: { readonly exclusive?: boolean; readonly mode?: number },
  ): Promise<SftpWriter>;
  openRead(path: string): Promise<SftpReader>;
  close(): void;
}

/** Writes are pipelined: several are in flight at once, never one waiting for the last. */
export interface SftpWriter {
  /**
   * Queues `bytes` at the next offset; resolves when there is room for more (not on acknowledgement),
   * the bytes the caller's again then, unless it handed them over (`handOver`: it never changes them
   * again, as with a stream's pieces), which spares the engine copying what waits for the server.
   */
  write(bytes: Uint8Array, options?: { handOver?: boolean }): Promise<void>;
  /** Resolves when every write is acknowledged and the handle is closed; fails with the first write error. */
  finish(): Promise<void>;
  /** Stops and closes the handle without waiting. */
  abort(): void;
}

export interface SftpReader {
  /** The next chunk, or null at the end of the file. Reads are pipelined underneath. */
  read(): Promise<Uint8Array | null>;
  close(): void;
}

/** A host key the known hosts do not hold yet, as shown to the user. */
export interface HostKeyInfo {
  host: string;
  port: number;
  /** e.g. "ssh-ed25519" */
  keyType: string;
  /** "SHA256:" and the base64 of the key's SHA-256, without padding, as ssh-keygen -lf prints it. */
  fingerprint: string;
}

/**
 * Asks the user whether to trust a host key seen for the first time. The screens implement it:
 * prompts are queued and shown one at a time; no answer in 60 s counts as "Cancel".
 */
export interface HostKeyPrompt {
  /**
   * `signal` aborts when the attempt that asks is given up (its screen was left, its transport
   * closed): the question is withdrawn and counts as "Cancel".
   */
  confirm(key: HostKeyInfo, signal?: AbortSignal): Promise<boolean>;
}

export interface KnownHostEntry {
  host: string;
  port: number;
  keyType: string;
  fingerprint: string;
  /** ISO-8601, when Tarnwell pinned the key; undefined for entries written by other programs. */
  firstSeen?: string;
}

/** The pinned host keys, for the Known Hosts page. */
export interface KnownHostsPort {
  list(): Promise<KnownHostEntry[]>;
  remove(entry: { host: string; port: number; keyType: string }): Promise<void>;
}

export const SSH_KEEPALIVE_INTERVAL_MS = 10_000;

/** Runs `command` and collects its whole output once it has ended. */
export async function execCollect(
  connection: SshConnection,
  command: string,
): Promise<{ stdout: Uint8Array; stderr: Uint8Array; combined: Uint8Array; code: number | null }> {
  const exec = await connection.exec(command);
  const out: Uint8Array[] = [];
  const err: Uint8Array[] = [];
  const all: Uint8Array[] = [];
  exec.stdout.onData((b) => {
    out.push(b);
    all.push(b);
  });
  exec.stderr.onData((b) => {
    err.push(b);
    all.push(b);
  });
  const { code } = await new Promise<{ code: number | null }>((resolve) => exec.onEnd(resolve));
  return { stdout: concatBytes(out), stderr: concatBytes(err), combined: concatBytes(all), code };
}

export function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const c of chunks) length += c.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}
