import {
  DisposableStore,
  disposableInterval,
  disposableTimeout,
  MutableDisposable,
} from "../platform/lifetime";
import {
  concatBytes,
  type SshConnection,
  type SshExec,
  type SshKeyCredentials,
  type SshPort,
} from "../platform/ssh";
import { openSshConnection } from "../platform/ssh-open";
import { applySample, INITIAL_FIGURES, type SampleFigures } from "./sample-figures";
import {
  type CollectorCallbacks,
  type PolicyTarget,
  SAMPLING_POLICIES,
  type SamplingPolicy,
  type SamplingProfile,
} from "./sampling-profile";
import type { Figure, ServerSnapshot } from "./server-snapshot";
import { newMarkerToken, splitSections, statsScript } from "./stats-commands";

export interface CollectorSettings {
  readonly hostname: string;
  readonly port: number;
  readonly username: string;
  /** Absent: the empty text is offered (`detail`) or the host is refused (`overview`). */
  readonly password?: string;
  /** The key sign-in of a host whose "auth_type" is "key"; the password is then not used. */
  readonly key?: SshKeyCredentials;
  readonly profile: SamplingProfile;
}

export type { CollectorCallbacks };

const PROBE_COMMAND = "echo ok";

/** Decoding keeps no state between calls (no `stream` option), so one decoder serves every command. */
const UTF8 = new TextDecoder("utf-8", { fatal: true });
/** A step's answer may hold a greeting in any encoding: bytes that are not UTF-8 become U+FFFD. */
const LENIENT_UTF8 = new TextDecoder("utf-8");

/** A step whose exec has not ended by then fails (its channel is closed). */
export const SAMPLE_TIMEOUT_MS = 30_000;
/** A step's standard output beyond this many bytes fails it (a shell printing without end). */
export const SAMPLE_OUTPUT_LIMIT = 4 * 1024 * 1024;

/**
 * A refused session is asked for again after these pauses before the step fails: a server that
 * allows one session per connection may not have freed the previous one (the probe's, the last
 * step's) when the next is asked for, although its close was already sent.
 */
export const EXEC_RETRY_DELAYS_MS: readonly number[] = Object.freeze([50, 200, 500]);

/** The failure texts of a sampling step, shown as the monitor shows a failed connection. */
export const SAMPLE_ERRORS = Object.freeze({
  timedOut: "Sampling timed out",
  tooLong: "The server's answer is too long",
  noStatistics: "No statistics in the server's answer",
  connectionLost: "Connection lost",
});

/**
 * Watches one SSH server: its own connection, a probe, then one sampling step per period. A step
 * is one exec of one script on that connection (a server may allow a single session per
 * connection), and steps never overlap.
 */
export class ServerStatsCollector {
  connecting: boolean;
  connected = false;
  /** `overview`: the classified text of the last failed attempt, "" otherwise. */
  errorText = "";
  /** `detail`: the CPU and memory shares of the last steps, oldest first; null where one was unknown. */
  cpuHistory: readonly Figure[] = [];
  ramHistory: readonly Figure[] = [];

  /** What differs between the profiles: periods and limits, and how failures are told. */
  private readonly policy: SamplingPolicy;
  /** What the policy may change and call of this collector. */
  private readonly target: PolicyTarget;
  private figures: SampleFigures = INITIAL_FIGURES;
  /** The last attempt's transport and connection; released, it closes them. */
  private readonly opening = new MutableDisposable<DisposableStore>();
  private client: SshConnection | undefined;
  /** The sampling timer of the current connection. */
  private readonly timer = new MutableDisposable();
  /** Counts `connect()` calls, so an attempt overtaken by a newer one ends quietly. */
  private attempt = 0;
  private stopped = false;
  /** The marker token of this collector's scripts. */
  private readonly token = newMarkerToken();
  /** The step under way and the connection it runs on. */
  private sampling: { client: SshConnection; step: Promise<void> } | undefined;

  constructor(
    private readonly ssh: SshPort,
    readonly connection: CollectorSettings,
    private readonly callbacks: CollectorCallbacks = {},
  ) {
    this.policy = SAMPLING_POLICIES[connection.profile];
    const collector = this;
    this.target = {
      get errorText() {
        return collector.errorText;
      },
      set errorText(text) {
        collector.errorText = text;
      },
      callbacks,
      changed: () => this.changed(),
    };
    this.connecting = this.policy.startsConnecting;
  }

  get snapshot(): ServerSnapshot {
    return this.figures.snapshot;
  }

  /** True once `disconnect()` was called: the collector is never connected again. */
  get isStopped(): boolean {
    return this.stopped;
  }

  /** Opens the connection and starts sampling; ends when the attempt has ended, and never raises. */
  async connect(): Promise<void> {
    if (this.stopped) return;
    const password = this.connection.password ?? "";
    if (this.policy.refusesEmptyPassword && password === "" && !this.connection.key) {
      this.policy.connectFailed(this.target, "No stored password");
      return;
    }
    const attempt = ++this.attempt;
    this.connecting = true;
    this.errorText = "";
    this.changed();
    this.timer.clear();
    this.closeClient();

    const holder = new DisposableStore();
    this.opening.value = holder;
    let client: SshConnection | undefined;
    try {
      const { hostname, port, username } = this.connection;
      client = await openSshConnection(
        this.ssh,
        { hostname, port, username, credentials: this.connection.key ?? password },
        { holder, timeoutMs: this.policy.connectTimeoutMs },
      );
      // an overtaken attempt's holder was released: what it opened is closed already
      if (!client || this.overtaken(attempt)) return;
      this.client = client;
      await this.exec(client, PROBE_COMMAND);
      if (this.overtaken(attempt)) return client.close();
    } catch (error) {
      holder.dispose();
      if (this.client === client) this.client = undefined;
      if (this.overtaken(attempt)) return;
      this.connecting = false;
      this.connected = false;
      this.policy.connectFailed(this.target, error instanceof Error ? error.message : String(error));
      return;
    }
    this.connected = true;
    this.connecting = false;
    this.changed();
    this.policy.connected(this.target);
    void this.sampleOnce();
    this.timer.value = disposableInterval(() => void this.sampleOnce(), this.policy.periodMs);
  }

  /** Stops for good: no timer, no connection, and no more notifications once this returns. */
  disconnect(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.timer.dispose();
    this.closeClient();
    this.connected = false;
    this.connecting = false;
    this.policy.stopped(this.target);
  }

  dispose(): void {
    this.disconnect();
  }

  /**
   * One sampling step: the script, then the figures. While a step of the current connection is
   * under way, a call (a timer tick) waits for that one instead of starting another.
   */
  sampleOnce(): Promise<void> {
    const client = this.client;
    if (!client || !this.connected) return Promise.resolve();
    if (this.sampling?.client === client) return this.sampling.step;
    const step = this.step(client).finally(() => {
      if (this.sampling?.step === step) this.sampling = undefined;
    });
    this.sampling = { client, step };
    return step;
  }

  private async step(client: SshConnection): Promise<void> {
    try {
      const stdout = await this.gather(client, statsScript(this.token, this.figures.osFetched));
      // A step of an earlier connection, or of a stopped collector, changes nothing.
      if (this.stopped || this.client !== client || !this.connected) return;
      const results = splitSections(stdout, this.token);
      if (!results) throw new Error(client.ended ? SAMPLE_ERRORS.connectionLost : SAMPLE_ERRORS.noStatistics);
      this.figures = applySample(this.figures, results, this.connection.profile);
      const keep = this.policy.historyLength;
      if (keep > 0) {
        this.cpuHistory = [...this.cpuHistory, this.snapshot.cpuPercent].slice(-keep);
        this.ramHistory = [...this.ramHistory, this.snapshot.memPercent].slice(-keep);
      }
      this.changed();
    } catch (error) {
      if (this.stopped || this.client !== client) return;
      this.sampleFailed(error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * A failed step ends the connection as a failed attempt does: the figures stay, the owner
   * shows the error, and a reconnect starts anew.
   */
  private sampleFailed(text: string): void {
    this.timer.clear();
    this.closeClient();
    this.connected = false;
    this.connecting = false;
    this.policy.sampleFailed(this.target, text);
  }

  /**
   * The standard output of one step's exec as text. Fails when the channel is refused, the
   * connection ends first, the output outgrows `SAMPLE_OUTPUT_LIMIT` or the exec outlasts
   * `SAMPLE_TIMEOUT_MS`; standard error is drained and dropped.
   */
  private async gather(client: SshConnection, command: string): Promise<string> {
    const exec = await this.openExec(client, command);
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      await new Promise<void>((resolve, reject) => {
        // what is added once the step settled (a listener that ran at once, on an ended
        // connection) is released at once
        const held = new DisposableStore();
        const settle = (error?: Error) => {
          if (held.isDisposed) return;
          held.dispose();
          if (error) reject(error);
          else resolve();
        };
        held.add(disposableTimeout(() => settle(new Error(SAMPLE_ERRORS.timedOut)), SAMPLE_TIMEOUT_MS));
        held.add(
          exec.stdout.onData((bytes) => {
            size += bytes.length;
            if (size > SAMPLE_OUTPUT_LIMIT) settle(new Error(SAMPLE_ERRORS.tooLong));
            else if (!held.isDisposed) chunks.push(bytes);
          }),
        );
        held.add(exec.stderr.onData(() => {}));
        held.add(exec.onEnd(() => settle()));
        held.add(client.onEnd((error) => settle(error ?? new Error(SAMPLE_ERRORS.connectionLost))));
      });
    } finally {
      exec.close();
    }
    return LENIENT_UTF8.decode(concatBytes(chunks));
  }

  /** An exec session for a step, asked for again while it is refused on a live connection. */
  private async openExec(client: SshConnection, command: string): Promise<SshExec> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await client.exec(command);
      } catch (error) {
        const pause = EXEC_RETRY_DELAYS_MS[attempt];
        if (pause === undefined || client.ended || this.stopped || this.client !== client) throw error;
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    }
  }

  /** The trimmed standard output of `command`, or "" on any failure. */
  async runCommand(command: string): Promise<string> {
    const client = this.client;
    return client ? this.runOn(client, command) : "";
  }

  private async runOn(client: SshConnection, command: string): Promise<string> {
    try {
      const bytes = await this.exec(client, command);
      return UTF8.decode(bytes).trim();
    } catch {
      return "";
    }
  }

  /** Standard output of one exec channel, once the command has ended. */
  private async exec(client: SshConnection, command: string): Promise<Uint8Array> {
    const exec = await client.exec(command);
    const chunks: Uint8Array[] = [];
    exec.stdout.onData((bytes) => chunks.push(bytes));
    // Standard error is not used, but it is drained so the channel never stalls on it.
    exec.stderr.onData(() => {});
    await new Promise<void>((resolve) => exec.onEnd(() => resolve()));
    exec.close();
    return concatBytes(chunks);
  }

  private overtaken(attempt: number): boolean {
    return this.stopped || attempt !== this.attempt;
  }

  private changed(): void {
    if (!this.stopped) this.callbacks.onChanged?.();
  }

  private closeClient(): void {
    this.client = undefined;
    this.opening.clear();
  }
}
