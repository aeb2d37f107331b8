import { formatBytes, formatRate } from "./format-bytes";
import type { Figure, ServerSnapshot } from "./server-snapshot";

/** What the monitor shows for a figure that could not be read, as for an unknown uptime or load. */
export const UNKNOWN_TEXT = "--";

/** One usage row of the statistics card: its value text, its share as text, and how full its bar is. */
export interface UsageTexts {
  readonly value: string;
  readonly percent: string;
  /** 0…1; an unknown share leaves the bar empty. */
  readonly fill: number;
}

/** Every text the statistics card shows for one snapshot. */
export interface StatsTexts {
  readonly cpu: UsageTexts;
  readonly memory: UsageTexts;
  readonly disk: UsageTexts;
  readonly netUp: string;
  readonly netDown: string;
  readonly ioRead: string;
  readonly ioWrite: string;
  /** Bytes received and sent together. */
  readonly netTotal: string;
  /** Bytes read and written together. */
  readonly ioTotal: string;
}

/** A share with one decimal and "%", or "--". */
export function percentText(value: Figure): string {
  return value === null ? UNKNOWN_TEXT : `${value.toFixed(1)}%`;
}

function usage(value: string, percent: Figure): UsageTexts {
  return {
    value,
    percent: percentText(percent),
    fill: percent === null ? 0 : Math.min(1, Math.max(0, percent / 100)),
  };
}

/** `formatBytes` of each count, joined by "/"; "--" when either is unknown. */
function pair(a: Figure, b: Figure): string {
  return a === null || b === null ? UNKNOWN_TEXT : `${formatBytes(a)}/${formatBytes(b)}`;
}

function rate(value: Figure): string {
  return value === null ? UNKNOWN_TEXT : formatRate(value);
}

/** `formatBytes` of the sum; "--" when either part is unknown. */
function total(a: Figure, b: Figure): string {
  return a === null || b === null ? UNKNOWN_TEXT : formatBytes(a + b);
}

/** The statistics card's texts: each figure as the card formats it, "--" for one that is unknown. */
export function statsTexts(s: ServerSnapshot): StatsTexts {
  return {
    cpu: usage(s.cpuCores === null ? UNKNOWN_TEXT : `${s.cpuCores}C`, s.cpuPercent),
    memory: usage(pair(s.memUsed, s.memTotal), s.memPercent),
    disk: usage(pair(s.diskUsed, s.diskTotal), s.diskPercent),
    netUp: `↑ ${rate(s.netTxRate)}`,
    netDown: `↓ ${rate(s.netRxRate)}`,
    ioRead: `↑ ${rate(s.ioReadRate)}`,
    ioWrite: `↓ ${rate(s.ioWriteRate)}`,
    netTotal: total(s.netRxTotal, s.netTxTotal),
    ioTotal: total(s.ioReadTotal, s.ioWriteTotal),
  };
}

/** A history card's header value: the latest share, "--" when it was unknown, none before the first. */
export function historyValueText(series: readonly Figure[]): string | undefined {
  return series.length === 0 ? undefined : percentText(series[series.length - 1]);
}
