/**
 * The `ssh` port over ssh2, for Node: tests, benchmarks and the bridge itself. Nothing else imports
 * ssh2.
 *
 * For tests against the sshd fixture of test-env/:
 * ```ts
 * const prompt = new RecordingHostKeyPrompt(); // accepts every new key and records it
 * const ssh = createNodeSsh({ knownHostsPath: join(await mkdtemp(...), "known_hosts"), prompt });
 * const transport = await ssh.openTransport(sshd.host, sshd.port);
 * const connection = await transport.authenticate(sshd.username, sshd.password);
 * ```
 */
import { connect as netConnect, type Socket } from "node:net";
import { Client, type ClientChannel, type SFTPWrapper } from "ssh2";
import { HostKeyTrust } from "./host-key-trust";
import { fingerprintOf, KnownHostsFile, keyTypeOf, pinnedKeyTypes } from "./known-hosts-file";
import type {
  ByteStream,
  HostKeyPrompt,
  PtyRequest,
  SftpEntry,
  SftpReader,
  SftpSession,
  SftpWriter,
  SshConnection,
  SshExec,
  SshPort,
  SshShell,
  SshTransport,
  Unsubscribe,
} from "./ssh";
import {
  AUTH_FAILED,
  KEY_SIGN_IN_UNSUPPORTED,
  SSH_ALGORITHMS,
  SSH_KEEPALIVE_INTERVAL_MS,
  type SshCredentials,
} from "./ssh";

export interface NodeSshOptions {
  /** The known_hosts file (created on the first accepted key). */
  knownHostsPath: string;
  /** Asked about host keys seen for the first time. */
  prompt: HostKeyPrompt;
  /** Handshake and authentication limit, not counting the time the prompt is open (default 30 s). */
  handshakeTimeoutMs?: number;
  /** Longest wait for the prompt's answer before it counts as "Cancel" (default 65 s). */
  promptLimitMs?: number;
  /** Keep-alive interval of the SSH layer (default 10 s; tests may shorten it). */
  keepaliveIntervalMs?: number;
}

/** A ready node `SshPort`; see the module comment. */
export function createNodeSsh(options: NodeSshOptions): NodeSsh {
  return new NodeSsh(options);
}

/** ssh2's text for an exhausted list of methods, and the text the SSH layer reports for it. */
const SSH2_AUTH_FAILED = "All configured authentication methods failed";

const SHELL_REFUSALS: Record<string, string> = {
  "Unable to request a pseudo-terminal": "Failed to start pty",
  "Unable to open shell": "Failed to start shell",
};

const HOST_KEY_ALGORITHMS_OF: Record<string, string[]> = {
  "ssh-rsa": ["rsa-sha2-512", "rsa-sha2-256", "ssh-rsa"],
};

/**
 * The host-key algorithms in the fixed order, with those of the key types already pinned for the
 * host moved to the front, as OpenSSH does: a server that also holds a pinned type must show it.
 */
export function hostKeyAlgorithmsFor(pinnedTypes: readonly string[]): string[] {
  const first: string[] = [];
  for (const type of pinnedTypes) {
    for (const algorithm of HOST_KEY_ALGORITHMS_OF[type] ?? [type]) {
      if (SSH_ALGORITHMS.serverHostKey.includes(algorithm) && !first.includes(algorithm))
        first.push(algorithm);
    }
  }
  return [...first, ...SSH_ALGORITHMS.serverHostKey.filter((a) => !first.includes(a))];
}

export class NodeSsh implements SshPort {
  readonly knownHosts: KnownHostsFile;
  readonly trust: HostKeyTrust;

  constructor(readonly options: NodeSshOptions) {
    this.knownHosts = new KnownHostsFile(options.knownHostsPath);
    this.trust = new HostKeyTrust(this.knownHosts, options.prompt, options.promptLimitMs);
  }

  async openTransport(
    host: string,
    port: number,
    options: { timeoutMs?: number } = {},
  ): Promise<SshTransport> {
    const socket = await connectTcp(host, port, options.timeoutMs);
    return new NodeSshTransport(this, socket, host, port);
  }
}

function connectTcp(host: string, port: number, timeoutMs?: number): Promise<Socket> {
  // Node reads an empty host as "localhost": the password would go to this machine's own sshd
  if (host === "") return Promise.reject(new Error("Host not found: the host name is empty"));
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host, port });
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
      // ssh2 leaves Nagle's algorithm on, which delays every request and reply by ~40 ms
      socket.setNoDelay(true);
      batchWrites(socket);
      resolve(socket);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      reject(new Error(tcpErrorText(error, host, port)));
    });
  });
}

/**
 * ssh2 writes each packet to the socket on its own, and with Nagle's algorithm off each write is a
 * system call and a TCP segment of its own. The packets written in one turn of the event loop (a
 * channel open, the requests answering a batch of replies) go out together instead.
 */
function batchWrites(socket: Socket): void {
  const write = socket.write;
  let corked = false;
  const uncork = () => {
    corked = false;
    socket.uncork();
  };
  socket.write = function (this: Socket, ...args: Parameters<Socket["write"]>) {
    if (!corked) {
      corked = true;
      socket.cork();
      process.nextTick(uncork);
    }
    return write.apply(this, args);
  } as Socket["write"];
}

/**
 * Node destroys a channel once both of its sides have ended, and ssh2's destroy() ends the
 * writable side once more: Node then builds an "already finished" error, stack trace and all, for
 * every channel, only to drop it. This destroy() does what ssh2's does without the second end.
 */
function destroyChannel(this: ClientChannel): ClientChannel {
  if (!this.writableEnded) this.end();
  this.close();
  return this;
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

class NodeSshTransport implements SshTransport {
  private client: Client | undefined;
  private closed = false;

  constructor(
    private readonly owner: NodeSsh,
    private readonly socket: Socket,
    private readonly host: string,
    private readonly port: number,
  ) {
    // an error before authenticate() is called must not go unhandled
    socket.on("error", () => {});
  }

  async authenticate(username: string, password: SshCredentials): Promise<SshConnection> {
    if (typeof password !== "string") throw new Error(KEY_SIGN_IN_UNSUPPORTED);
    if (this.closed || this.socket.destroyed) throw new Error("Connection closed");
    if (this.client) throw new Error("authenticate() was already called");
    const { host, port, socket } = this;
    const pinned = pinnedKeyTypes(await this.owner.knownHosts.read(), host, port);
    // dropped while the file was read: ssh2, handed a closed socket, would never say so
    if (this.closed || socket.destroyed) throw new Error("Connection closed");
    const client = new Client();
    this.client = client;
    let refusal: string | undefined;
    let firstKey: Buffer | undefined;
    let connection: NodeSshConnection | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limitMs = this.owner.options.handshakeTimeoutMs ?? 30_000;
    let timeUp = () => {};
    const startTimer = () => {
      clearTimeout(timer);
      timer = setTimeout(() => timeUp(), limitMs);
    };
    let authTried = false;
    // aborts an open host-key question once this attempt is given up
    const givenUp = new AbortController();
    return new Promise<SshConnection>((resolve, reject) => {
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        givenUp.abort();
        clearTimeout(timer);
        client.removeAllListeners("ready");
        socket.destroy();
        reject(new Error(refusal ?? sshErrorText(error)));
      };
      // fails the attempt itself: a socket that is already gone would never report its close
      timeUp = () => {
        refusal ??= "Timed out while waiting for handshake";
        fail(new Error(refusal));
      };
      client.once("ready", () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        client.removeListener("error", fail);
        connection = new NodeSshConnection(client, socket);
        resolve(connection);
      });
      client.on("error", fail);
      client.once("close", () => fail(new Error("Connection closed")));
      startTimer();
      client.connect({
        sock: socket,
        username,
        readyTimeout: 0,
        keepaliveInterval: this.owner.options.keepaliveIntervalMs ?? SSH_KEEPALIVE_INTERVAL_MS,
        keepaliveCountMax: 3,
        tryKeyboard: false,
        algorithms: {
          kex: [...SSH_ALGORITHMS.kex],
          serverHostKey: hostKeyAlgorithmsFor(pinned),
          cipher: [...SSH_ALGORITHMS.cipher],
          hmac: [...SSH_ALGORITHMS.hmac],
          compress: ["none"],
        } as never,
        // Called on the first key exchange and again on every re-key.
        hostVerifier: (key: Buffer, verify: (ok: boolean) => void) => {
          if (firstKey) {
            // ssh2 itself accepts any key on a re-key: it must be the one checked at the start
            const same = firstKey.equals(key);
            if (!same) {
              refusal = `Host key of ${host}:${port} changed during re-key (now ${keyTypeOf(key)} ${fingerprintOf(key)}); the connection was closed`;
              connection?.refuse(refusal);
            }
            verify(same);
            return;
          }
          clearTimeout(timer);
          // The answer may come after the attempt was given up (the transport closed while the
          // prompt was open): ssh2 then throws from verify(), which must not escape as an
          // unhandled rejection and end the process.
          const answer = (ok: boolean) => {
            if (settled) return;
            try {
              verify(ok);
            } catch (error) {
              fail(error as Error);
            }
          };
          this.owner.trust.verify(host, port, key, givenUp.signal).then(
            (verdict) => {
              if (verdict.ok) {
                firstKey = Buffer.from(key);
                startTimer();
                answer(true);
              } else {
                refusal = verdict.message;
                answer(false);
              }
            },
            (error: Error) => {
              refusal = `Host key check failed: ${error.message}`;
              answer(false);
            },
          );
        },
        // The "password" method only, answered once.
        authHandler: (_methodsLeft: unknown, _partial: unknown, next: (auth: unknown) => void) => {
          if (authTried) return next(false);
          authTried = true;
          next({ type: "password", username, password });
        },
      } as never);
      this.patchWindowCheck(client, (message) => {
        refusal ??= message;
      });
    });
  }

  /**
   * ssh2 accepts channel data beyond the window it granted and then grows the window further, so a
   * misbehaving server could fill memory. Data beyond the window ends the connection instead.
   */
  private patchWindowCheck(client: Client, onOverrun: (message: string) => void) {
    const internal = client as unknown as {
      _protocol?: { _handlers?: Record<string, (...args: unknown[]) => void> };
      _chanMgr?: { get(id: number): unknown };
    };
    const handlers = internal._protocol?._handlers;
    if (!handlers || !internal._chanMgr) return;
    for (const name of ["CHANNEL_DATA", "CHANNEL_EXTENDED_DATA"]) {
      const original = handlers[name];
      if (typeof original !== "function") continue;
      handlers[name] = (p: unknown, recipient: unknown, data: unknown, ...rest: unknown[]) => {
        const channel = internal._chanMgr?.get(recipient as number) as
          | { incoming?: { window: number } }
          | undefined;
        const window = channel && typeof channel === "object" ? channel.incoming?.window : undefined;
        if (window !== undefined && (data as Buffer).length > window) {
          const message = `Server sent more data than the channel window allows (${(data as Buffer).length} > ${window})`;
          onOverrun(message);
          client.emit("error", new Error(message));
          this.socket.destroy();
          return;
        }
        original(p, recipient, data, ...rest);
      };
    }
  }

  close(): void {
    this.closed = true;
    this.client?.end();
    this.socket.destroy();
  }
}

function sshErrorText(error: Error): string {
  if (error.message === SSH2_AUTH_FAILED) return AUTH_FAILED;
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ECONNRESET") return `Connection reset by peer (${error.message})`;
  return error.message;
}

class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...args: T) => void>();
  add(listener: (...args: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(...args: T) {
    for (const l of [...this.set]) l(...args);
  }
  get size() {
    return this.set.size;
  }
}

class NodeSshConnection implements SshConnection {
  private readonly endListeners = new Listeners<[Error | undefined]>();
  private endError: Error | undefined;
  private pendingKeepalives = new Set<(error?: Error) => void>();
  ended = false;

  constructor(
    private readonly client: Client,
    socket: Socket,
  ) {
    client.on("error", (error) => {
      this.endError ??= new Error(sshErrorText(error));
    });
    const onEnd = () => {
      if (this.ended) return;
      this.ended = true;
      for (const reject of this.pendingKeepalives) reject(this.endError ?? new Error("Connection closed"));
      this.pendingKeepalives.clear();
      this.endListeners.emit(this.endError);
    };
    client.on("close", onEnd);
    socket.on("close", () => setImmediate(onEnd));
  }

  /** The reason the connection ends with, ahead of ssh2's own text for it. */
  refuse(message: string) {
    this.endError ??= new Error(message);
  }

  private channel<T>(open: (cb: (err: Error | undefined, value: T) => void) => void): Promise<T> {
    if (this.ended) return Promise.reject(this.endError ?? new Error("Not connected"));
    return new Promise<T>((resolve, reject) => {
      const off = this.onEnd((error) => reject(error ?? new Error("Connection closed")));
      try {
        open((err, value) => {
          off();
          if (err) reject(new Error(sshErrorText(err)));
          else resolve(value);
        });
      } catch (error) {
        off();
        reject(error);
      }
    });
  }

  async shell(pty: PtyRequest): Promise<SshShell> {
    const stream = await this.channel<ClientChannel>((cb) =>
      this.client.shell(
        { term: pty.term, cols: pty.cols, rows: pty.rows, width: 0, height: 0, modes: {} },
        cb,
      ),
    ).catch((error: Error) => {
      // ssh2 has closed the channel already; these are the texts the session shows
      throw new Error(SHELL_REFUSALS[error.message] ?? error.message);
    });
    return new NodeShell(stream);
  }

  async exec(command: string): Promise<SshExec> {
    const stream = await this.channel<ClientChannel>((cb) => this.client.exec(command, cb));
    return new NodeExec(stream);
  }

  async sftp(): Promise<SftpSession> {
    const sftp = await this.channel<SFTPWrapper>((cb) => this.client.sftp(cb));
    return new NodeSftp(sftp);
  }

  keepalive(): Promise<void> {
    if (this.ended) return Promise.reject(this.endError ?? new Error("Not connected"));
    const internal = this.client as unknown as {
      _callbacks: Array<(err?: unknown) => void>;
      _protocol: { ping(): void };
    };
    return new Promise<void>((resolve, reject) => {
      const done = (error?: Error) => {
        this.pendingKeepalives.delete(done);
        if (error) reject(error);
        else resolve();
      };
      this.pendingKeepalives.add(done);
      // ssh2 answers global requests in order through this queue; a failure reply is an answer too
      internal._callbacks.push(() => done());
      internal._protocol.ping();
    });
  }

  close(): void {
    if (this.ended) return;
    this.client.end();
  }

  onEnd(listener: (error?: Error) => void): Unsubscribe {
    if (this.ended) {
      queueMicrotask(() => listener(this.endError));
      return () => {};
    }
    return this.endListeners.add(listener);
  }
}

/**
 * A channel's readable side as a `ByteStream`. Reading starts at once so nothing stalls the
 * channel; chunks that arrive before the first listener are kept (up to a limit, then the channel
 * is paused) and handed over when it subscribes.
 */
class NodeByteStream implements ByteStream {
  private readonly listeners = new Listeners<[Uint8Array]>();
  private early: Buffer[] | undefined = [];
  private earlyBytes = 0;
  private paused = false;
  readonly ended: Promise<void>;

  constructor(private readonly readable: NodeJS.ReadableStream & { pause(): unknown; resume(): unknown }) {
    this.ended = new Promise((resolve) => {
      readable.once("end", resolve);
      readable.once("close", resolve);
    });
    readable.on("data", (chunk: Buffer) => {
      if (this.early) {
        this.early.push(chunk);
        this.earlyBytes += chunk.length;
        if (this.earlyBytes > 1 << 20) readable.pause();
        return;
      }
      this.listeners.emit(chunk);
    });
  }

  onData(listener: (bytes: Uint8Array) => void): Unsubscribe {
    const off = this.listeners.add(listener);
    const early = this.early;
    if (early) {
      this.early = undefined;
      for (const chunk of early) this.listeners.emit(chunk);
      if (!this.paused) this.readable.resume();
    }
    return off;
  }

  pause(): void {
    this.paused = true;
    this.readable.pause();
  }

  resume(): void {
    this.paused = false;
    if (!this.early) this.readable.resume();
  }
}

class NodeShell implements SshShell {
  readonly stdout: NodeByteStream;
  readonly stderr: NodeByteStream;
  private readonly endListeners = new Listeners<[]>();
  private ended = false;

  constructor(private readonly stream: ClientChannel) {
    this.stdout = new NodeByteStream(stream);
    this.stderr = new NodeByteStream(stream.stderr);
    stream.destroy = destroyChannel;
    stream.on("error", () => {});
    stream.once("close", () => {
      this.ended = true;
      this.endListeners.emit();
    });
  }

  write(bytes: Uint8Array): void {
    if (!this.ended && this.stream.writable) this.stream.write(bytes);
  }

  /** Writes and resolves once ssh2 can take more (the bridge gives credit then). */
  writeWhenReady(bytes: Uint8Array): Promise<void> {
    if (this.ended || !this.stream.writable) return Promise.resolve();
    if (this.stream.write(bytes)) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.stream.off("drain", done);
        this.stream.off("close", done);
        resolve();
      };
      this.stream.on("drain", done);
      this.stream.on("close", done);
    });
  }

  resize(cols: number, rows: number): void {
    if (!this.ended) this.stream.setWindow(rows, cols, 0, 0);
  }

  onEnd(listener: () => void): Unsubscribe {
    if (this.ended) {
      queueMicrotask(listener);
      return () => {};
    }
    return this.endListeners.add(listener);
  }

  close(): void {
    if (!this.ended) this.stream.close();
  }
}

function exitStatus(code: unknown, signal: unknown): { code: number | null; signal?: string } {
  const number = typeof code === "number" ? code : null;
  return typeof signal === "string" ? { code: number, signal } : { code: number };
}

class NodeExec implements SshExec {
  readonly stdout: NodeByteStream;
  readonly stderr: NodeByteStream;
  private readonly endListeners = new Listeners<[{ code: number | null; signal?: string }]>();
  private exit: { code: number | null; signal?: string } | undefined;

  constructor(private readonly stream: ClientChannel) {
    this.stdout = new NodeByteStream(stream);
    this.stderr = new NodeByteStream(stream.stderr);
    stream.destroy = destroyChannel;
    let status: { code: number | null; signal?: string } = { code: null };
    stream.on("error", () => {});
    stream.once("exit", (code: unknown, signal: unknown) => {
      status = exitStatus(code, signal);
    });
    // ssh2 may emit "exit" while it parses the batch of messages that opened the channel, before
    // this object exists; "close" comes after our reader and carries the same status again.
    const closed = new Promise<void>((resolve) =>
      stream.once("close", (code: unknown, signal: unknown) => {
        if (code !== undefined || signal !== undefined) status = exitStatus(code, signal);
        resolve();
      }),
    );
    // the end is reported after both streams have delivered everything
    void Promise.all([closed, this.stdout.ended, this.stderr.ended]).then(() => {
      this.exit = status;
      this.endListeners.emit(status);
    });
  }

  onEnd(listener: (exit: { code: number | null; signal?: string }) => void): Unsubscribe {
    const exit = this.exit;
    if (exit) {
      queueMicrotask(() => listener(exit));
      return () => {};
    }
    return this.endListeners.add(listener);
  }

  close(): void {
    if (!this.exit) this.stream.close();
  }
}

function promisify<T>(run: (cb: (err: Error | null | undefined, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    run((err, value) => (err ? reject(err) : resolve(value)));
  });
}

/** Bytes in flight per SFTP upload (as ssh2's own pipelined upload keeps: 64 × 32 KiB). */
const WRITE_WINDOW = 2 << 20;
const READ_AHEAD = 16;

interface FullReaddir {
  readdir(path: string, options: { full: boolean }, cb: (err: Error | undefined, list: never) => void): void;
}

class NodeSftp implements SftpSession {
  private readonly chunkSize: number;

  constructor(private readonly sftp: SFTPWrapper) {
    const limits = sftp as unknown as { _maxWriteLen?: number; _maxReadLen?: number };
    // A power of two: writes come in powers of two too (256 KiB bridge frames, file reads), and
    // OpenSSH's limit of 255 KiB would split each into one full request and one of 1 KiB.
    const limit = Math.min(limits._maxWriteLen ?? 32 * 1024, 255 * 1024);
    this.chunkSize = 2 ** Math.floor(Math.log2(limit));
    sftp.on("error", () => {});
  }

  async list(path: string): Promise<SftpEntry[]> {
    const items = await promisify<
      Array<{ filename: string; attrs: { size: number; mode: number; mtime: number } }>
    >(
      // `full` keeps "." and ".." when the server sends them
      (cb) => (this.sftp as unknown as FullReaddir).readdir(path, { full: true }, cb),
    );
    return items.map((i) => ({
      name: i.filename,
      size: i.attrs.size,
      mode: i.attrs.mode,
      mtime: i.attrs.mtime,
    }));
  }

  async stat(path: string): Promise<SftpEntry> {
    const attrs = await promisify<{ size: number; mode: number; mtime: number }>((cb) =>
      this.sftp.stat(path, cb),
    );
    const name = path.replace(/\/+$/, "").split("/").pop() || path;
    return { name, size: attrs.size, mode: attrs.mode, mtime: attrs.mtime };
  }

  realpath(path: string): Promise<string> {
    return promisify<string>((cb) => this.sftp.realpath(path, cb));
  }

  readlink(path: string): Promise<string> {
    return promisify<string>((cb) => this.sftp.readlink(path, cb));
  }

  async removeFile(path: string): Promise<void> {
    await promisify<void>((cb) => this.sftp.unlink(path, cb as never));
  }

  async removeDirectory(path: string): Promise<void> {
    await promisify<void>((cb) => this.sftp.rmdir(path, cb as never));
  }

  async openWrite(path: string): Promise<SftpWriter> {
    const handle = await promisify<Buffer>((cb) => this.sftp.open(path, "w", cb));
    return new NodeSftpWriter(this.sftp, handle, this.chunkSize);
  }

  async openRead(path: string): Promise<SftpReader> {
    const handle = await promisify<Buffer>((cb) => this.sftp.open(path, "r", cb));
    const limits = this.sftp as unknown as { _maxReadLen?: number };
    return new NodeSftpReader(this.sftp, handle, Math.min(limits._maxReadLen ?? 32 * 1024, 255 * 1024));
  }

  close(): void {
    this.sftp.end();
  }
}

class NodeSftpWriter implements SftpWriter {
  private offset = 0;
  private inFlight = 0;
  private error: Error | undefined;
  private closed = false;
  private waiters: Array<() => void> = [];

  constructor(
    private readonly sftp: SFTPWrapper,
    private readonly handle: Buffer,
    private readonly chunkSize: number,
  ) {}

  private wake() {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  private waitUntil(ready: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => (ready() ? resolve() : this.waiters.push(check));
      check();
    });
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.error) throw this.error;
    if (this.closed) throw new Error("The file is closed");
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let start = 0; start < buffer.length; start += this.chunkSize) {
      const piece = buffer.subarray(start, start + this.chunkSize);
      const at = this.offset;
      this.offset += piece.length;
      this.inFlight += piece.length;
      this.sftp.write(this.handle, piece, 0, piece.length, at, (err) => {
        this.inFlight -= piece.length;
        if (err && !this.error) this.error = err;
        this.wake();
      });
    }
    await this.waitUntil(() => this.inFlight < WRITE_WINDOW || this.error !== undefined);
    if (this.error) throw this.error;
  }

  async finish(): Promise<void> {
    if (this.closed) throw new Error("The file is closed");
    await this.waitUntil(() => this.inFlight === 0);
    this.closed = true;
    const closing = promisify<void>((cb) => this.sftp.close(this.handle, cb as never));
    if (this.error) {
      await closing.catch(() => {});
      throw this.error;
    }
    await closing;
  }

  abort(): void {
    if (this.closed) return;
    this.closed = true;
    this.error ??= new Error("Upload aborted");
    this.sftp.close(this.handle, () => {});
    this.wake();
  }
}

class NodeSftpReader implements SftpReader {
  private nextOffset = 0;
  private eof = false;
  private readonly queue: Array<Promise<Buffer | null>> = [];
  private closed = false;

  constructor(
    private readonly sftp: SFTPWrapper,
    private readonly handle: Buffer,
    private readonly chunkSize: number,
  ) {}

  private issue() {
    while (!this.eof && !this.closed && this.queue.length < READ_AHEAD) {
      const at = this.nextOffset;
      this.nextOffset += this.chunkSize;
      const buffer = Buffer.allocUnsafe(this.chunkSize);
      this.queue.push(
        new Promise<Buffer | null>((resolve, reject) => {
          this.sftp.read(this.handle, buffer, 0, this.chunkSize, at, (err, bytesRead) => {
            if (err) {
              // ssh2 reports the end of the file as an error with the SFTP status code 1 (EOF)
              if ((err as { code?: number }).code === 1) {
                this.eof = true;
                resolve(null);
              } else reject(err);
            } else if (bytesRead === 0) {
              this.eof = true;
              resolve(null);
            } else resolve(buffer.subarray(0, bytesRead));
          });
        }),
      );
    }
  }

  async read(): Promise<Uint8Array | null> {
    if (this.closed) return null;
    this.issue();
    const next = this.queue.shift();
    if (!next) return null;
    const chunk = await next;
    if (chunk && chunk.length < this.chunkSize) {
      // a short read: continue exactly where it ended, dropping reads issued past it
      const end = this.nextOffset - this.chunkSize * (this.queue.length + 1) + chunk.length;
      for (const pending of this.queue.splice(0)) pending.catch(() => {});
      this.nextOffset = end;
    }
    if (chunk === null) {
      for (const pending of this.queue.splice(0)) pending.catch(() => {});
      return null;
    }
    return chunk;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.queue.splice(0)) pending.catch(() => {});
    this.sftp.close(this.handle, () => {});
  }
}
