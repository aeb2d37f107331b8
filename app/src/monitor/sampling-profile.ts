import { connectErrorText } from "./connect-error-text";

/** The two ways a collector samples: for the monitor screen, or for the overview of all hosts. */
export type SamplingProfile = "detail" | "overview";

export interface CollectorCallbacks {
  /** Something the owner shows has changed. */
  onChanged?(): void;
  /** `overview`: once per `connect()`, when the attempt has ended either way. */
  onAttemptFinished?(): void;
  /** `detail`: the attempt failed, with the raw text of the error. */
  onConnectFailed?(errorText: string): void;
}

/** The part of a collector a policy reports through. */
export interface PolicyTarget {
  /** The collector's `errorText`: what a card shows of the last failure. */
  errorText: string;
  readonly callbacks: CollectorCallbacks;
  /** Tells the owner something it shows has changed (nothing once the collector stopped). */
  changed(): void;
}

/** How one profile samples and how it tells its owner of what happened. */
export interface SamplingPolicy {
  readonly periodMs: number;
  /** Rates divide by the nominal period in seconds, never by a measured time. */
  readonly rateDivisor: number;
  /** Limit of the TCP connect; undefined: none of the collector's own. */
  readonly connectTimeoutMs: number | undefined;
  /** An empty password is refused before connecting ("No stored password"). */
  readonly refusesEmptyPassword: boolean;
  /**
   * A figure whose output cannot be read keeps its last reading ("keep") or becomes unknown
   * ("unknown"; the CPU share always keeps its last one). One without a reading yet is unknown in both.
   */
  readonly unparsable: "keep" | "unknown";
  /** Points of CPU and memory history kept; 0: none. */
  readonly historyLength: number;
  /** A new collector shows itself connecting (the monitor screen opens so) rather than idle. */
  readonly startsConnecting: boolean;
  /** The attempt has connected and the collector shows it. */
  connected(target: PolicyTarget): void;
  /** The attempt failed with the error text `text`. */
  connectFailed(target: PolicyTarget, text: string): void;
  /** A sampling step failed with `text`, and the connection with it. */
  sampleFailed(target: PolicyTarget, text: string): void;
  /** `disconnect()` has stopped the collector for good. */
  stopped(target: PolicyTarget): void;
}

/** The monitor screen takes a failure with its raw text and shows it as a failed connection. */
function tellScreen(target: PolicyTarget, text: string): void {
  target.changed();
  target.callbacks.onConnectFailed?.(text);
}

/** An overview card shows a failure as a short classified text. */
function showOnCard(target: PolicyTarget, text: string): void {
  target.errorText = connectErrorText(text);
  target.changed();
}

/**
 * The monitor screen's: every 3 s with a minute of history; a failure goes to the screen with
 * its raw text, which shows it as a failed connection.
 */
const DETAIL: SamplingPolicy = Object.freeze({
  periodMs: 3000,
  rateDivisor: 3,
  connectTimeoutMs: undefined,
  refusesEmptyPassword: false,
  unparsable: "keep",
  historyLength: 60,
  startsConnecting: true,
  connected() {},
  connectFailed: tellScreen,
  sampleFailed: tellScreen,
  // the screen redraws its Disconnected state
  stopped(target: PolicyTarget) {
    target.callbacks.onChanged?.();
  },
});

/**
 * The overview's: every 5 s, a 10 s connect limit and no history; a failure is shown on the host's
 * card as a classified text, and every attempt's end frees its place in the overview's queue.
 */
const OVERVIEW: SamplingPolicy = Object.freeze({
  periodMs: 5000,
  rateDivisor: 5,
  connectTimeoutMs: 10_000,
  refusesEmptyPassword: true,
  unparsable: "unknown",
  historyLength: 0,
  startsConnecting: false,
  connected(target: PolicyTarget) {
    target.callbacks.onAttemptFinished?.();
  },
  connectFailed(target: PolicyTarget, text: string) {
    showOnCard(target, text);
    target.callbacks.onAttemptFinished?.();
  },
  sampleFailed: showOnCard,
  stopped() {},
});

export const SAMPLING_POLICIES: Readonly<Record<SamplingProfile, SamplingPolicy>> = Object.freeze({
  detail: DETAIL,
  overview: OVERVIEW,
});
