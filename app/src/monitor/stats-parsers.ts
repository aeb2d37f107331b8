/**
 * Pure readers of the statistics commands' trimmed standard output. Each gives null when the
 * output is unparsable; what that means for the figures is the sampling profile's business.
 */

/** Splits at every run of white space; an empty text has no fields. */
export function splitFields(text: string): string[] {
  const trimmed = text.trim();
  return trimmed === "" ? [] : trimmed.split(/\s+/);
}

/** A decimal integer; a text that does not parse gives 0. */
export function asInteger(text: string): number {
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

/** The counters of the "cpu" line of /proc/stat: every column after the label. */
export function parseCpuCounters(result: string): number[] | null {
  const fields = splitFields(result);
  if (fields.length < 5) return null;
  return fields.slice(1).map(asInteger);
}

/** Busy share between two samples of the counters; null when it cannot be computed. */
export function cpuBusyPercent(previous: readonly number[], next: readonly number[]): number | null {
  if (previous.length === 0 || previous.length !== next.length) return null;
  const total = sum(next) - sum(previous);
  // Column 4 is idle; iowait and the rest count as busy.
  const idle = next[3] - previous[3];
  if (total <= 0) return null;
  return clampPercent(((total - idle) / total) * 100);
}

export interface UsedAndTotal {
  readonly used: number;
  readonly total: number;
}

/** "free -b": the "used" and "total" columns of the first "Mem:" line. */
export function parseMemory(result: string): UsedAndTotal | null {
  const line = result.split("\n").find((l) => l.startsWith("Mem:"));
  if (line === undefined) return null;
  const fields = splitFields(line);
  if (fields.length < 3) return null;
  return { total: asInteger(fields[1]), used: asInteger(fields[2]) };
}

/** "df -B1 /": the byte-count and used columns of the table's first row. */
export function parseDisk(result: string): UsedAndTotal | null {
  const lines = result.split("\n");
  if (lines.length < 2) return null;
  // A long device name makes df wrap the row; the first row then holds only the name.
  const fields = splitFields(lines[1]);
  if (fields.length < 4) return null;
  return { total: asInteger(fields[1]), used: asInteger(fields[2]) };
}

/** Used over total, 0…100; null when the total is not positive. */
export function usedPercent(figures: UsedAndTotal): number | null {
  return figures.total > 0 ? clampPercent((figures.used / figures.total) * 100) : null;
}

export interface NetworkCounters {
  readonly rx: number;
  readonly tx: number;
}

/** The first /proc/net/dev line: received bytes (column 1) and sent bytes (column 9). */
export function parseNetwork(result: string): NetworkCounters | null {
  if (result === "") return null;
  const line = result.split("\n")[0];
  const colon = line.indexOf(":");
  if (colon < 0) return null;
  const fields = splitFields(line.slice(colon + 1));
  if (fields.length < 10) return null;
  return { rx: asInteger(fields[0]), tx: asInteger(fields[8]) };
}

export interface DiskCounters {
  readonly read: number;
  readonly write: number;
}

const SECTOR_BYTES = 512;

/** The summed sectors read and written of /proc/diskstats, in bytes. */
export function parseDiskStats(result: string): DiskCounters | null {
  const fields = splitFields(result);
  if (fields.length < 2) return null;
  return { read: asInteger(fields[0]) * SECTOR_BYTES, write: asInteger(fields[1]) * SECTOR_BYTES };
}

/** The uptime phrase, with or without a user count after it. */
export function parseUptime(result: string): string | null {
  if (result === "") return null;
  const match = /up\s+(.+?),\s+\d+\s+user/.exec(result) ?? /up\s+(.+?),/.exec(result);
  return match ? match[1].trim() : null;
}

/** The one-minute load figure as printed ("load averages" in the plural gives none). */
export function parseLoad(result: string): string | null {
  if (result === "") return null;
  const match = /load average:\s*(.+)$/.exec(result);
  return match ? match[1].trim().split(",")[0].trim() : null;
}

/** "nproc" as a decimal integer. */
export function parseCores(result: string): number | null {
  return /^[+-]?\d+$/.test(result) ? Number(result) : null;
}

/** PRETTY_NAME of /etc/os-release, without its quotes; null when no such line. */
export function parseOsName(result: string): string | null {
  for (const line of result.split("\n")) {
    if (line.startsWith("PRETTY_NAME=")) return line.slice("PRETTY_NAME=".length).replaceAll('"', "").trim();
  }
  return null;
}

/** Per-second rate of a counter over the nominal period; a counter that went back gives 0. */
export function counterRate(current: number, previous: number, divisor: number): number {
  return Math.max(0, (current - previous) / divisor);
}

export function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, value));
}

function sum(values: readonly number[]): number {
  let total = 0;
  for (const v of values) total += v;
  return total;
}
