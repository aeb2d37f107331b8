/** What each command of a sampling step measures. */
export type StatsCommandKind =
  "cpu" | "memory" | "disk" | "network" | "uptime" | "cores" | "diskStats" | "os";

/** The literal command lines, sent as they stand, one exec each, in this order. */
export const STATS_COMMANDS: ReadonlyArray<readonly [StatsCommandKind, string]> = Object.freeze([
  ["cpu", "cat /proc/stat | head -1"],
  ["memory", "free -b"],
  ["disk", "df -B1 /"],
  ["network", "cat /proc/net/dev | grep -E 'eth0|ens|enp|wlan'"],
  ["uptime", "uptime"],
  ["cores", "nproc"],
  ["diskStats", "cat /proc/diskstats | awk '{s+=$6; t+=$10} END {print s,t}'"],
  // Always last, and dropped once a name has been read.
  ["os", "cat /etc/os-release 2>/dev/null | grep -E '^(PRETTY_NAME|ID)=' | head -2"],
]);

const WITHOUT_OS = Object.freeze(STATS_COMMANDS.filter(([kind]) => kind !== "os"));

/**
 * The commands of one step. Both profiles measure disk throughput, so the monitor screen's card
 * shows real I/O figures instead of a constant "0B".
 */
export function statsCommandSet(osFetched: boolean): ReadonlyArray<readonly [StatsCommandKind, string]> {
  return osFetched ? WITHOUT_OS : STATS_COMMANDS;
}

/** The trimmed output of each command of one step; "os" is absent when it was not sent. */
export type StatsResults = Readonly<Partial<Record<StatsCommandKind, string>>>;
