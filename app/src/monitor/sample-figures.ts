import { SAMPLING_POLICIES, type SamplingProfile } from "./sampling-profile";
import {
  DEFAULT_SNAPSHOT,
  type Figure,
  NUMERIC_FIGURES,
  type NumericFigure,
  type ServerSnapshot,
} from "./server-snapshot";
import type { StatsResults } from "./stats-commands";
import {
  counterRate,
  cpuBusyPercent,
  defaultRouteInterface,
  parseCores,
  parseCpuCounters,
  parseDisk,
  parseDiskStats,
  parseLoad,
  parseMemory,
  parseNetDev,
  parseOsName,
  parseUptime,
  pickInterface,
  usedPercent,
} from "./stats-parsers";

/** The figures of a collector and the counters of its previous sample. */
export interface SampleFigures {
  readonly snapshot: ServerSnapshot;
  /**
   * The figures that still hold the default snapshot's placeholder: none was read or found
   * unreadable since the collector started. An unreadable figure among them becomes unknown, never
   * kept. A first reading of counters, with nothing to compare it with yet, makes the CPU share or
   * the rates of the counters 0: that is a reading, as the first point of the CPU history is 0.
   */
  readonly placeholders: readonly NumericFigure[];
  readonly previousCpuCounters: readonly number[];
  /** −1: no previous sample. */
  readonly previousRxBytes: number;
  readonly previousTxBytes: number;
  /** The interface the network counters are of; "" before the first one was read. */
  readonly networkInterface: string;
  readonly previousReadBytes: number;
  readonly previousWriteBytes: number;
  /** The disks the disk counters are of, joined by spaces; "" before the first ones were read. */
  readonly diskDevices: string;
  readonly osFetched: boolean;
}

export const INITIAL_FIGURES: SampleFigures = Object.freeze({
  snapshot: DEFAULT_SNAPSHOT,
  placeholders: NUMERIC_FIGURES,
  previousCpuCounters: [],
  previousRxBytes: -1,
  previousTxBytes: -1,
  networkInterface: "",
  previousReadBytes: -1,
  previousWriteBytes: -1,
  diskDevices: "",
  osFetched: false,
});

/**
 * Applies one step's command outputs to the figures, by the profile's rules: a figure whose lines
 * cannot be read becomes unknown (`overview`), or keeps its last reading (`detail`; the CPU share in
 * both) — a figure that has no reading yet becomes unknown there too.
 */
export function applySample(
  figures: SampleFigures,
  results: StatsResults,
  profile: SamplingProfile,
): SampleFigures {
  const { rateDivisor, unparsable } = SAMPLING_POLICIES[profile];
  const s: { -readonly [K in keyof ServerSnapshot]: ServerSnapshot[K] } = { ...figures.snapshot };
  const next: { -readonly [K in keyof SampleFigures]: SampleFigures[K] } = { ...figures };
  const placeholders = new Set(figures.placeholders);
  const set = (value: Figure, ...fields: NumericFigure[]) => {
    for (const field of fields) {
      s[field] = value;
      placeholders.delete(field);
    }
  };
  /** A figure that could not be read: its last reading stays, a placeholder becomes unknown. */
  const keep = (...fields: NumericFigure[]) => set(null, ...fields.filter((f) => placeholders.has(f)));
  const unreadable = (...fields: NumericFigure[]) =>
    unparsable === "keep" ? keep(...fields) : set(null, ...fields);

  // CPU keeps its share when unreadable, in both profiles.
  const counters = parseCpuCounters(results.cpu ?? "");
  if (counters) {
    const busy = cpuBusyPercent(figures.previousCpuCounters, counters);
    if (busy !== null) set(busy, "cpuPercent");
    // nothing to compare with (the first line read, or one of another column count): the share
    // stays as it was, and one never read before starts at 0
    else if (placeholders.has("cpuPercent") || s.cpuPercent === null) set(0, "cpuPercent");
    next.previousCpuCounters = counters;
  } else {
    keep("cpuPercent");
  }

  const memory = parseMemory(results.memory ?? "");
  if (memory) {
    set(memory.total, "memTotal");
    set(memory.used, "memUsed");
    const percent = usedPercent(memory);
    if (percent !== null) set(percent, "memPercent");
    else unreadable("memPercent");
  } else {
    unreadable("memTotal", "memUsed", "memPercent");
  }

  const disk = parseDisk(results.disk ?? "");
  if (disk) {
    set(disk.total, "diskTotal");
    set(disk.used, "diskUsed");
    const percent = usedPercent(disk);
    if (percent !== null) set(percent, "diskPercent");
    else unreadable("diskPercent");
  } else {
    unreadable("diskTotal", "diskUsed", "diskPercent");
  }

  const network = pickInterface(
    parseNetDev(results.network ?? ""),
    defaultRouteInterface(results.route ?? "", results.route6 ?? ""),
  );
  if (network) {
    // Counters of another interface than last time are no base for a rate: its first reading
    // gives 0, as the first step's does.
    if (network.name === figures.networkInterface && figures.previousRxBytes >= 0) {
      set(counterRate(network.rx, figures.previousRxBytes, rateDivisor), "netRxRate");
      set(counterRate(network.tx, figures.previousTxBytes, rateDivisor), "netTxRate");
    } else {
      set(0, "netRxRate", "netTxRate");
    }
    next.previousRxBytes = network.rx;
    next.previousTxBytes = network.tx;
    next.networkInterface = network.name;
    set(network.rx, "netRxTotal");
    set(network.tx, "netTxTotal");
  } else {
    unreadable("netRxRate", "netTxRate", "netRxTotal", "netTxTotal");
  }

  const io = parseDiskStats(results.diskStats ?? "", results.blockDevices ?? "");
  if (io) {
    // as for the network: counters of another set of disks (one added, or /sys no longer
    // readable) are no base for a rate
    const devices = io.devices.join(" ");
    if (devices === figures.diskDevices && figures.previousReadBytes >= 0) {
      set(counterRate(io.read, figures.previousReadBytes, rateDivisor), "ioReadRate");
      set(counterRate(io.write, figures.previousWriteBytes, rateDivisor), "ioWriteRate");
    } else {
      set(0, "ioReadRate", "ioWriteRate");
    }
    next.previousReadBytes = io.read;
    next.previousWriteBytes = io.write;
    next.diskDevices = devices;
    set(io.read, "ioReadTotal");
    set(io.write, "ioWriteTotal");
  } else {
    unreadable("ioReadRate", "ioWriteRate", "ioReadTotal", "ioWriteTotal");
  }

  const uptimeText = results.uptime ?? "";
  const uptime = parseUptime(uptimeText);
  if (uptime !== null) s.uptime = uptime;
  else if (unparsable === "unknown") s.uptime = "--";
  const load = parseLoad(uptimeText);
  if (load !== null) s.loadAverage = load;
  else if (unparsable === "unknown") s.loadAverage = "--";

  const cores = parseCores(results.cores ?? "");
  if (cores !== null) set(cores, "cpuCores");
  else unreadable("cpuCores");

  // An empty answer leaves the name unread, so the command is sent again next time.
  if (results.os !== undefined && results.os !== "") {
    const name = parseOsName(results.os);
    if (name !== null) s.osName = name;
    next.osFetched = true;
  }

  next.snapshot = Object.freeze(s);
  next.placeholders =
    placeholders.size === figures.placeholders.length
      ? figures.placeholders
      : Object.freeze([...placeholders]);
  return Object.freeze(next);
}
