/**
 * A figure of a sample: a number, or null when the server's answer held no readable value for it
 * (the screens show "--" then, never a number of their own).
 */
export type Figure = number | null;

/** One parsed sample of a server. Byte counts are whole bytes, rates bytes per second. */
export interface ServerSnapshot {
  readonly cpuPercent: Figure;
  readonly memPercent: Figure;
  readonly diskPercent: Figure;
  readonly memUsed: Figure;
  readonly memTotal: Figure;
  readonly diskUsed: Figure;
  readonly diskTotal: Figure;
  readonly netRxRate: Figure;
  readonly netTxRate: Figure;
  readonly netRxTotal: Figure;
  readonly netTxTotal: Figure;
  readonly ioReadRate: Figure;
  readonly ioWriteRate: Figure;
  readonly ioReadTotal: Figure;
  readonly ioWriteTotal: Figure;
  /** The phrase as "uptime" prints it, "--" when unknown. */
  readonly uptime: string;
  /** The one-minute load figure as printed, "--" when unknown. */
  readonly loadAverage: string;
  readonly cpuCores: Figure;
  /** The pretty name from "/etc/os-release", "" when unknown. */
  readonly osName: string;
}

/** The numeric figures of a snapshot: the ones that can be unknown. */
export type NumericFigure = {
  [K in keyof ServerSnapshot]: ServerSnapshot[K] extends string ? never : K;
}[keyof ServerSnapshot];

/**
 * The snapshot before the first sample: every number 0, the texts unknown. Its zeros are
 * placeholders, not readings: a figure still holding one when a step cannot read it becomes
 * unknown rather than keeping it.
 */
export const DEFAULT_SNAPSHOT: ServerSnapshot = Object.freeze({
  cpuPercent: 0,
  memPercent: 0,
  diskPercent: 0,
  memUsed: 0,
  memTotal: 0,
  diskUsed: 0,
  diskTotal: 0,
  netRxRate: 0,
  netTxRate: 0,
  netRxTotal: 0,
  netTxTotal: 0,
  ioReadRate: 0,
  ioWriteRate: 0,
  ioReadTotal: 0,
  ioWriteTotal: 0,
  uptime: "--",
  loadAverage: "--",
  cpuCores: 0,
  osName: "",
});

/** Every numeric figure, each holding its placeholder in `DEFAULT_SNAPSHOT`. */
export const NUMERIC_FIGURES: readonly NumericFigure[] = Object.freeze(
  (Object.keys(DEFAULT_SNAPSHOT) as (keyof ServerSnapshot)[]).filter(
    (k): k is NumericFigure => typeof DEFAULT_SNAPSHOT[k] === "number",
  ),
);
