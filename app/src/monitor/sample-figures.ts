import { PROFILE_SETTINGS, type SamplingProfile } from "./sampling-profile";
import type { ServerSnapshot } from "./server-snapshot";
import { DEFAULT_SNAPSHOT } from "./server-snapshot";
import type { StatsResults } from "./stats-commands";
import {
  counterRate,
  cpuBusyPercent,
  parseCores,
  parseCpuCounters,
  parseDefaultRouteInterface,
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
  readonly previousCpuCounters: readonly number[];
  /** −1: no previous sample. */
  readonly previousRxBytes: number;
  readonly previousTxBytes: number;
  /** The interface the network counters are of; "" before the first one was read. */
  readonly networkInterface: string;
  readonly previousReadBytes: number;
  readonly previousWriteBytes: number;
  readonly osFetched: boolean;
}

export const INITIAL_FIGURES: SampleFigures = Object.freeze({
  snapshot: DEFAULT_SNAPSHOT,
  previousCpuCounters: [],
  previousRxBytes: -1,
  previousTxBytes: -1,
  networkInterface: "",
  previousReadBytes: -1,
  previousWriteBytes: -1,
  osFetched: false,
});

/** Applies one step's command outputs to the figures, by the profile's rules. */
export function applySample(
  figures: SampleFigures,
  results: StatsResults,
  profile: SamplingProfile,
): SampleFigures {
  const { rateDivisor, unparsable } = PROFILE_SETTINGS[profile];
  const zero = unparsable === "zero";
  const before = figures.snapshot;
  const s: { -readonly [K in keyof ServerSnapshot]: ServerSnapshot[K] } = { ...before };
  const next: { -readonly [K in keyof SampleFigures]: SampleFigures[K] } = { ...figures };

  // CPU keeps its value when unparsable, in both profiles.
  const counters = parseCpuCounters(results.cpu ?? "");
  if (counters) {
    const busy = cpuBusyPercent(figures.previousCpuCounters, counters);
    if (busy !== null) s.cpuPercent = busy;
    next.previousCpuCounters = counters;
  }

  const memory = parseMemory(results.memory ?? "");
  if (memory) {
    s.memTotal = memory.total;
    s.memUsed = memory.used;
    s.memPercent = usedPercent(memory) ?? (zero ? 0 : before.memPercent);
  } else if (zero) {
    s.memTotal = s.memUsed = s.memPercent = 0;
  }

  const disk = parseDisk(results.disk ?? "");
  if (disk) {
    s.diskTotal = disk.total;
    s.diskUsed = disk.used;
    s.diskPercent = usedPercent(disk) ?? (zero ? 0 : before.diskPercent);
  } else if (zero) {
    s.diskTotal = s.diskUsed = s.diskPercent = 0;
  }

  const network = pickInterface(
    parseNetDev(results.network ?? ""),
    parseDefaultRouteInterface(results.route ?? ""),
  );
  if (network) {
    // Counters of another interface than last time are no base for a rate.
    const sameInterface = network.name === figures.networkInterface;
    if (sameInterface && figures.previousRxBytes >= 0) {
      s.netRxRate = counterRate(network.rx, figures.previousRxBytes, rateDivisor);
      s.netTxRate = counterRate(network.tx, figures.previousTxBytes, rateDivisor);
    } else if (!sameInterface && figures.networkInterface !== "") {
      s.netRxRate = s.netTxRate = 0;
    }
    next.previousRxBytes = network.rx;
    next.previousTxBytes = network.tx;
    next.networkInterface = network.name;
    s.netRxTotal = network.rx;
    s.netTxTotal = network.tx;
  } else if (zero) {
    s.netRxRate = s.netTxRate = s.netRxTotal = s.netTxTotal = 0;
  }

  const io = parseDiskStats(results.diskStats ?? "");
  if (io) {
    const hasPrevious = figures.previousReadBytes >= 0;
    s.ioReadRate = hasPrevious ? counterRate(io.read, figures.previousReadBytes, rateDivisor) : 0;
    s.ioWriteRate = hasPrevious ? counterRate(io.write, figures.previousWriteBytes, rateDivisor) : 0;
    next.previousReadBytes = io.read;
    next.previousWriteBytes = io.write;
    s.ioReadTotal = io.read;
    s.ioWriteTotal = io.write;
  } else if (zero) {
    s.ioReadRate = s.ioWriteRate = s.ioReadTotal = s.ioWriteTotal = 0;
  }

  const uptimeText = results.uptime ?? "";
  const uptime = parseUptime(uptimeText);
  if (uptime !== null) s.uptime = uptime;
  else if (zero) s.uptime = "--";
  const load = parseLoad(uptimeText);
  if (load !== null) s.loadAverage = load;
  else if (zero) s.loadAverage = "--";

  const cores = parseCores(results.cores ?? "");
  if (cores !== null) s.cpuCores = cores;
  else if (zero) s.cpuCores = 0;

  // An empty answer leaves the name unread, so the command is sent again next time.
  if (results.os !== undefined && results.os !== "") {
    const name = parseOsName(results.os);
    if (name !== null) s.osName = name;
    next.osFetched = true;
  }

  next.snapshot = Object.freeze(s);
  return Object.freeze(next);
}
