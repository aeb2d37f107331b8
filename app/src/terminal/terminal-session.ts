import {
  hostDisplayName,
  jumpHostDisplayName,
  type ParsedConnectionRequest,
  usesJumpHost,
} from "../hosts/connection-request";
import { Emitter } from "../platform/emitter";
import type { LifecyclePort } from "../platform/lifecycle";
import {
  DisposableStore,
  disposableInterval,
  disposableTimeout,
  MutableDisposable,
  toDisposable,
  type Unsubscribe,
} from "../platform/lifetime";
import type { ByteStream, SshConnection, SshPort } from "../platform/ssh";
import { openSshConnection, type SshTarget } from "../platform/ssh-open";
import type { TerminalEmulator, TerminalFactory } from "../platform/terminal";
import { extraKeyBytes, typedUnderLatches, withEscape } from "./extra-keys";
import { jumpCommand } from "./jump-command";
import { OutputBatch } from "./output-batch";
import { SessionReporter, type SessionReporterPorts } from "./session-reporter";
import {
  phaseOf,
  type SessionPhase,
  type SessionState,
  statusTextOf,
  type WindowSize,
} from "./session-state";
import { failureText, SessionTexts } from "./session-texts";
import { Utf8Chunks } from "./utf8-chunks";

export type { SessionPhase, SessionState };

export const KEEPALIVE_INTERVAL_MS = 30_000;
export const JUMP_COMMAND_DELAY_MS = 800;
export const SCROLLBACK_LINES = 10_000;
/**
 * The view is built at the latest this long after the session starts, even while its first attempt
 * has not yet reached the sign-in (a slow server, a host-key question, a port that cannot tell).
 */
export const VIEW_AT_LATEST_MS = 300;
const PASTE_START = "\x1b[200~";
const PASTE_END = "\x1b[201~";

// Shell output waits for the emulator's parser at most this long before the channel is paused;
// the SSH window then holds the server back instead of the page's memory filling up.
const PAUSE_ABOVE_BYTES = 2 * 1024 * 1024;
const RESUME_BELOW_BYTES = 256 * 1024;

/** What the terminal screen draws, derived from the session's state; a new record on every change. */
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

type Latches = Pick<SessionView, "ctrlLatched" | "altLatched">;

export interface TerminalSessionPorts extends SessionReporterPorts {
  ssh: SshPort;
  terminals: TerminalFactory;
  lifecycle: LifecyclePort;
  /** Shorter periods for tests; the defaults are the product's. */
  keepAliveIntervalMs?: number;
  jumpCommandDelayMs?: number;
  viewAtLatestMs?: number;
}

/**
 * One connection attempt: holds what it opened (transport, connection, shell, the jump host's
 * pause), so that releasing it drops them all and tells the attempt, at its next step, to stop.
 */
class Attempt extends DisposableStore {
  /** The server's banner, shown once the shell opens or the attempt fails. */
  banner = "";
}

type Connected = Extract<SessionState, { kind: "connected" }>;

function jumpHostTarget(request: ParsedConnectionRequest): SshTarget {
  return {
    hostname: request.jumpHostHostname ?? "",
    port: request.jumpHostPort ?? 22,
    username: request.jumpHostUsername ?? "",
    credentials: request.jumpHostCredentials,
  };
}

/** The address a session's attempt connects to first: the jump host when there is one. */
export function firstHop(request: ParsedConnectionRequest): { hostname: string; port: number } {
  return usesJumpHost(request) ? jumpHostTarget(request) : request;
}

/**
 * One interactive SSH shell in a terminal emulator, direct or through a jump host. Owns the
 * emulator, the connection, the shell channel and the timers; `dispose()` releases all of them.
 * The cloud's reports and the background measures follow its states in a `SessionReporter`.
 */
export class TerminalSession {
  readonly terminal: TerminalEmulator;
  readonly displayName: string;
  private current: SessionState = { kind: "idle" };
  private latches: Latches = { ctrlLatched: false, altLatched: false };
  private view: SessionView;
  private readonly lifetime = new DisposableStore();
  private readonly viewChanged = new Emitter<void>();
  /** Every new state, after the screen heard of it; the reporter follows it. */
  private readonly stateChanged = new Emitter<SessionState>();
  /** The last attempt's transport, connection and shell; a lost shell's connection stays until the next. */
  private readonly attempt = new MutableDisposable<Attempt>();
  /** What watches the open shell: its output, its end and the keep-alive timer. */
  private readonly shellWatch = new MutableDisposable<DisposableStore>();
  /** While above 0, size changes wait (a pinch in progress); released, the last one goes out once. */
  private windowHolds = 0;
  private readonly encoder = new TextEncoder();
  private readonly output: OutputBatch;

  /** Called after every change of what the screen draws; returns the unsubscribe function. */
  readonly onChange = this.viewChanged.event;
  /** Fired once, when the view may be built (see `whenViewWanted`). */
  private readonly viewWanted = new Emitter<void>();
  private viewDue = false;

  constructor(
    readonly request: ParsedConnectionRequest,
    private readonly ports: TerminalSessionPorts,
  ) {
    this.terminal = ports.terminals({ cols: 80, rows: 24, scrollback: SCROLLBACK_LINES });
    this.output = new OutputBatch(this.terminal, RESUME_BELOW_BYTES);
    this.displayName = hostDisplayName(request);
    this.view = this.viewOf();
    // Released in the reverse order: the lifecycle and the keys first, then the shell's watch and
    // the connection, then the emulator, and the reporter's end report and stops last.
    this.lifetime.add(new SessionReporter(this.stateChanged.event, request, this.displayName, ports));
    this.lifetime.add(toDisposable(() => this.terminal.dispose()));
    this.lifetime.add(this.viewChanged);
    this.lifetime.add(this.stateChanged);
    this.lifetime.add(this.attempt);
    this.lifetime.add(this.shellWatch);
    this.lifetime.add(this.terminal.onInput((text, binary) => this.typed(text, binary)));
    this.lifetime.add(this.terminal.onResize(() => this.sendWindowSize()));
    this.lifetime.add(ports.lifecycle.onResumed(() => this.resumed()));
    this.lifetime.add(this.viewWanted);
    this.lifetime.add(disposableTimeout(() => this.wantView(), ports.viewAtLatestMs ?? VIEW_AT_LATEST_MS));
    void this.connect();
  }

  /**
   * Runs `build` once the terminal's view should be built: at once when that time has come, else
   * when the first attempt's sign-in request is out (the server's check of a password leaves the
   * page's thread idle for tens of ms, which the first build and frame of the view then fill, not
   * the handshake before it), when an attempt ends in any other way (connected, failed), or
   * `VIEW_AT_LATEST_MS` after the start, whichever comes first. The returned function cancels a
   * build that has not run yet.
   */
  whenViewWanted(build: () => void): Unsubscribe {
    if (this.viewDue) {
      build();
      return () => {};
    }
    return this.viewWanted.event(build);
  }

  get state(): SessionView {
    return this.view;
  }

  /** The authenticated connection while a shell is open on it (the upload opens SFTP here). */
  get sshConnection(): SshConnection | undefined {
    return this.current.kind === "connected" ? this.current.connection : undefined;
  }

  get shellOpen(): boolean {
    return this.current.kind === "connected";
  }

  /** Writes to the shell when one is open; drops the bytes otherwise. */
  sendBytes(bytes: Uint8Array): void {
    if (this.current.kind === "connected") this.current.shell.write(bytes);
  }

  /** Text of the session's own (upload progress and such), straight into the terminal. */
  writeNotice(text: string): void {
    if (!this.lifetime.isDisposed) this.print(text);
  }

  /**
   * An extra key: its bytes (in the modes the program has set) go to the shell when one is open,
   * after ESC under a latched Alt, which this releases; unknown names send nothing.
   */
  pressExtraKey(name: string): void {
    const bytes = extraKeyBytes(name, this.terminal.modes());
    if (!bytes || !this.shellOpen) return;
    const alt = this.latches.altLatched;
    if (alt) this.latch({ altLatched: false });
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
    this.latch({ ctrlLatched: !this.latches.ctrlLatched });
  }

  toggleAlt(): void {
    this.latch({ altLatched: !this.latches.altLatched });
  }

  /**
   * One connection attempt. Never raises: a failure ends in "Failed" with its text in the
   * terminal. A call while an attempt runs is ignored.
   */
  async connect(): Promise<void> {
    if (this.lifetime.isDisposed || this.current.kind === "connecting") return;
    this.shellWatch.clear();
    const attempt = new Attempt();
    // drops the earlier attempt's client, if any
    this.attempt.value = attempt;
    try {
      if (usesJumpHost(this.request)) await this.attemptThroughJumpHost(attempt);
      else await this.attemptDirect(attempt);
    } catch (error) {
      if (!attempt.isDisposed) this.fail(attempt, error);
    }
  }

  /** The user's disconnect: closes the shell and the connection, then reports the end. */
  disconnect(): void {
    if (this.lifetime.isDisposed) return;
    this.closeShell();
    this.enter({ kind: "disconnected" });
  }

  /** Leaving the screen. Safe to call twice; writes nothing more into the terminal. */
  dispose(): void {
    this.lifetime.dispose();
  }

  private async attemptDirect(attempt: Attempt) {
    const { hostname, port, username } = this.request;
    this.enter({ kind: "connecting" });
    this.print(SessionTexts.connectingDirect(username, hostname, port));
    const opened = await this.openShell(attempt, this.request, () =>
      this.print(SessionTexts.connectedDirect),
    );
    if (opened) this.shellOpened(attempt, { ...opened, established: true });
  }

  private async attemptThroughJumpHost(attempt: Attempt) {
    const request = this.request;
    const jumpHost = jumpHostTarget(request);
    const jumpName = jumpHostDisplayName(request);
    this.enter({ kind: "connecting" });
    this.print(SessionTexts.connectingJump(jumpHost.username, jumpHost.hostname, jumpHost.port));
    // Checked before anything is opened: a name that cannot be typed safely fails the attempt.
    const command = jumpCommand(request.username, request.hostname, request.port);
    const opened = await this.openShell(attempt, jumpHost, () =>
      this.print(SessionTexts.connectedJump(jumpName)),
    );
    if (!opened) return;
    const connected = this.shellOpened(attempt, { ...opened, established: false });
    await this.pause(attempt, this.ports.jumpCommandDelayMs ?? JUMP_COMMAND_DELAY_MS);
    // the shell may have ended, or the user disconnected or left, during the pause
    if (attempt.isDisposed || this.current !== connected) return;
    connected.shell.write(this.encoder.encode(command));
    this.enter({ ...connected, established: true });
  }

  /** TCP, handshake and sign-in, then the pty and the shell. Undefined when overtaken. */
  private async openShell(attempt: Attempt, target: SshTarget, tcpUp: () => void) {
    const connection = await openSshConnection(this.ports.ssh, target, {
      holder: attempt,
      onTransport: tcpUp,
      onBanner: (text) => {
        attempt.banner += text;
      },
      onCredentialsSent: () => this.wantView(),
    });
    if (!connection) return undefined;
    const sent: WindowSize = { cols: this.terminal.cols, rows: this.terminal.rows };
    const shell = await connection.shell({ term: "xterm-256color", ...sent });
    attempt.add(toDisposable(() => shell.close()));
    if (attempt.isDisposed) return undefined;
    return { kind: "connected" as const, connection, shell, sent };
  }

  private shellOpened(attempt: Attempt, connected: Connected): Connected {
    this.print(SessionTexts.clearScreen);
    // the banner stands above the shell's first output, after the screen was cleared
    this.writeBanner(attempt);
    const watch = new DisposableStore();
    watch.add(this.pipe(connected.shell.stdout));
    watch.add(this.pipe(connected.shell.stderr));
    watch.add(connected.shell.onEnd(() => this.shellEnded()));
    watch.add(
      disposableInterval(() => {
        const current = this.current;
        if (current.kind === "connected") current.connection.keepalive().catch(() => {});
      }, this.ports.keepAliveIntervalMs ?? KEEPALIVE_INTERVAL_MS),
    );
    this.shellWatch.value = watch;
    // a resize while the shell was being opened (a rotation, the soft keyboard) reached no shell
    this.sendWindowSize(connected);
    this.enter(connected);
    return connected;
  }

  /** Tells the server the grid's size when it has another one and no pinch holds it back. */
  private sendWindowSize(current = this.current) {
    if (current.kind !== "connected" || this.windowHolds > 0) return;
    const { cols, rows } = this.terminal;
    if (cols === current.sent.cols && rows === current.sent.rows) return;
    current.sent.cols = cols;
    current.sent.rows = rows;
    current.shell.resize(cols, rows);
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
      if (this.lifetime.isDisposed) return;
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
      if (!this.lifetime.isDisposed) {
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

  private shellEnded() {
    // the last output and the keep-alive go before the state says the shell is gone
    this.shellWatch.clear();
    this.enter({ kind: "lost" });
    this.print(SessionTexts.lost);
  }

  private fail(attempt: Attempt, error: unknown) {
    this.closeShell();
    this.enter({ kind: "failed" });
    this.writeBanner(attempt);
    this.print(SessionTexts.failed(failureText(error)));
  }

  /** Writes the banner the server sent during sign-in, once. */
  private writeBanner(attempt: Attempt) {
    const banner = attempt.banner;
    attempt.banner = "";
    if (banner !== "") this.print(SessionTexts.banner(banner));
  }

  /** Waits `ms`, or less when the attempt is released meanwhile. */
  private pause(attempt: Attempt, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      attempt.add(
        toDisposable(() => {
          clearTimeout(timer);
          resolve();
        }),
      );
    });
  }

  /**
   * Stops watching the shell, then closes it, the connection and the transport, without waiting;
   * in that order, so that a shell ending as it is closed is not taken for a lost one.
   */
  private closeShell() {
    this.shellWatch.clear();
    this.attempt.clear();
  }

  private typed(text: string, binary: boolean) {
    if (!this.shellOpen) return;
    let bytes: Uint8Array;
    if (binary) {
      bytes = Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
    } else {
      const latched = typedUnderLatches(text, this.latches);
      if (latched.released) this.latch(latched.released);
      bytes = this.encoder.encode(latched.text);
    }
    this.sendBytes(bytes);
  }

  /** Back in the foreground: a session that is neither open nor opening connects again. */
  private resumed() {
    const kind = this.current.kind;
    if (kind !== "failed" && kind !== "lost" && kind !== "disconnected") return;
    this.print(SessionTexts.reconnecting);
    void this.connect();
  }

  private latch(change: Partial<Latches>) {
    this.latches = { ...this.latches, ...change };
    this.publishView();
  }

  /** The view may be built from now on; `whenViewWanted` tells its caller once. */
  private wantView() {
    if (this.viewDue || this.lifetime.isDisposed) return;
    this.viewDue = true;
    this.viewWanted.fire();
    this.viewWanted.dispose();
  }

  /**
   * Moves to `next`: the view is built first if the attempt is over before its sign-in request
   * went out (so the screen draws the new state over a terminal that shows why), then the screen
   * hears of it, then the reporter.
   */
  private enter(next: SessionState) {
    if (this.lifetime.isDisposed) return;
    this.current = next;
    if (next.kind !== "idle" && next.kind !== "connecting") this.wantView();
    this.publishView();
    this.stateChanged.fire(next);
  }

  private publishView() {
    if (this.lifetime.isDisposed) return;
    this.view = this.viewOf();
    this.viewChanged.fire();
  }

  private viewOf(): SessionView {
    const state = this.current;
    return {
      phase: phaseOf(state),
      connected: state.kind === "connected",
      connecting: state.kind === "idle" || state.kind === "connecting",
      statusText: statusTextOf(state, this.request),
      displayName: this.displayName,
      ...this.latches,
    };
  }
}
