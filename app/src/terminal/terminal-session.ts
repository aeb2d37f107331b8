import type { ApiClient } from "../account/api-client";
import { sendAction } from "../account/send-action";
import {
  hostDisplayName,
  jumpHostDisplayName,
  type ParsedConnectionRequest,
  usesJumpHost,
} from "../hosts/connection-request";
import type { LifecyclePort } from "../platform/lifecycle";
import type {
  ByteStream,
  SshConnection,
  SshCredentials,
  SshPort,
  SshShell,
  SshTransport,
} from "../platform/ssh";
import type { TerminalEmulator, TerminalFactory } from "../platform/terminal";
import type { BackgroundKeepAlive } from "./background-keepalive";
import { extraKeyBytes, typedUnderLatches, withEscape } from "./extra-keys";
import { jumpCommand } from "./jump-command";
import { OutputBatch } from "./output-batch";
import { failureText, SessionTexts, StatusTexts } from "./session-texts";
import { Utf8Chunks } from "./utf8-chunks";

export const KEEPALIVE_INTERVAL_MS = 30_000;
export const JUMP_COMMAND_DELAY_MS = 800;
export const SCROLLBACK_LINES = 10_000;
const PASTE_START = "\x1b[200~";
const PASTE_END = "\x1b[201~";

// Shell output waits for the emulator's parser at most this long before the channel is paused;
// the SSH window then holds the server back instead of the page's memory filling up.
const PAUSE_ABOVE_BYTES = 2 * 1024 * 1024;
const RESUME_BELOW_BYTES = 256 * 1024;

export type SessionPhase = "connecting" | "connected" | "failed" | "lost" | "disconnected";

/** What the terminal screen draws; a new record is published on every change. */
export interface SessionView {
  readonly phase: SessionPhase;
  readonly connected: boolean;
  readonly connecting: boolean;
  readonly statusText: string;
  readonly displayName: string;
  readonly ctrlLatched: boolean;
  /** The bar's Alt: the next typed key or bar key goes out after ESC, then it releases. */
  readonly altLatched: boolean;
}

export interface TerminalSessionPorts {
  ssh: SshPort;
  terminals: TerminalFactory;
  api: ApiClient;
  /** The device line of the session start report: device model, " / ", OS version. */
  deviceInfo: () => Promise<{ device_model: string; os_version: string }>;
  background: BackgroundKeepAlive;
  lifecycle: LifecyclePort;
  /** Shorter periods for tests; the defaults are the product's. */
  keepAliveIntervalMs?: number;
  jumpCommandDelayMs?: number;
}

/** The shell that is open, with what its end must undo. */
interface LiveShell {
  readonly shell: SshShell;
  /** The size the server knows: the pseudo-terminal's request, then the last window change. */
  sent: { readonly cols: number; readonly rows: number };
  readonly unsubscribe: Array<() => void>;
  ended: boolean;
}

/**
 * One interactive SSH shell in a terminal emulator, direct or through a jump host. Owns the
 * emulator, the connection, the shell channel and the timers; `dispose()` releases all of them.
 */
export class TerminalSession {
  readonly terminal: TerminalEmulator;
  readonly displayName: string;
  private view: SessionView;
  private readonly listeners = new Set<() => void>();
  private transport: SshTransport | undefined;
  private connection: SshConnection | undefined;
  private live: LiveShell | undefined;
  private sessionUuid: string | undefined;
  private keepAliveTimer: ReturnType<typeof setInterval> | undefined;
  private jumpTimer: { timer: ReturnType<typeof setTimeout>; done: () => void } | undefined;
  /** Bumped by every new attempt, disconnect and dispose: older attempts then stop quietly. */
  private generation = 0;
  /** The server's banner of the attempt under way, shown once its shell opens or it fails. */
  private banner = "";
  private attemptRunning = false;
  private disposed = false;
  /** While above 0, size changes wait (a pinch in progress); released, the last one goes out once. */
  private windowHolds = 0;
  private readonly unsubscribe: Array<() => void> = [];
  private readonly encoder = new TextEncoder();
  private readonly output: OutputBatch;

  constructor(
    readonly request: ParsedConnectionRequest,
    private readonly ports: TerminalSessionPorts,
  ) {
    this.terminal = ports.terminals({ cols: 80, rows: 24, scrollback: SCROLLBACK_LINES });
    this.output = new OutputBatch(this.terminal, RESUME_BELOW_BYTES);
    this.displayName = hostDisplayName(request);
    this.view = {
      phase: "connecting",
      connected: false,
      connecting: true,
      statusText: StatusTexts.initial,
      displayName: this.displayName,
      ctrlLatched: false,
      altLatched: false,
    };
    this.unsubscribe.push(
      this.terminal.onInput((text, binary) => this.typed(text, binary)),
      this.terminal.onResize(() => this.sendWindowSize()),
      ports.lifecycle.onResumed(() => this.resumed()),
    );
    void this.connect();
  }

  get state(): SessionView {
    return this.view;
  }

  /** Called after every published change; returns the unsubscribe function. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The authenticated connection while a shell is open on it (the upload opens SFTP here). */
  get sshConnection(): SshConnection | undefined {
    return this.view.connected ? this.connection : undefined;
  }

  get shellOpen(): boolean {
    return this.live !== undefined && !this.live.ended;
  }

  /** Writes to the shell when one is open; drops the bytes otherwise. */
  sendBytes(bytes: Uint8Array): void {
    if (this.live && !this.live.ended) this.live.shell.write(bytes);
  }

  /** Text of the session's own (upload progress and such), straight into the terminal. */
  writeNotice(text: string): void {
    if (!this.disposed) this.print(text);
  }

  /**
   * An extra key: its bytes (in the modes the program has set) go to the shell when one is open,
   * after ESC under a latched Alt, which this releases; unknown names send nothing.
   */
  pressExtraKey(name: string): void {
    const bytes = extraKeyBytes(name, this.terminal.modes());
    if (!bytes || !this.shellOpen) return;
    const alt = this.view.altLatched;
    if (alt) this.publish({ altLatched: false });
    this.sendBytes(alt ? withEscape(bytes) : bytes);
  }

  /**
   * Keeps the grid's size changes from the server until the returned release runs (a pinch
   * refits the grid many times); then the size as it stands goes out once, if the server has
   * another. Releasing twice is harmless.
   */
  holdWindowChanges(): () => void {
    this.windowHolds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.windowHolds--;
      this.sendWindowSize();
    };
  }

  /**
   * Types `text` into the shell as a paste: line ends become carriage returns, and when the
   * program asked for bracketed paste the text goes between its markers (any marker inside the
   * text is dropped, so a pasted text cannot end the paste early and run as typed keys).
   */
  paste(text: string): void {
    if (!this.shellOpen || text === "") return;
    let body = text.replace(/\r?\n/g, "\r");
    if (this.terminal.modes().bracketedPaste) {
      // dropping one marker may join the pieces of another: drop until none is left
      for (let before = ""; before !== body; ) {
        before = body;
        body = body.replaceAll(PASTE_START, "").replaceAll(PASTE_END, "");
      }
      body = `${PASTE_START}${body}${PASTE_END}`;
    }
    this.sendBytes(this.encoder.encode(body));
  }

  toggleCtrl(): void {
    this.publish({ ctrlLatched: !this.view.ctrlLatched });
  }

  toggleAlt(): void {
    this.publish({ altLatched: !this.view.altLatched });
  }

  /**
   * One connection attempt. Never raises: a failure ends in "Failed" with its text in the
   * terminal. A call while an attempt runs is ignored.
   */
  async connect(): Promise<void> {
    if (this.disposed || this.attemptRunning) return;
    this.attemptRunning = true;
    const generation = ++this.generation;
    this.banner = "";
    this.dropConnection();
    let opened: LiveShell | undefined;
    try {
      opened = usesJumpHost(this.request)
        ? await this.attemptThroughJumpHost(generation)
        : await this.attemptDirect(generation);
    } catch (error) {
      if (generation === this.generation) this.fail(error);
    } finally {
      if (generation === this.generation || this.disposed) this.attemptRunning = false;
    }
    if (opened && generation === this.generation) await this.report(opened);
  }

  /** The user's disconnect: closes everything, ends the report, stops the background measures. */
  disconnect(): void {
    if (this.disposed) return;
    this.closeAll();
    this.publish({
      phase: "disconnected",
      connected: false,
      connecting: false,
      statusText: StatusTexts.disconnected,
    });
  }

  /** Leaving the screen. Safe to call twice; writes nothing more into the terminal. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const stop of this.unsubscribe.splice(0)) stop();
    this.closeAll();
    this.listeners.clear();
    this.terminal.dispose();
  }

  private async attemptDirect(generation: number): Promise<LiveShell | undefined> {
    const { hostname, port, username, credentials } = this.request;
    this.publish({
      phase: "connecting",
      connecting: true,
      statusText: StatusTexts.connectingDirect(hostname),
    });
    this.print(SessionTexts.connectingDirect(username, hostname, port));
    const live = await this.openShell(generation, hostname, port, username, credentials, () =>
      this.print(SessionTexts.connectedDirect),
    );
    if (!live) return undefined;
    this.shellOpened(live, StatusTexts.connectedDirect);
    return live;
  }

  private async attemptThroughJumpHost(generation: number): Promise<LiveShell | undefined> {
    const request = this.request;
    const jumpHost = request.jumpHostHostname ?? "";
    const jumpPort = request.jumpHostPort ?? 22;
    const jumpUser = request.jumpHostUsername ?? "";
    const jumpName = jumpHostDisplayName(request);
    this.publish({ phase: "connecting", connecting: true, statusText: StatusTexts.connectingJump });
    this.print(SessionTexts.connectingJump(jumpUser, jumpHost, jumpPort));
    // Checked before anything is opened: a name that cannot be typed safely fails the attempt.
    const command = jumpCommand(request.username, request.hostname, request.port);
    const live = await this.openShell(
      generation,
      jumpHost,
      jumpPort,
      jumpUser,
      request.jumpHostCredentials,
      () => this.print(SessionTexts.connectedJump(jumpName)),
    );
    if (!live) return undefined;
    this.shellOpened(live, StatusTexts.connectedJump(jumpName));
    this.attemptRunning = false;
    await this.pause(this.ports.jumpCommandDelayMs ?? JUMP_COMMAND_DELAY_MS);
    if (generation !== this.generation || live.ended) return undefined;
    live.shell.write(this.encoder.encode(command));
    return live;
  }

  /** TCP, handshake and password, then the pty and the shell. Undefined when overtaken. */
  private async openShell(
    generation: number,
    host: string,
    port: number,
    username: string,
    password: SshCredentials,
    tcpUp: () => void,
  ): Promise<LiveShell | undefined> {
    const transport = await this.ports.ssh.openTransport(host, port);
    if (generation !== this.generation) {
      transport.close();
      return undefined;
    }
    this.transport = transport;
    tcpUp();
    const connection = await transport.authenticate(username, password, {
      onBanner: (text) => {
        if (generation === this.generation) this.banner += text;
      },
    });
    if (generation !== this.generation) {
      connection.close();
      return undefined;
    }
    this.connection = connection;
    const size = { cols: this.terminal.cols, rows: this.terminal.rows };
    const shell = await connection.shell({ term: "xterm-256color", ...size });
    if (generation !== this.generation) {
      shell.close();
      connection.close();
      return undefined;
    }
    return { shell, sent: size, unsubscribe: [], ended: false };
  }

  private shellOpened(live: LiveShell, statusText: string) {
    this.print(SessionTexts.clearScreen);
    // the banner stands above the shell's first output, after the screen was cleared
    this.writeBanner();
    live.unsubscribe.push(
      this.pipe(live.shell.stdout),
      this.pipe(live.shell.stderr),
      live.shell.onEnd(() => this.shellEnded(live)),
    );
    this.live = live;
    // a resize while the shell was being opened (a rotation, the soft keyboard) reached no shell
    this.sendWindowSize();
    this.startKeepAlive();
    this.attemptRunning = false;
    this.publish({ phase: "connected", connected: true, connecting: false, statusText });
  }

  /** Tells the server the grid's size when it has another one and no pinch holds it back. */
  private sendWindowSize() {
    const live = this.live;
    if (!live || live.ended || this.windowHolds > 0) return;
    const { cols, rows } = this.terminal;
    if (cols === live.sent.cols && rows === live.sent.rows) return;
    live.sent = { cols, rows };
    live.shell.resize(cols, rows);
  }

  /**
   * Hands a stream's output to the emulator as bytes (it decodes UTF-8 itself, faster than it
   * takes text), cut into whole characters per stream (`Utf8Chunks`), so a character split across
   * messages stays whole and invalid bytes show as U+FFFD, and joined into fewer writes while the
   * emulator is busy (`OutputBatch`).
   */
  private pipe(stream: ByteStream): () => void {
    const chunks = new Utf8Chunks();
    let paused: (() => void) | undefined;
    const stop = stream.onData((received) => {
      if (this.disposed) return;
      this.output.push(chunks.push(received));
      if (!paused && this.output.queued > PAUSE_ABOVE_BYTES) {
        stream.pause();
        paused = this.output.whenBelow(() => {
          paused = undefined;
          stream.resume();
        });
      }
    });
    return () => {
      stop();
      if (!this.disposed) {
        this.output.push(chunks.end());
        this.output.flush();
      }
      if (paused) {
        paused();
        paused = undefined;
        stream.resume();
      }
    };
  }

  /** Text of the session's own, after the output that came before it. */
  private print(text: string) {
    this.output.flush();
    this.terminal.write(text);
  }

  private shellEnded(live: LiveShell) {
    if (live.ended) return;
    live.ended = true;
    for (const stop of live.unsubscribe.splice(0)) stop();
    if (this.live !== live) return;
    this.endReport();
    this.stopKeepAlive();
    if (this.disposed) return;
    this.publish({ phase: "lost", connected: false, statusText: StatusTexts.lost });
    this.print(SessionTexts.lost);
  }

  private fail(error: unknown) {
    this.dropConnection();
    if (this.disposed) return;
    this.publish({ phase: "failed", connected: false, connecting: false, statusText: StatusTexts.failed });
    this.writeBanner();
    this.print(SessionTexts.failed(failureText(error)));
  }

  /** Writes the banner the server sent during sign-in, once. */
  private writeBanner() {
    const banner = this.banner;
    this.banner = "";
    if (banner !== "") this.print(SessionTexts.banner(banner));
  }

  /** The reports that go with an open shell; their failures are never shown. */
  private async report(live: LiveShell) {
    void this.ports.background.startForegroundService(this.displayName);
    // Not waited for and not shown; caught only so a refused switch is not an unhandled rejection.
    this.ports.background.setKeepAwake(true).catch(() => {});
    const { uuid, hostname, username } = this.request;
    const api = this.ports.api;
    try {
      if (uuid !== "") await sendAction(api, "hosts.php?action=connect", { uuid });
      const device = await this.ports.deviceInfo();
      const reply = await sendAction(api, "sessions.php?action=start", {
        hostname,
        username,
        protocol: "ssh",
        device_info: `${device.device_model} / ${device.os_version}`,
      });
      const started = sessionUuidOf(reply.session);
      if (started === undefined) return;
      // The shell may have ended while the report was on its way: end the session at once then.
      if (this.live === live && !live.ended && !this.disposed) this.sessionUuid = started;
      else this.sendEndReport(started);
    } catch {
      // reports never touch the session
    }
  }

  private endReport() {
    const uuid = this.sessionUuid;
    // Cleared at once, so a second end (a disconnect right after a loss) cannot repeat it.
    this.sessionUuid = undefined;
    if (uuid !== undefined) this.sendEndReport(uuid);
  }

  private sendEndReport(uuid: string) {
    sendAction(this.ports.api, "sessions.php?action=end", { uuid }).catch(() => {});
  }

  private startKeepAlive() {
    this.stopKeepAlive();
    this.keepAliveTimer = setInterval(() => {
      const connection = this.connection;
      if (this.view.connected && connection) connection.keepalive().catch(() => {});
    }, this.ports.keepAliveIntervalMs ?? KEEPALIVE_INTERVAL_MS);
  }

  private stopKeepAlive() {
    if (this.keepAliveTimer !== undefined) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = undefined;
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.jumpTimer = undefined;
        resolve();
      }, ms);
      this.jumpTimer = { timer, done: resolve };
    });
  }

  /** Disconnect's steps 1–3: close, end the report, stop the background measures. */
  private closeAll() {
    this.generation++;
    this.attemptRunning = false;
    this.stopKeepAlive();
    if (this.jumpTimer) {
      clearTimeout(this.jumpTimer.timer);
      this.jumpTimer.done();
      this.jumpTimer = undefined;
    }
    this.dropConnection();
    this.endReport();
    void this.ports.background.stopForegroundService();
    this.ports.background.setKeepAwake(false).catch(() => {});
  }

  /** Closes the shell, the connection and the transport of the last attempt, without waiting. */
  private dropConnection() {
    const live = this.live;
    this.live = undefined;
    if (live && !live.ended) {
      live.ended = true;
      for (const stop of live.unsubscribe.splice(0)) stop();
      live.shell.close();
    }
    this.connection?.close();
    this.connection = undefined;
    this.transport?.close();
    this.transport = undefined;
  }

  private typed(text: string, binary: boolean) {
    if (!this.shellOpen) return;
    let bytes: Uint8Array;
    if (binary) {
      bytes = Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
    } else {
      const latched = typedUnderLatches(text, this.view);
      if (latched.released) this.publish(latched.released);
      bytes = this.encoder.encode(latched.text);
    }
    this.sendBytes(bytes);
  }

  private resumed() {
    if (this.disposed || this.view.connected || this.view.connecting || this.attemptRunning) return;
    this.print(SessionTexts.reconnecting);
    void this.connect();
  }

  private publish(change: Partial<SessionView>) {
    if (this.disposed) return;
    this.view = { ...this.view, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

function sessionUuidOf(session: unknown): string | undefined {
  if (session === null || typeof session !== "object" || Array.isArray(session)) return undefined;
  const uuid = (session as Record<string, unknown>).uuid;
  return typeof uuid === "string" ? uuid : undefined;
}
