/**
 * The page's `SshPort` with the SSH engine in a dedicated Web Worker (ssh-worker-entry.ts): the
 * engine, its transport, channels and SFTP, and the relay WebSockets run there, and this thread
 * keeps only a proxy, so that the terminal's drawing and the engine no longer share a thread.
 * Host keys are checked here, over the bridge socket, and new ones put to the app's prompt here.
 *
 * Flow control holds end to end: a stream paused here pauses the worker's channel, and the worker
 * pauses it too while `STREAM_IN_FLIGHT_MAX` bytes sent here are not yet delivered; an SFTP write
 * resolves only once the worker's writer has taken it. A picked file's upload (`writeBlob`) hands the
 * File to the worker, which reads and writes it there and sends back only its progress. Errors keep
 * their texts and SFTP codes.
 * An opt-in variant of ssh-engine-web.ts's port (see web.ts for the setting).
 */
import type { BridgeClient } from "./bridge-client";
import { answerHostKeyPrompts } from "./bridge-host-key-prompts";
import { Emitter, OnceEmitter } from "./emitter";
import type { SftpBlobWriter } from "./sftp-blob-upload";
import type {
  AuthenticateOptions,
  ByteStream,
  HostKeyPrompt,
  PtyRequest,
  SftpEntry,
  SftpReader,
  SftpSession,
  SshConnection,
  SshCredentials,
  SshExec,
  SshPort,
  SshShell,
  SshTransport,
  Unsubscribe,
} from "./ssh";
import type { HostKeyPolicy } from "./ssh-engine";
import { BridgeHostKeyPolicy } from "./ssh-engine-web";
import { pageShellEnvironment } from "./ssh-locale";
import {
  type FromWorker,
  fromWireError,
  ownBuffer,
  STREAM_ACK_STEP,
  type StreamName,
  type ToWorker,
  toWireError,
  type WorkerEngineSettings,
} from "./ssh-worker-protocol";

/** The part of a `Worker` the proxy uses. */
export interface WorkerLike {
  postMessage(message: ToWorker, transfer?: Transferable[]): void;
  onmessage: ((event: { data: FromWorker }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

export interface WorkerEngineSshOptions extends WorkerEngineSettings {
  /** The bridge socket: host-key checks and the questions about new keys. */
  bridge: BridgeClient;
  /** The bridge's WebSocket origin for the relay, e.g. "ws://127.0.0.1:8080". */
  relayBase: string;
  /** Awaited before the first relay socket opens (the token trade that sets the cookie). */
  ready?: Promise<unknown>;
  /** The app's host-key prompt, asked about keys seen for the first time. */
  prompt: HostKeyPrompt;
  /** The variables each shell is given (default: a UTF-8 locale of the page's language). */
  shellEnvironment?: () => Readonly<Record<string, string>>;
  /** Starts the worker (default: ssh-worker-entry.ts as the build bundles it). */
  startWorker?: () => WorkerLike;
}

/** Reads of a download asked of the worker before the consumer asks for them. */
const READS_AHEAD = 4;

/** The text every open call and object fails with once the worker itself has failed. */
export const SSH_WORKER_FAILED = "The SSH worker failed";

/** The worker port over the bridge's relay and known hosts; see the module comment. */
export function createWorkerEngineSsh(options: WorkerEngineSshOptions): WorkerSsh {
  const { bridge, relayBase, ready, prompt, shellEnvironment, startWorker, ...engine } = options;
  answerHostKeyPrompts(bridge, prompt);
  const start =
    startWorker ??
    (() => {
      if (typeof Worker !== "function") throw new Error("This browser cannot start the SSH worker");
      return new Worker(new URL("./ssh-worker-entry.ts", import.meta.url), {
        type: "module",
      }) as unknown as WorkerLike;
    });
  const link = new WorkerLink(start(), new BridgeHostKeyPolicy(bridge));
  link.post({ kind: "init", relayBase, engine });
  void Promise.resolve(ready)
    .catch(() => {})
    .then(() => link.post({ kind: "ready" }));
  return new WorkerSsh(
    link,
    shellEnvironment ?? (() => pageShellEnvironment(globalThis.navigator?.language)),
  );
}

type Listener = (message: FromWorker & { target: number }) => void;

/** Calls into the worker, its events routed to the proxies, its questions answered. */
class WorkerLink {
  private nextCall = 1;
  private readonly calls = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly owners = new Map<number, Listener>();
  /** Events of objects whose proxy does not exist yet (output that came before the call's reply). */
  private readonly early = new Map<number, Array<FromWorker & { target: number }>>();
  private readonly withdrawn = new Map<number, AbortController>();
  /** Sign-ins whose key is read and unlocked here, by transport. */
  readonly keys = new Map<number, Exclude<SshCredentials, string>>();
  private failed = false;

  constructor(
    private readonly worker: WorkerLike,
    private readonly hostKeys: HostKeyPolicy,
  ) {
    worker.onmessage = ({ data }) => this.receive(data);
    worker.onerror = () => this.fail();
  }

  post(message: ToWorker, transfer?: Transferable[]) {
    if (!this.failed) this.worker.postMessage(message, transfer);
  }

  call<T>(target: number, method: string, args: unknown[], transfer?: Transferable[]): Promise<T> {
    if (this.failed) return Promise.reject(new Error(SSH_WORKER_FAILED));
    const call = this.nextCall++;
    const answer = new Promise<T>((resolve, reject) =>
      this.calls.set(call, { resolve: resolve as (value: unknown) => void, reject }),
    );
    this.post({ kind: "call", call, target, method, args }, transfer);
    return answer;
  }

  notify(target: number, method: string, args: unknown[] = [], transfer?: Transferable[]) {
    this.post({ kind: "notify", target, method, args }, transfer);
  }

  listen(target: number, listener: Listener) {
    this.owners.set(target, listener);
    const early = this.early.get(target);
    this.early.delete(target);
    for (const message of early ?? []) listener(message);
  }

  forget(target: number) {
    this.owners.delete(target);
    this.keys.delete(target);
  }

  private receive(data: FromWorker) {
    switch (data.kind) {
      case "reply": {
        const waiting = this.calls.get(data.call);
        this.calls.delete(data.call);
        if (data.error) waiting?.reject(fromWireError(data.error));
        else waiting?.resolve(data.value);
        return;
      }
      case "ask":
        void this.answer(data.ask, data.method, data.target, data.args).then(
          (value) => this.post({ kind: "answer", ask: data.ask, value }),
          (error: unknown) => this.post({ kind: "answer", ask: data.ask, error: toWireError(error) }),
        );
        return;
      case "withdraw":
        this.withdrawn.get(data.ask)?.abort();
        return;
      default: {
        const listener = this.owners.get(data.target);
        if (listener) listener(data);
        else this.early.set(data.target, [...(this.early.get(data.target) ?? []), data]);
      }
    }
  }

  private async answer(ask: number, method: string, target: number, args: unknown[]): Promise<unknown> {
    switch (method) {
      case "pinnedKeyTypes":
        return this.hostKeys.pinnedKeyTypes(args[0] as string, args[1] as number);
      case "verify": {
        const withdrawn = new AbortController();
        this.withdrawn.set(ask, withdrawn);
        try {
          return await this.hostKeys.verify(
            args[0] as string,
            args[1] as number,
            args[2] as Uint8Array,
            withdrawn.signal,
          );
        } finally {
          this.withdrawn.delete(ask);
        }
      }
      case "privateKey": {
        const key = this.keys.get(target)?.privateKey;
        if (key === undefined) throw new Error("No key for this sign-in");
        return typeof key === "string" ? key : await key();
      }
      case "passphrase": {
        const ask = this.keys.get(target)?.passphrase;
        return ask ? ask(args[0] as boolean) : null;
      }
      default:
        throw new Error(`No such question: ${method}`);
    }
  }

  /** The worker broke: every open call fails and every connection and channel ends. */
  private fail() {
    if (this.failed) return;
    this.failed = true;
    const error = { message: SSH_WORKER_FAILED };
    for (const waiting of this.calls.values()) waiting.reject(new Error(SSH_WORKER_FAILED));
    this.calls.clear();
    for (const [target, listener] of [...this.owners]) listener({ kind: "end", target, error });
    this.owners.clear();
    this.worker.terminate();
  }
}

/** The main thread's `SshPort`; see the module comment. */
export class WorkerSsh implements SshPort {
  constructor(
    private readonly link: WorkerLink,
    private readonly environment: () => Readonly<Record<string, string>>,
  ) {}

  async openTransport(
    host: string,
    port: number,
    options: { timeoutMs?: number } = {},
  ): Promise<SshTransport> {
    const id = await this.link.call<number>(0, "openTransport", [host, port, options]);
    return new WorkerTransport(this.link, id, this.environment);
  }
}

class WorkerTransport implements SshTransport {
  constructor(
    private readonly link: WorkerLink,
    private readonly id: number,
    private readonly environment: () => Readonly<Record<string, string>>,
  ) {}

  async authenticate(
    username: string,
    credentials: SshCredentials,
    options: AuthenticateOptions = {},
  ): Promise<SshConnection> {
    const { link, id } = this;
    link.listen(id, (message) => {
      if (message.kind === "banner") options.onBanner?.(message.text);
      if (message.kind === "credentialsSent") options.onCredentialsSent?.();
    });
    let wire: unknown;
    if (typeof credentials === "string") wire = { password: credentials };
    else {
      link.keys.set(id, credentials);
      wire = { key: true, passphrase: credentials.passphrase !== undefined };
    }
    try {
      const connection = await link.call<number>(id, "authenticate", [username, wire]);
      return new WorkerConnection(link, connection, this.environment);
    } finally {
      link.forget(id);
    }
  }

  close(): void {
    this.link.notify(this.id, "close");
  }
}

class WorkerConnection implements SshConnection {
  ended = false;
  private endError: Error | undefined;
  private readonly ends = new OnceEmitter<Error | undefined>();

  constructor(
    private readonly link: WorkerLink,
    private readonly id: number,
    private readonly environment: () => Readonly<Record<string, string>>,
  ) {
    link.listen(id, (message) => {
      if (message.kind !== "end") return;
      link.forget(id);
      this.ended = true;
      this.endError = message.error && fromWireError(message.error);
      this.ends.fire(this.endError);
    });
  }

  /** As the engine's connection does: once ended, a request fails with the reason it ended with. */
  private open() {
    if (this.ended) throw this.endError ?? new Error("Not connected");
  }

  async shell(pty: PtyRequest): Promise<SshShell> {
    this.open();
    const { cols, rows, term } = pty;
    const id = await this.link.call<number>(this.id, "shell", [
      { term, cols, rows },
      { ...this.environment() },
    ]);
    return new WorkerShell(this.link, id);
  }

  async exec(command: string): Promise<SshExec> {
    this.open();
    return new WorkerExec(this.link, await this.link.call<number>(this.id, "exec", [command]));
  }

  async sftp(): Promise<SftpSession> {
    this.open();
    return new WorkerSftp(this.link, await this.link.call<number>(this.id, "sftp", []));
  }

  async keepalive(): Promise<void> {
    this.open();
    return this.link.call<void>(this.id, "keepalive", []).then(() => {});
  }

  close(): void {
    if (!this.ended) this.link.notify(this.id, "close");
  }

  onEnd(listener: (error?: Error) => void): Unsubscribe {
    return this.ends.event(listener);
  }
}

/**
 * A channel's stream on this thread: output the worker sent waits here while the consumer is
 * paused or has not subscribed, and what was delivered is acknowledged, which lets the worker
 * read the channel on (see `STREAM_IN_FLIGHT_MAX`).
 */
class ProxyStream implements ByteStream {
  private readonly queue: Uint8Array[] = [];
  private readonly data = new Emitter<Uint8Array>();
  private subscribed = false;
  private paused = false;
  private delivered = 0;
  private drainWaiters: Array<() => void> = [];

  constructor(
    private readonly link: WorkerLink,
    private readonly id: number,
    private readonly name: StreamName,
  ) {}

  push(bytes: Uint8Array) {
    this.queue.push(bytes);
    this.flush();
  }

  /** Resolves once everything that came has been delivered. */
  drained(): Promise<void> {
    if (this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  private flush() {
    while (this.subscribed && !this.paused && this.queue.length > 0) {
      const chunk = this.queue.shift() as Uint8Array;
      this.delivered += chunk.length;
      this.data.fire(chunk);
    }
    if (this.delivered > 0 && (this.delivered >= STREAM_ACK_STEP || this.queue.length === 0)) {
      this.link.post({ kind: "ack", target: this.id, name: this.name, bytes: this.delivered });
      this.delivered = 0;
    }
    if (this.queue.length === 0) for (const resolve of this.drainWaiters.splice(0)) resolve();
  }

  onData(listener: (bytes: Uint8Array) => void): Unsubscribe {
    const off = this.data.event(listener);
    if (!this.subscribed) {
      this.subscribed = true;
      // as the engine's streams do: what came first is handed over on the next microtask
      queueMicrotask(() => this.flush());
    }
    return off;
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.link.notify(this.id, "pause", [this.name]);
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.link.notify(this.id, "resume", [this.name]);
    queueMicrotask(() => this.flush());
  }
}

/** A shell or exec channel; its end comes once both streams delivered all they had. */
class ProxyChannel {
  readonly stdout: ProxyStream;
  readonly stderr: ProxyStream;
  protected exit: { code: number | null; signal?: string } | undefined;
  protected readonly ends = new OnceEmitter<{ code: number | null; signal?: string }>();

  constructor(
    protected readonly link: WorkerLink,
    protected readonly id: number,
  ) {
    this.stdout = new ProxyStream(link, id, "stdout");
    this.stderr = new ProxyStream(link, id, "stderr");
    link.listen(id, (message) => {
      if (message.kind === "data") this[message.name].push(new Uint8Array(message.bytes));
      else if (message.kind === "end") {
        link.forget(id);
        void Promise.all([this.stdout.drained(), this.stderr.drained()]).then(() => {
          this.exit = message.exit ?? { code: null };
          this.ends.fire(this.exit);
        });
      }
    });
  }

  close(): void {
    if (!this.exit) this.link.notify(this.id, "close");
  }
}

class WorkerShell extends ProxyChannel implements SshShell {
  write(bytes: Uint8Array): void {
    const buffer = ownBuffer(bytes);
    this.link.notify(this.id, "write", [buffer], [buffer]);
  }

  resize(cols: number, rows: number): void {
    this.link.notify(this.id, "resize", [cols, rows]);
  }

  onEnd(listener: () => void): Unsubscribe {
    return this.ends.event(() => listener());
  }
}

class WorkerExec extends ProxyChannel implements SshExec {
  onEnd(listener: (exit: { code: number | null; signal?: string }) => void): Unsubscribe {
    return this.ends.event(listener);
  }
}

class WorkerSftp implements SftpSession {
  constructor(
    private readonly link: WorkerLink,
    private readonly id: number,
  ) {}

  private run<T>(method: string, ...args: unknown[]): Promise<T> {
    return this.link.call<T>(this.id, method, args);
  }

  list(path: string) {
    return this.run<SftpEntry[]>("list", path);
  }
  stat(path: string) {
    return this.run<SftpEntry>("stat", path);
  }
  realpath(path: string) {
    return this.run<string>("realpath", path);
  }
  readlink(path: string) {
    return this.run<string>("readlink", path);
  }
  async removeFile(path: string) {
    await this.run("removeFile", path);
  }
  async removeDirectory(path: string) {
    await this.run("removeDirectory", path);
  }
  async rename(from: string, to: string) {
    await this.run("rename", from, to);
  }
  async replace(from: string, to: string) {
    await this.run("replace", from, to);
  }
  async makeDirectory(path: string) {
    await this.run("makeDirectory", path);
  }

  async openWrite(
    path: string,
    options?: { readonly exclusive?: boolean; readonly mode?: number },
  ): Promise<SftpBlobWriter> {
    const link = this.link;
    const id = await this.run<number>("openWrite", path, options && { ...options });
    return {
      // the Blob is cloned, not copied: the worker reads the file itself
      writeBlob: async (blob, progress) => {
        link.listen(id, (message) => {
          if (message.kind === "progress") progress(message.bytes);
        });
        try {
          return await link.call<number>(id, "writeBlob", [blob]);
        } finally {
          link.forget(id);
        }
      },
      write: async (bytes) => {
        // the caller keeps its piece (it may read its length after the write): one copy, transferred
        const buffer = ownBuffer(bytes);
        await link.call(id, "writeFile", [buffer], [buffer]);
      },
      finish: async () => {
        await link.call(id, "finish", []);
      },
      abort: () => link.notify(id, "abort"),
    };
  }

  async openRead(path: string): Promise<SftpReader> {
    return new AheadReader(this.link, await this.run<number>("openRead", path));
  }

  close(): void {
    this.link.notify(this.id, "close");
  }
}

/**
 * Reads of a remote file asked of the worker ahead of the consumer, so that the next chunk is on
 * its way here while the consumer takes the last: the worker's reader answers them in file order.
 * A failed read fails where it stands; once the file has ended or failed, nothing more is asked.
 */
class AheadReader implements SftpReader {
  private readonly asked: Array<Promise<ArrayBuffer | null>> = [];
  private ended = false;

  constructor(
    private readonly link: WorkerLink,
    private readonly id: number,
  ) {}

  async read(): Promise<Uint8Array | null> {
    while (!this.ended && this.asked.length < READS_AHEAD) {
      const reply = this.link.call<ArrayBuffer | null>(this.id, "read", []);
      // an answer nobody takes (the reader was closed) must not go unheard
      reply.catch(() => {});
      this.asked.push(reply);
    }
    const reply = this.asked.shift();
    if (!reply) return null;
    try {
      const bytes = await reply;
      if (bytes === null) this.end();
      return bytes === null ? null : new Uint8Array(bytes);
    } catch (error) {
      this.end();
      throw error;
    }
  }

  close(): void {
    this.end();
    this.link.notify(this.id, "close");
  }

  private end() {
    this.ended = true;
    this.asked.length = 0;
  }
}
