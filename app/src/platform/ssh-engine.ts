/**
 * The `ssh` port over Tarnwell's own SSH engine (the `ssh/` package), for every platform: the
 * platform hands it a `SocketConnector` (node:net in Node, the bridge's relay in the page, the
 * TCP plugin on Android) and a `HostKeyPolicy` (the known_hosts file and the host-key prompt).
 * Nothing here imports Node or the DOM.
 *
 * In Node, `createNodeEngineSsh` of ssh-engine-node.ts wires both:
 * ```ts
 * const ssh = createNodeEngineSsh({ knownHostsPath, prompt });
 * const connection = await (await ssh.openTransport(host, port)).authenticate(user, password);
 * ```
 * In the page, the policy's two calls go to the bridge's known-hosts file (its check, pin and
 * pinned types) and to the app's own host-key prompt.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import {
  type ByteSocket,
  type Channel,
  type ChannelExit,
  ChannelOpenError,
  Connection,
  SSH_ALGORITHMS as ENGINE_ALGORITHMS,
  openSftpSession,
  type SocketConnector,
  type SshTransportSession,
  signIn,
  startTransport,
} from "@tarnwell/ssh";
import { OnceEmitter } from "./emitter";
import type { HostKeyVerdict } from "./host-key-trust";
import { disposableInterval, disposableTimeout, MutableDisposable } from "./lifetime";
import type {
  AuthenticateOptions,
  ByteStream,
  PtyRequest,
  SftpSession,
  SshConnection,
  SshCredentials,
  SshExec,
  SshPort,
  SshShell,
  SshTransport,
  Unsubscribe,
} from "./ssh";
import { FIRST_SESSION_REFUSED, SESSION_REFUSED, SSH_KEEPALIVE_INTERVAL_MS } from "./ssh";
import { openKeyCredentials } from "./ssh-engine-keys";

/** Where host keys are checked and pinned: the platform's known hosts and the user's answer. */
export interface HostKeyPolicy {
  /** The key types pinned for host and port, whose algorithms are then offered first. */
  pinnedKeyTypes(host: string, port: number): Promise<string[]>;
  /**
   * Decides on the key a server showed at its first key exchange: a pinned key passes, a new one
   * is put to the user (withdrawn when `signal` aborts), a changed one is refused with its text.
   */
  verify(host: string, port: number, key: Uint8Array, signal: AbortSignal): Promise<HostKeyVerdict>;
}

export interface EngineSshOptions {
  /** Opens the TCP connections. */
  connector: SocketConnector;
  /** Checks and pins host keys. */
  hostKeys: HostKeyPolicy;
  /** Handshake and authentication limit, not counting the time the prompt is open (default 30 s). */
  handshakeTimeoutMs?: number;
  /** Keep-alive interval of the SSH layer (default 10 s; tests may shorten it). */
  keepaliveIntervalMs?: number;
  /** Unanswered keep-alives after which the connection counts as dead (default 3). */
  keepaliveCountMax?: number;
  /**
   * The variables every shell is given through "env" requests after its pseudo-terminal (the
   * locale: LANG and the LC_* that are set), read for each shell; a server that refuses one
   * still opens the shell. Commands and SFTP get none, so their output stays in the server's
   * own locale.
   */
  shellEnvironment?: () => Readonly<Record<string, string>>;
}

/** A ready engine `SshPort`; see the module comment. */
export function createEngineSsh(options: EngineSshOptions): EngineSsh {
  return new EngineSsh(options);
}

const HOST_KEY_ALGORITHMS_OF: Record<string, string[]> = {
  "ssh-rsa": ["rsa-sha2-512", "rsa-sha2-256", "ssh-rsa"],
};

/**
 * The engine's host-key algorithms with those of the key types already pinned for the host moved
 * to the front: a server that also holds a pinned type must show it.
 */
export function hostKeyAlgorithmsFor(pinnedTypes: readonly string[]): string[] {
  const all = ENGINE_ALGORITHMS.serverHostKey;
  const first: string[] = [];
  for (const type of pinnedTypes) {
    for (const algorithm of HOST_KEY_ALGORITHMS_OF[type] ?? [type]) {
      if (all.includes(algorithm) && !first.includes(algorithm)) first.push(algorithm);
    }
  }
  return [...first, ...all.filter((a) => !first.includes(a))];
}

/** "SHA256:" and the unpadded base64 of the key blob's SHA-256, as `ssh-keygen -lf` prints it. */
export function engineFingerprint(blob: Uint8Array): string {
  let binary = "";
  for (const byte of sha256(blob)) binary += String.fromCharCode(byte);
  return `SHA256:${btoa(binary).replace(/=+$/, "")}`;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class EngineSsh implements SshPort {
  constructor(readonly options: EngineSshOptions) {}

  async openTransport(
    host: string,
    port: number,
    options: { timeoutMs?: number } = {},
  ): Promise<SshTransport> {
    // an empty name read as "localhost" would send the password to this machine's own sshd
    if (host === "") throw new Error("Host not found: the host name is empty");
    // the pinned key types are read while the TCP connection opens, not after
    const pinned = this.options.hostKeys.pinnedKeyTypes(host, port);
    pinned.catch(() => {});
    const socket = await this.options.connector.connect(host, port, { timeoutMs: options.timeoutMs });
    return new EngineTransport(this.options, socket, host, port, pinned);
  }
}

class EngineTransport implements SshTransport {
  private closed = false;
  private started = false;
  private abort: (() => void) | undefined;
  private readonly offSocket: Unsubscribe;

  constructor(
    private readonly options: EngineSshOptions,
    private readonly socket: ByteSocket,
    private readonly host: string,
    private readonly port: number,
    private readonly pinnedTypes: Promise<string[]>,
  ) {
    // a drop before authenticate() is remembered, so that the attempt fails at once
    this.offSocket = socket.onClose(() => {
      this.closed = true;
      this.abort?.();
    });
  }

  async authenticate(
    username: string,
    credentials: SshCredentials,
    authOptions: AuthenticateOptions = {},
  ): Promise<SshConnection> {
    if (this.closed) throw new Error("Connection closed");
    if (this.started) throw new Error("authenticate() was already called");
    this.started = true;
    const { host, port, socket, options } = this;
    const password = typeof credentials === "string" ? credentials : undefined;
    // a key is opened (its passphrase asked) before the handshake, whose time limit it would eat
    const key = typeof credentials === "string" ? undefined : await openKeyCredentials(credentials, socket);
    if (this.closed) throw new Error("Connection closed");
    const pinned = await this.pinnedTypes;
    // dropped while the known hosts were read
    if (this.closed) throw new Error("Connection closed");

    const limitMs = options.handshakeTimeoutMs ?? 30_000;
    const givenUp = new AbortController();
    const timer = new MutableDisposable();
    let refusal: string | undefined;
    let firstKey: Uint8Array | undefined;
    let connection: EngineConnection | undefined;
    let session: SshTransportSession | undefined;

    return new Promise<SshConnection>((resolve, reject) => {
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        givenUp.abort();
        timer.dispose();
        this.abort = undefined;
        session?.close();
        socket.close();
        reject(new Error(refusal ?? error.message));
      };
      const startTimer = () => {
        timer.value = disposableTimeout(() => {
          refusal ??= "Timed out while waiting for handshake";
          fail(new Error(refusal));
        }, limitMs);
      };
      this.abort = () => fail(new Error("Connection closed"));
      startTimer();

      // Called at the first key exchange and again after every re-key.
      const verifyHostKey = async (key: { type: string; blob: Uint8Array }): Promise<void> => {
        if (firstKey) {
          if (sameBytes(firstKey, key.blob)) return;
          const message = `Host key of ${host}:${port} changed during re-key (now ${key.type} ${engineFingerprint(key.blob)}); the connection was closed`;
          refusal ??= message;
          connection?.refuse(message);
          throw new Error(message);
        }
        // the time the prompt is open does not count
        timer.clear();
        let verdict: HostKeyVerdict;
        try {
          verdict = await options.hostKeys.verify(host, port, key.blob, givenUp.signal);
        } catch (error) {
          verdict = { ok: false, message: `Host key check failed: ${(error as Error).message}` };
        }
        if (settled) throw new Error("Connection closed");
        if (!verdict.ok) {
          refusal = verdict.message;
          throw new Error(verdict.message);
        }
        firstKey = key.blob.slice();
        startTimer();
      };

      startTransport(socket, {
        verifyHostKey,
        algorithms: { ...ENGINE_ALGORITHMS, serverHostKey: hostKeyAlgorithmsFor(pinned) },
        handshakeTimeoutMs: limitMs,
      })
        .then(async (transport) => {
          session = transport;
          if (settled) {
            transport.close();
            return;
          }
          const offClose = transport.onClose((error) => fail(error ?? new Error("Connection closed")));
          try {
            const sent = authOptions.onCredentialsSent;
            await signIn(transport, {
              username,
              password,
              key,
              serverExtensions: transport.serverExtensions,
              onBanner: authOptions.onBanner,
              onCredentials: sent && (() => transport.afterNextWrite(() => settled || sent())),
            });
          } finally {
            offClose();
          }
          if (settled) return;
          settled = true;
          timer.dispose();
          this.abort = undefined;
          this.offSocket();
          connection = new EngineConnection(transport, options);
          resolve(connection);
        })
        .catch((error: Error) => fail(error));
    });
  }

  close(): void {
    this.closed = true;
    this.abort?.();
    this.socket.close();
  }
}

/** The texts of a refused session request, as the screens show them. */
const REFUSED = {
  pty: "Failed to start pty",
  shell: "Failed to start shell",
  exec: "Unable to exec",
  sftp: "Unable to start subsystem: sftp",
};

/**
 * The engine's own connection under a connection of this adapter, for what the port does not
 * offer: a program's standard input (`openSession`, `exec`, then `write` and `eof`), other
 * channel types ("direct-tcpip"), "env" and "signal" requests.
 */
export function engineConnectionOf(connection: SshConnection): Connection {
  if (!(connection instanceof EngineConnection)) throw new Error("Not a connection of the engine adapter");
  return connection.engine;
}

class EngineConnection implements SshConnection {
  /** The engine connection underneath (see `engineConnectionOf`). */
  readonly engine: Connection;
  private readonly ends = new OnceEmitter<Error | undefined>();
  private endError: Error | undefined;
  private refusal: Error | undefined;
  /** A session channel has been opened on this connection (so a refusal is of "another" one). */
  private sessionOpened = false;
  private readonly keepaliveTimer = new MutableDisposable();
  private unanswered = 0;
  ended = false;

  constructor(
    transport: SshTransportSession,
    private readonly options: EngineSshOptions,
  ) {
    this.engine = new Connection(transport);
    this.engine.onClose((error) => {
      this.ended = true;
      this.keepaliveTimer.dispose();
      this.endError = this.refusal ?? error;
      this.ends.fire(this.endError);
    });
    this.restartKeepalive();
  }

  /** The reason the connection ends with, ahead of the transport's own text for it. */
  refuse(message: string) {
    this.refusal ??= new Error(message);
  }

  /** Every interval a keep-alive; `keepaliveCountMax` of them unanswered ends the connection. */
  private restartKeepalive() {
    this.keepaliveTimer.clear();
    this.unanswered = 0;
    if (this.ended) return;
    const interval = this.options.keepaliveIntervalMs ?? SSH_KEEPALIVE_INTERVAL_MS;
    const countMax = this.options.keepaliveCountMax ?? 3;
    this.keepaliveTimer.value = disposableInterval(() => {
      if (++this.unanswered > countMax) {
        this.keepaliveTimer.clear();
        this.engine.fail("Keepalive timeout");
        return;
      }
      this.sendKeepalive().catch(() => {});
    }, interval);
  }

  private sendKeepalive(): Promise<void> {
    return this.engine.keepalive().then(() => this.restartKeepalive());
  }

  private notConnected(): Error {
    return this.endError ?? new Error("Not connected");
  }

  /**
   * A session channel; the connection's own reason when it ended meanwhile, and a plain sentence
   * when the server refuses the channel (most often its limit of sessions per connection).
   */
  private async session(): Promise<Channel> {
    if (this.ended) throw this.notConnected();
    try {
      const channel = await this.engine.openSession();
      this.sessionOpened = true;
      return channel;
    } catch (error) {
      if (this.ended) throw this.endError ?? error;
      if (error instanceof ChannelOpenError)
        throw new Error(this.sessionOpened ? SESSION_REFUSED : FIRST_SESSION_REFUSED);
      throw error;
    }
  }

  /** Runs one request that must succeed; a refusal closes the channel and fails with `text`. */
  private async start(channel: Channel, request: Promise<boolean>, text: string): Promise<void> {
    let ok: boolean;
    try {
      ok = await request;
    } catch (error) {
      channel.close();
      throw this.ended ? (this.endError ?? error) : error;
    }
    if (!ok) {
      channel.close();
      throw new Error(text);
    }
  }

  async shell(pty: PtyRequest): Promise<SshShell> {
    const channel = await this.session();
    await this.start(
      channel,
      channel.requestPty({ term: pty.term, cols: pty.cols, rows: pty.rows }),
      REFUSED.pty,
    );
    // sent without waiting: the replies come back in order, ahead of the shell's
    for (const [name, value] of Object.entries(this.options.shellEnvironment?.() ?? {}))
      channel.env(name, value).catch(() => {});
    await this.start(channel, channel.shell(), REFUSED.shell);
    return new EngineShell(channel);
  }

  async exec(command: string): Promise<SshExec> {
    const channel = await this.session();
    await this.start(channel, channel.exec(command), REFUSED.exec);
    return new EngineExec(channel);
  }

  async sftp(): Promise<SftpSession> {
    const channel = await this.session();
    await this.start(channel, channel.subsystem("sftp"), REFUSED.sftp);
    try {
      return await openSftpSession(channel.stream());
    } catch (error) {
      channel.close();
      throw this.ended ? (this.endError ?? error) : error;
    }
  }

  keepalive(): Promise<void> {
    if (this.ended) return Promise.reject(this.notConnected());
    return this.sendKeepalive().catch((error: Error) => {
      throw this.ended ? (this.endError ?? error) : error;
    });
  }

  close(): void {
    if (!this.ended) this.engine.close();
  }

  onEnd(listener: (error?: Error) => void): Unsubscribe {
    return this.ends.event(listener);
  }
}

class EngineShell implements SshShell {
  readonly stdout: ByteStream;
  readonly stderr: ByteStream;

  constructor(private readonly channel: Channel) {
    this.stdout = channel.data;
    this.stderr = channel.stderr;
  }

  write(bytes: Uint8Array): void {
    this.channel.write(bytes);
  }

  /** Writes and resolves once the channel can take more. */
  writeWhenReady(bytes: Uint8Array): Promise<void> {
    if (this.channel.write(bytes) || this.channel.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const off = this.channel.onDrain(() => {
        off();
        resolve();
      });
    });
  }

  resize(cols: number, rows: number): void {
    this.channel.windowChange(cols, rows);
  }

  onEnd(listener: () => void): Unsubscribe {
    return this.channel.onClose(() => listener());
  }

  close(): void {
    this.channel.close();
  }
}

function exitOf(exit: ChannelExit | undefined): { code: number | null; signal?: string } {
  if (exit?.signal !== undefined) return { code: null, signal: `SIG${exit.signal}` };
  return { code: exit?.code ?? null };
}

class EngineExec implements SshExec {
  readonly stdout: ByteStream;
  readonly stderr: ByteStream;
  private readonly ends = new OnceEmitter<{ code: number | null; signal?: string }>();
  private exit: { code: number | null; signal?: string } | undefined;

  constructor(private readonly channel: Channel) {
    this.stdout = channel.data;
    this.stderr = channel.stderr;
    const closed = new Promise<void>((resolve) => channel.onClose(() => resolve()));
    const drained = (stream: Channel["data"]) => new Promise<void>((resolve) => stream.onEnd(resolve));
    // the end is reported once both streams have delivered everything
    void Promise.all([closed, drained(channel.data), drained(channel.stderr)]).then(() => {
      this.exit = exitOf(channel.exit);
      this.ends.fire(this.exit);
    });
  }

  onEnd(listener: (exit: { code: number | null; signal?: string }) => void): Unsubscribe {
    return this.ends.event(listener);
  }

  close(): void {
    if (!this.exit) this.channel.close();
  }
}
