/**
 * The `ssh` port, the known hosts and the secure store of the browser build, all served by the
 * bridge over one WebSocket (see bridge-protocol.ts). Host keys the bridge has not seen are
 * handed to the app's host-key prompt.
 */
import {
  BRIDGE_LOST,
  type BridgeClient,
  type BridgeLink,
  IncomingStream,
  OutgoingStream,
} from "./bridge-client";
import { answerHostKeyPrompts } from "./bridge-host-key-prompts";
import type { SecureStore } from "./secure-store";
import type {
  HostKeyPrompt,
  KnownHostEntry,
  KnownHostsPort,
  PtyRequest,
  SftpEntry,
  SftpReader,
  SftpSession,
  SftpWriter,
  SshConnection,
  SshCredentials,
  SshExec,
  SshPort,
  SshShell,
  SshTransport,
  Unsubscribe,
} from "./ssh";
import { KEY_SIGN_IN_UNSUPPORTED } from "./ssh";

/** The bridge's address for a page served by the bridge itself. */
export function bridgeSocketUrl(location: { protocol: string; host: string }): string {
  // The scheme follows the page's, since browsers refuse a plain ws socket from an https page.
  // `host` already carries any non-default port, so a page on port 8443 gets its socket on 8443
  // too.
  return `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/bridge`;
}

/**
 * Constructing it also starts answering the bridge's host-key questions with `prompt`, so the
 * handler is in place before `openTransport` can be called and a connect can raise such a
 * question.
 */
export class BridgeSsh implements SshPort {
  constructor(
    private readonly client: BridgeClient,
    prompt: HostKeyPrompt,
  ) {
    answerHostKeyPrompts(client, prompt);
  }

  async openTransport(
    host: string,
    port: number,
    options: { timeoutMs?: number } = {},
  ): Promise<SshTransport> {
    const { transport } = await this.client.request("connect", { host, port, timeoutMs: options.timeoutMs });
    // everything made from this transport speaks only on the socket that named it
    return new BridgeTransport(this.client.pinned(), transport);
  }
}

/**
 * Holds the bridge's number for a transport that is not signed in yet. It allows one password
 * attempt, whose success yields a `BridgeConnection` on the same link.
 */
class BridgeTransport implements SshTransport {
  private used = false;
  constructor(
    private readonly client: BridgeLink,
    private readonly id: number,
  ) {}

  async authenticate(username: string, password: SshCredentials): Promise<SshConnection> {
    // Checked before `used` is set, so a refused key sign-in does not use up the transport's
    // single attempt.
    if (typeof password !== "string") throw new Error(KEY_SIGN_IN_UNSUPPORTED);
    if (this.used) throw new Error("authenticate() was already called");
    // Set before the request is awaited, so a second call made while the first is pending is
    // refused as well. It is not reset on failure: another attempt needs a new transport.
    this.used = true;
    const connection = new BridgeConnection(this.client);
    const { connection: id } = await this.client.request("authenticate", {
      transport: this.id,
      username,
      password,
    });
    connection.bind(id);
    return connection;
  }

  close(): void {
    this.client.notify("closeTransport", { transport: this.id });
  }
}

/**
 * Listeners sit in a Set, so adding the same function twice registers it once, and either
 * unsubscribe removes it.
 */
class Emitter<T extends unknown[]> {
  private readonly set = new Set<(...args: T) => void>();
  add(l: (...args: T) => void): Unsubscribe {
    this.set.add(l);
    return () => this.set.delete(l);
  }
  emit(...args: T) {
    // Iterates over a copy: a listener added during the call waits for the next emit, and one
    // removed during it is still called this time.
    for (const l of [...this.set]) l(...args);
  }
}

/**
 * Becomes usable once `bind` has given it the bridge's id, and ends once, through `finish`.
 * Shells, commands and SFTP sessions opened from it share its link and watch for their own end or
 * take none.
 */
class BridgeConnection implements SshConnection {
  private id = 0;
  ended = false;
  private endError: Error | undefined;
  private readonly ends = new Emitter<[Error | undefined]>();
  private readonly offs: Unsubscribe[] = [];

  constructor(private readonly client: BridgeLink) {}

  bind(id: number) {
    this.id = id;
    this.offs.push(
      this.client.onEnded("connectionEnd", id, (event) =>
        this.finish(event.error ? new Error(event.error) : undefined),
      ),
      this.client.onLost(() => this.finish(new Error(BRIDGE_LOST))),
    );
  }

  /**
   * Reached from the bridge's end event and from the loss of the socket; the first one decides the
   * error. `ended` and `endError` are set before the listeners run, so a listener that calls
   * `shell` is refused and one that calls `onEnd` again still gets an answer.
   */
  private finish(error?: Error) {
    if (this.ended) return;
    this.ended = true;
    this.endError = error;
    for (const off of this.offs) off();
    this.ends.emit(error);
  }

  /**
   * Throws the error the connection ended with, or "Not connected" after an end without one. It
   * looks only at the moment of the call; an end during the request that follows is left to that
   * request.
   */
  private guard() {
    if (this.ended) throw this.endError ?? new Error("Not connected");
  }

  async shell(pty: PtyRequest): Promise<SshShell> {
    this.guard();
    const r = await this.client.request("shell", { connection: this.id, ...pty });
    return new BridgeShell(this.client, r);
  }

  async exec(command: string): Promise<SshExec> {
    this.guard();
    const r = await this.client.request("exec", { connection: this.id, command });
    return new BridgeExec(this.client, r);
  }

  async sftp(): Promise<SftpSession> {
    this.guard();
    const { sftp } = await this.client.request("sftp", { connection: this.id });
    return new BridgeSftp(this.client, sftp);
  }

  async keepalive(): Promise<void> {
    this.guard();
    await this.client.request("keepalive", { connection: this.id });
  }

  /**
   * Only asks the bridge to close. `ended` stays false, and the `onEnd` listeners stay uncalled,
   * until the end event or the loss of the socket arrives.
   */
  close(): void {
    if (!this.ended) this.client.notify("closeConnection", { connection: this.id });
  }

  onEnd(listener: (error?: Error) => void): Unsubscribe {
    if (this.ended) {
      // A late listener still hears of the end, but after `onEnd` has returned, so the caller
      // already holds its unsubscribe function. That function does nothing here: the call can no
      // longer be cancelled.
      queueMicrotask(() => listener(this.endError));
      return () => {};
    }
    return this.ends.add(listener);
  }
}

/** Waits for the channel's end event (also one that came before this call), or the socket's loss. */
function channelEnd(
  client: BridgeLink,
  channel: number,
  done: (exit: { code: number | null; signal?: string }) => void,
) {
  // The end event and the loss of the socket can both come; `done` runs for the first alone, and
  // both subscriptions are dropped with it.
  let finished = false;
  const finish = (exit: { code: number | null; signal?: string }) => {
    if (finished) return;
    finished = true;
    offEvent();
    offLost();
    done(exit);
  };
  // `signal` is left out rather than set to an empty value: a normal exit gives `{ code: 0 }`, a
  // killed process something like `{ code: null, signal: "KILL" }`.
  const offEvent = client.onEnded("channelEnd", channel, (event) =>
    finish(event.signal ? { code: event.code, signal: event.signal } : { code: event.code }),
  );
  // With the socket gone the exit status cannot be learned, so the code is null and no signal is
  // named.
  const offLost = client.onLost(() => finish({ code: null }));
}

class BridgeShell implements SshShell {
  readonly stdout: IncomingStream;
  readonly stderr: IncomingStream;
  private readonly input: OutgoingStream;
  private ended = false;
  private readonly ends = new Emitter<[]>();

  constructor(
    private readonly client: BridgeLink,
    private readonly ids: { channel: number; stdout: number; stderr: number; stdin: number },
  ) {
    this.stdout = new IncomingStream(client, ids.stdout);
    this.stderr = new IncomingStream(client, ids.stderr);
    this.input = new OutgoingStream(client, ids.stdin);
    // The exit status is dropped, as a shell's listeners take no argument. They are told at once,
    // without waiting for the streams to be drained as `BridgeExec` does, so output may still be
    // on its way to a slow reader.
    channelEnd(client, ids.channel, () => {
      this.ended = true;
      this.stdout.end();
      this.stderr.end();
      this.ends.emit();
    });
  }

  write(bytes: Uint8Array): void {
    // The promise is not awaited, so callers get no back-pressure from here; input typed after the
    // end is dropped silently.
    if (!this.ended) void this.input.write(bytes);
  }

  resize(cols: number, rows: number): void {
    if (!this.ended) this.client.notify("resize", { channel: this.ids.channel, cols, rows });
  }

  onEnd(listener: () => void): Unsubscribe {
    if (this.ended) {
      queueMicrotask(listener);
      return () => {};
    }
    return this.ends.add(listener);
  }

  close(): void {
    if (!this.ended) this.client.notify("closeChannel", { channel: this.ids.channel });
  }
}

/**
 * Runs one command. `exit` stays undefined until the channel has ended and both output streams are
 * drained, so whoever hears of the exit has already been handed all the output.
 */
class BridgeExec implements SshExec {
  readonly stdout: IncomingStream;
  readonly stderr: IncomingStream;
  private exit: { code: number | null; signal?: string } | undefined;
  private readonly ends = new Emitter<[{ code: number | null; signal?: string }]>();

  constructor(
    private readonly client: BridgeLink,
    private readonly ids: { channel: number; stdout: number; stderr: number },
  ) {
    this.stdout = new IncomingStream(client, ids.stdout);
    this.stderr = new IncomingStream(client, ids.stderr);
    channelEnd(client, ids.channel, (exit) => {
      this.stdout.end();
      this.stderr.end();
      // reported once both streams have handed over everything that arrived
      let left = 2;
      // Called once per stream: the first call takes `left` from 2 to 1 and returns, the second
      // takes it to 0 and reports, whichever stream drains last.
      const drained = () => {
        if (--left > 0) return;
        this.exit = exit;
        this.ends.emit(exit);
      };
      this.stdout.onDrained(drained);
      this.stderr.onDrained(drained);
    });
  }

  onEnd(listener: (exit: { code: number | null; signal?: string }) => void): Unsubscribe {
    const exit = this.exit;
    if (exit) {
      queueMicrotask(() => listener(exit));
      return () => {};
    }
    return this.ends.add(listener);
  }

  close(): void {
    if (!this.exit) this.client.notify("closeChannel", { channel: this.ids.channel });
  }
}

/** What the bridge's ssh2 relay cannot do for the page: resolving paths and reading links. */
const BRIDGE_SFTP_UNSUPPORTED = "The bridge's SSH relay does not resolve paths or read links";

class BridgeSftp implements SftpSession {
  constructor(
    private readonly client: BridgeLink,
    private readonly id: number,
  ) {}

  async list(path: string): Promise<SftpEntry[]> {
    return (await this.client.request("sftpList", { sftp: this.id, path })).entries;
  }

  async stat(path: string): Promise<SftpEntry> {
    return (await this.client.request("sftpStat", { sftp: this.id, path })).entry;
  }

  async removeFile(path: string): Promise<void> {
    await this.client.request("sftpRemoveFile", { sftp: this.id, path });
  }

  /**
   * Returns a rejected promise instead of throwing, so callers meet the failure where they await
   * it, as with the other operations.
   */
  realpath(): Promise<string> {
    return Promise.reject(new Error(BRIDGE_SFTP_UNSUPPORTED));
  }

  readlink(): Promise<string> {
    return Promise.reject(new Error(BRIDGE_SFTP_UNSUPPORTED));
  }

  async removeDirectory(path: string): Promise<void> {
    await this.client.request("sftpRemoveDirectory", { sftp: this.id, path });
  }

  async openWrite(path: string): Promise<SftpWriter> {
    const { stream } = await this.client.request("sftpOpenWrite", { sftp: this.id, path });
    return new BridgeSftpWriter(this.client, stream);
  }

  async openRead(path: string): Promise<SftpReader> {
    const { stream } = await this.client.request("sftpOpenRead", { sftp: this.id, path });
    return new BridgeSftpReader(this.client, stream);
  }

  close(): void {
    this.client.notify("sftpClose", { sftp: this.id });
  }
}

/**
 * Bytes go out through `out`, while the stream's incoming side is used only to learn of a failure.
 * `done` is set by `finish` or `abort`, whichever comes first, and no further write is accepted
 * after it.
 */
class BridgeSftpWriter implements SftpWriter {
  private readonly out: OutgoingStream;
  private done = false;

  constructor(
    private readonly client: BridgeLink,
    private readonly stream: number,
  ) {
    this.out = new OutgoingStream(client, stream);
    // a failed write on the bridge ends the stream with its error
    client.attach(stream, { data: () => {}, end: (error) => this.out.fail(error ?? "Upload failed") });
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.out.failed) throw new Error(this.out.failed);
    if (this.done) throw new Error("The file is closed");
    await this.out.write(bytes);
    // Looked at again because the bridge may have ended the stream while this write was waiting;
    // without it the caller would take the write for a success.
    if (this.out.failed) throw new Error(this.out.failed);
  }

  async finish(): Promise<void> {
    if (this.done) throw new Error("The file is closed");
    // Set before the first await, so that a second `finish` throws and an `abort` during the wait
    // does nothing.
    this.done = true;
    // The queued bytes must be on their way before the bridge is asked to finish the file, or the
    // request could overtake them.
    await this.out.whenSent();
    await this.client.request("sftpFinish", { stream: this.stream });
  }

  abort(): void {
    if (this.done) return;
    this.done = true;
    this.out.fail("Upload aborted");
    this.client.notify("sftpAbort", { stream: this.stream });
  }
}

/**
 * Turns the chunks the bridge pushes into reads the caller pulls: arrivals queue in `chunks` and
 * wake a waiting `read`, which then looks at the state afresh.
 */
class BridgeSftpReader implements SftpReader {
  private readonly chunks: Uint8Array[] = [];
  private ended = false;
  private error: string | undefined;
  /**
   * There is room for one waiting `read`, so calls must follow one another: a second one waiting
   * at the same time would replace the first one's resolver.
   */
  private waiter: (() => void) | undefined;
  private closed = false;

  constructor(
    private readonly client: BridgeLink,
    private readonly stream: number,
  ) {
    client.attach(stream, {
      data: (bytes) => {
        this.chunks.push(bytes);
        this.wake();
      },
      end: (error) => {
        this.ended = true;
        this.error = error;
        this.wake();
      },
    });
  }

  private wake() {
    const w = this.waiter;
    this.waiter = undefined;
    w?.();
  }

  async read(): Promise<Uint8Array | null> {
    while (!this.closed) {
      const chunk = this.chunks.shift();
      if (chunk) {
        // Credit is returned when the caller takes a chunk, not when it arrives, so a slow
        // consumer holds back the credit for what it has not read.
        this.client.notify("credit", { stream: this.stream, bytes: chunk.length });
        return chunk;
      }
      // Looked at only once the queue is empty, so bytes that came before a failure are still
      // delivered: with two chunks queued and then an error, two reads succeed and the third
      // throws.
      if (this.ended) {
        if (this.error) throw new Error(this.error);
        return null;
      }
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
      });
    }
    return null;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Releases a `read` that is waiting; it finds `closed` set and returns null, as do later
    // reads, even if chunks are still queued.
    this.wake();
    if (!this.ended) this.client.notify("sftpCloseRead", { stream: this.stream });
  }
}

/**
 * Keeps no copy of the entries: each call asks the bridge, so a list always shows the bridge's
 * state at that moment.
 */
export class BridgeKnownHosts implements KnownHostsPort {
  constructor(private readonly client: BridgeClient) {}
  async list(): Promise<KnownHostEntry[]> {
    return (await this.client.request("knownHostsList", {})).entries;
  }
  async remove(entry: { host: string; port: number; keyType: string }): Promise<void> {
    await this.client.request("knownHostsRemove", entry);
  }
}

/** The secure store kept by the bridge in a 0600 file; nothing stays in browser storage. */
export class BridgeSecureStore implements SecureStore {
  constructor(private readonly client: BridgeClient) {}
  async read(key: string): Promise<string | null> {
    return (await this.client.request("storeRead", { key })).value;
  }
  async write(key: string, value: string): Promise<void> {
    await this.client.request("storeWrite", { key, value });
  }
  async deleteAll(): Promise<void> {
    await this.client.request("storeDeleteAll", {});
  }
}
