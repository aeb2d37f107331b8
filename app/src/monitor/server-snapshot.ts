/** One parsed sample of a server. Byte counts are whole bytes, rates bytes per second. */
export interface ServerSnapshot {
  readonly cpuPercent: number;
  readonly memPercent: number;
  readonly diskPercent: number;
  readonly memUsed: number;
  readonly memTotal: number;
  readonly diskUsed: number;
  readonly diskTotal: number;
  readonly netRxRate: number;
  readonly netTxRate: number;
  readonly netRxTotal: number;
  readonly netTxTotal: number;
  readonly ioReadRate: number;
  readonly ioWriteRate: number;
  readonly ioReadTotal: number;
  readonly ioWriteTotal: number;
  /** The phrase as "uptime" prints it, "--" when unknown. */
  readonly uptime: string;
  /** The one-minute load figure as printed, "--" when unknown. */
  readonly loadAverage: string;
  readonly cpuCores: number;
  /** The pretty name from "/etc/os-release", "" when unknown. */
  readonly osName: string;
}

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
