/**
 * One sampling step is one exec: a small POSIX sh script that runs every statistics command and
 * prints a marker line before each command's output and after the last. The markers carry a
 * random token of the collector's, so the output of a login shell's greeting, a banner or an audit
 * wrapper — which comes before the script runs, or after it — is never taken for a command's.
 */

/** What each section of a sampling step measures. */
export type StatsSectionKind =
  | "cpu"
  | "memory"
  | "disk"
  | "route"
  | "route6"
  | "network"
  | "uptime"
  | "cores"
  | "diskStats"
  | "blockDevices"
  | "os";

/** The sections in the order the script prints them, with the command each one runs. */
export const STATS_SECTIONS: ReadonlyArray<readonly [StatsSectionKind, string]> = Object.freeze([
  ["cpu", "head -n 1 /proc/stat"],
  ["memory", "free -b"],
  // POSIX output keeps a row on one line however long the device name; where df knows no -B1
  // (BusyBox, the BSDs) the 1024-byte blocks of -k, the unit named in the header.
  ["disk", "df -P -B1 / || df -Pk /"],
  ["route", "cat /proc/net/route"],
  ["route6", "cat /proc/net/ipv6_route"],
  ["network", "cat /proc/net/dev"],
  ["uptime", "uptime"],
  ["cores", "nproc"],
  ["diskStats", "cat /proc/diskstats"],
  // The whole physical disks: the block devices backed by hardware (a device link), so neither a
  // partition (not listed in /sys/block) nor loop, ram, zram, device-mapper or md devices.
  ["blockDevices", '(cd /sys/block && for d in *; do [ -e "$d/device" ] && echo "$d"; done)'],
  // Always last, and dropped once a name has been read.
  ["os", "cat /etc/os-release"],
]);

const WITHOUT_OS = Object.freeze(STATS_SECTIONS.filter(([kind]) => kind !== "os"));

/** The sections of one step; "os" only while no operating-system name has been read. */
export function statsSections(osFetched: boolean): ReadonlyArray<readonly [StatsSectionKind, string]> {
  return osFetched ? WITHOUT_OS : STATS_SECTIONS;
}

/** The trimmed output of each section of one step; a section absent from the answer is absent here. */
export type StatsResults = Readonly<Partial<Record<StatsSectionKind, string>>>;

const TOKEN = /^[0-9a-f]{32}$/;
const END = "end";

/** A fresh marker token: 128 random bits in hex, so that no other output can hold it by chance or intent. */
export function newMarkerToken(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * The exec command line of one step. The login shell only starts `sh` (any shell parses this
 * line: one word and one single-quoted argument); standard error is dropped at once, since no
 * figure comes from it. The marker lines are printed from a variable, so a wrapper that echoes the
 * command line to standard output does not print them. The tools speak the C locale: a server whose
 * locale is German prints "Speicher:" for "Mem:" and "1-Blöcke" in df's header otherwise.
 */
export function statsScript(token: string, osFetched: boolean): string {
  if (!TOKEN.test(token)) throw new Error("a marker token is 32 lowercase hex digits");
  // Each marker starts on a line of its own, even after output without a final newline.
  const marker = (name: string) => `echo; echo "$m ${name}"`;
  const body = statsSections(osFetched).map(([kind, command]) => `${marker(kind)}; ${command}`);
  return `sh -c 'exec 2>/dev/null; LC_ALL=C; export LC_ALL; m=${token}; ${body.join("; ")}; ${marker(END)}'`;
}

/**
 * Splits a step's standard output at the marker lines of `token`. Each section's text is trimmed;
 * one holding an undecodable byte (shown as U+FFFD) counts as empty. Null when the closing marker
 * is missing: the script did not run (a forced command, no `sh`) or its output was cut short.
 */
export function splitSections(stdout: string, token: string): StatsResults | null {
  const prefix = `${token} `;
  const results: Partial<Record<StatsSectionKind, string>> = {};
  const known = new Set<string>(STATS_SECTIONS.map(([kind]) => kind));
  let current: StatsSectionKind | undefined;
  let body: string[] = [];
  const close = () => {
    if (current !== undefined && !(current in results)) {
      const text = body.join("\n").trim();
      results[current] = text.includes("\uFFFD") ? "" : text;
    }
    body = [];
  };
  for (const line of stdout.split("\n")) {
    if (line.startsWith(prefix)) {
      const name = line.slice(prefix.length);
      if (name === END) {
        close();
        return results;
      }
      if (known.has(name)) {
        close();
        current = name as StatsSectionKind;
        continue;
      }
    }
    if (current !== undefined) body.push(line);
  }
  return null;
}
