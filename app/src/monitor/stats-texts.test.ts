/*
 * Runs the pure text functions of the statistics card and the history header over hand-built
 * snapshots and series, and compares the strings and bar fills they return. Two fixtures spread
 * over DEFAULT_SNAPSHOT stand for the extremes, no figure known and every figure known; the second
 * table changes single figures of the latter.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SNAPSHOT, NUMERIC_FIGURES, type ServerSnapshot } from "./server-snapshot";
import { historyValueText, type StatsTexts, statsTexts } from "./stats-texts";

/**
 * The nulls are spread last so that they replace the defaults; fields outside NUMERIC_FIGURES keep
 * their default values.
 */
const UNKNOWN: ServerSnapshot = {
  ...DEFAULT_SNAPSHOT,
  ...Object.fromEntries(NUMERIC_FIGURES.map((f) => [f, null])),
};

/** Every figure read (the shares are round, so the bars' fill is exact). */
const READ: ServerSnapshot = {
  ...DEFAULT_SNAPSHOT,
  cpuPercent: 12.5,
  cpuCores: 15,
  memUsed: 1084669952,
  memTotal: 25273028608,
  memPercent: 25,
  diskUsed: 24825397248,
  diskTotal: 270553174016,
  diskPercent: 50,
  netRxRate: 990,
  netTxRate: 1536,
  netRxTotal: 369493869,
  netTxTotal: 1715589,
  ioReadRate: 0,
  ioWriteRate: 102400,
  ioReadTotal: 2547684352,
  ioWriteTotal: 28302852096,
};

describe("the statistics card's texts", () => {
  // Shares come from the percent fields, not from the byte counts: 1.0G of 23.5G still shows
  // 25.0%. Totals are summed before formatting: 369493869 + 1715589 = 371209458 bytes, divided by
  // 1024² gives 354M.
  it.each<readonly [string, ServerSnapshot, StatsTexts]>([
    [
      "before the first sample: the placeholders",
      DEFAULT_SNAPSHOT,
      {
        cpu: { value: "0C", percent: "0.0%", fill: 0 },
        memory: { value: "0B/0B", percent: "0.0%", fill: 0 },
        disk: { value: "0B/0B", percent: "0.0%", fill: 0 },
        netUp: "↑ 0B",
        netDown: "↓ 0B",
        ioRead: "↑ 0B",
        ioWrite: "↓ 0B",
        netTotal: "0B",
        ioTotal: "0B",
      },
    ],
    [
      "every figure read",
      READ,
      {
        cpu: { value: "15C", percent: "12.5%", fill: 0.125 },
        memory: { value: "1.0G/23.5G", percent: "25.0%", fill: 0.25 },
        disk: { value: "23.1G/252G", percent: "50.0%", fill: 0.5 },
        netUp: "↑ 1.5K",
        netDown: "↓ 990B",
        ioRead: "↑ 0B",
        ioWrite: "↓ 100K",
        netTotal: "354M",
        ioTotal: "28.7G",
      },
    ],
    [
      "no figure could be read",
      UNKNOWN,
      {
        cpu: { value: "--", percent: "--", fill: 0 },
        memory: { value: "--", percent: "--", fill: 0 },
        disk: { value: "--", percent: "--", fill: 0 },
        netUp: "↑ --",
        netDown: "↓ --",
        ioRead: "↑ --",
        ioWrite: "↓ --",
        netTotal: "--",
        ioTotal: "--",
      },
    ],
  ])("%s", (_case, snapshot, texts) => {
    expect(statsTexts(snapshot)).toEqual(texts);
  });

  // Zero is a known figure, so 0 of 0 bytes prints "0B/0B" while its null share prints "--". A
  // total needs both parts: a null ioWriteTotal blanks ioTotal although ioReadTotal is known.
  it.each<readonly [string, Partial<ServerSnapshot>, Partial<Record<keyof StatsTexts, unknown>>]>([
    // a df row of 0 bytes: its counts were read, its share could not be
    [
      "a share alone",
      { diskPercent: null, diskUsed: 0, diskTotal: 0 },
      { disk: { value: "0B/0B", percent: "--", fill: 0 } },
    ],
    ["the cores alone", { cpuCores: null }, { cpu: { value: "--", percent: "12.5%", fill: 0.125 } }],
    ["one rate", { netRxRate: null }, { netDown: "↓ --", netUp: "↑ 1.5K" }],
    ["one part of a total", { ioWriteTotal: null }, { ioTotal: "--", netTotal: "354M" }],
  ])("%s unknown shows as --, the rest as read", (_case, change, texts) => {
    // toMatchObject compares just the texts a row names; the card's other texts go unchecked here.
    expect(statsTexts({ ...READ, ...change })).toMatchObject(texts);
  });

  // Only the last point counts: 42.26 rounds to "42.3%", and a trailing null gives "--" whatever
  // came before. An empty series gives undefined, distinct from an unknown share.
  it.each<readonly [string, readonly (number | null)[], string | undefined]>([
    ["no point yet", [], undefined],
    ["the first CPU point", [0], "0.0%"],
    ["a known last share", [null, 42.26], "42.3%"],
    ["an unknown last share", [42.26, null], "--"],
  ])("history header with %s", (_case, series, text) => {
    expect(historyValueText(series)).toBe(text);
  });
});
