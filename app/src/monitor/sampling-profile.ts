/** The two ways a collector samples: for the monitor screen, or for the overview of all hosts. */
export type SamplingProfile = "detail" | "overview";

export interface ProfileSettings {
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
}

export const PROFILE_SETTINGS: Readonly<Record<SamplingProfile, ProfileSettings>> = Object.freeze({
  detail: {
    periodMs: 3000,
    rateDivisor: 3,
    connectTimeoutMs: undefined,
    refusesEmptyPassword: false,
    unparsable: "keep",
    historyLength: 60,
  },
  overview: {
    periodMs: 5000,
    rateDivisor: 5,
    connectTimeoutMs: 10_000,
    refusesEmptyPassword: true,
    unparsable: "unknown",
    historyLength: 0,
  },
});
