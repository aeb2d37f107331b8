/**
 * Pure readers of the statistics commands' standard output. Login shells and wrappers may print
 * greetings, banners or audit lines around a command's output, so each reader looks for the lines
 * of its own command's format and ignores everything else. Each gives null when no such line is
 * there or a figure in it is not a number: an unreadable figure is never guessed. What null means
 * for the figures is the sampling profile's business.
 */

/** Splits at every run of white space; an empty text has no fields. */
export function splitFields(text: string): string[] {
  const trimmed = text.trim();
  return trimmed === "" ? [] : trimmed.split(/\s+/);
}

const INTEGER = /^\d+$/;

function lines(result: string): string[] {
  return result.split(/\r?\n/);
}

/** The whole-number fields, or null when any of them is something else. */
function integers(fields: readonly string[]): number[] | null {
  const out: number[] = [];
  for (const field of fields) {
    if (!INTEGER.test(field)) return null;
    out.push(Number(field));
  }
  return out;
}

/** The counters of the aggregate "cpu" line of /proc/stat: every column after the label. */
export function parseCpuCounters(result: string): number[] | null {
  for (const line of lines(result)) {
    const fields = splitFields(line);
    // user, nice, system and idle at least; a line with anything but numbers is not this one
    if (fields[0] !== "cpu" || fields.length < 5) continue;
    const counters = integers(fields.slice(1));
    if (counters) return counters;
  }
  return null;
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

/** "free -b": the "total" and "used" columns of the first "Mem:" row whose columns are numbers. */
export function parseMemory(result: string): UsedAndTotal | null {
  for (const line of lines(result)) {
    if (!line.startsWith("Mem:")) continue;
    const columns = integers(splitFields(line).slice(1));
    if (columns && columns.length >= 2) return { total: columns[0], used: columns[1] };
  }
  return null;
}

const DF_UNITS: Readonly<Record<string, number>> = { "": 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3 };

/** The bytes of one block of a df header's size column ("1-blocks", "1B-blocks", "1024-blocks", "1K-blocks"). */
function dfBlockBytes(field: string): number | null {
  const match = /^(\d+)([KMG]?)B?-blocks$/.exec(field);
  return match ? Number(match[1]) * DF_UNITS[match[2]] : null;
}

/**
 * df of "/": the size and used columns of the root file system's row, in bytes by the block size its
 * header names. The row is read from its end — size, used, available, the use share ("-" when df
 * cannot tell) and the mount point "/" — so a device name with spaces does not shift it; a row that
 * df wrapped after a long device name (without -P) is joined again.
 */
export function parseDisk(result: string): UsedAndTotal | null {
  let blockBytes: number | null = null;
  let pending: string[] = [];
  for (const line of lines(result)) {
    const fields = [...pending, ...splitFields(line)];
    pending = [];
    const unit = fields.length >= 2 ? dfBlockBytes(fields[1]) : null;
    if (unit !== null) {
      blockBytes = unit;
      continue;
    }
    if (blockBytes === null) continue;
    // a device name alone: the figures are on the next line
    if (fields.length === 1) {
      pending = fields;
      continue;
    }
    if (fields.length < 6 || fields.at(-1) !== "/" || !/^(\d+%|-)$/.test(fields.at(-2) ?? "")) continue;
    const counts = integers(fields.slice(-5, -3));
    if (counts) return { total: counts[0] * blockBytes, used: counts[1] * blockBytes };
  }
  return null;
}

/** Used over total, 0…100; null when the total is not positive. */
export function usedPercent(figures: UsedAndTotal): number | null {
  return figures.total > 0 ? clampPercent((figures.used / figures.total) * 100) : null;
}

/** One interface of /proc/net/dev: received and sent bytes since boot. */
export interface InterfaceCounters {
  readonly name: string;
  readonly rx: number;
  readonly tx: number;
}

/**
 * Every interface row of /proc/net/dev ("name: rx-bytes … tx-bytes …"). A row needs at least the
 * ten columns up to the sent bytes, all numbers; others (the two header rows among them) are skipped.
 */
export function parseNetDev(result: string): InterfaceCounters[] {
  const out: InterfaceCounters[] = [];
  for (const line of lines(result)) {
    const colon = line.indexOf(":");
    if (colon < 0) continue;
    const name = line.slice(0, colon).trim();
    if (!/^[^\s/]+$/.test(name)) continue;
    const columns = integers(splitFields(line.slice(colon + 1)));
    if (!columns || columns.length < 10) continue;
    out.push({ name, rx: columns[0], tx: columns[8] });
  }
  return out;
}

const RTF_UP = 0x1;

/**
 * The interface of the default IPv4 route in /proc/net/route (destination and mask 0, route up);
 * of several, the one of the lowest metric. Null when there is none.
 */
export function parseDefaultRouteInterface(result: string): string | null {
  let best: { name: string; metric: number } | null = null;
  for (const line of lines(result)) {
    const f = splitFields(line);
    // Iface Destination Gateway Flags RefCnt Use Metric Mask …
    if (f.length < 8 || f[1] !== "00000000" || f[7] !== "00000000") continue;
    if (!/^[0-9A-Fa-f]+$/.test(f[3]) || (Number.parseInt(f[3], 16) & RTF_UP) === 0) continue;
    if (!INTEGER.test(f[6])) continue;
    const metric = Number(f[6]);
    if (best === null || metric < best.metric) best = { name: f[0], metric };
  }
  return best?.name ?? null;
}

const RTF_REJECT = 0x200;
const IPV6_ANY = "0".repeat(32);

/**
 * The interface of the default IPv6 route in /proc/net/ipv6_route (destination ::/0, route up, not
 * the kernel's unreachable route on "lo"); of several, the one of the lowest metric. Null when there
 * is none. Its columns: destination, prefix length, source, source prefix length, next hop, metric,
 * reference count, use count, flags (all hex) and the interface.
 */
export function parseDefaultRoute6Interface(result: string): string | null {
  let best: { name: string; metric: number } | null = null;
  for (const line of lines(result)) {
    const f = splitFields(line);
    if (f.length !== 10 || f[0] !== IPV6_ANY || f[1] !== "00" || f[9] === "lo") continue;
    if (!f.slice(5, 9).every((h) => /^[0-9a-f]{8}$/i.test(h))) continue;
    const flags = Number.parseInt(f[8], 16);
    if ((flags & RTF_UP) === 0 || (flags & RTF_REJECT) !== 0) continue;
    const metric = Number.parseInt(f[5], 16);
    if (best === null || metric < best.metric) best = { name: f[9], metric };
  }
  return best?.name ?? null;
}

/**
 * The interface of the default route: IPv4's from /proc/net/route, else — a host reached over IPv6
 * only — IPv6's from /proc/net/ipv6_route. Null when neither table has one.
 */
export function defaultRouteInterface(route: string, route6: string): string | null {
  return parseDefaultRouteInterface(route) ?? parseDefaultRoute6Interface(route6);
}

/** Loopback and the virtual links of containers, virtual machines and their bridges. */
export function isVirtualInterface(name: string): boolean {
  return name === "lo" || /^(veth|docker|br-|virbr)/.test(name);
}

/**
 * The interface the network figures follow: the one carrying the default route (null when its row
 * is unreadable), else — no default route known — the busiest (most bytes received and sent) that
 * is neither loopback nor virtual and has carried anything at all. Null when there is none.
 */
export function pickInterface(
  interfaces: readonly InterfaceCounters[],
  defaultRoute: string | null,
): InterfaceCounters | null {
  if (defaultRoute !== null) return interfaces.find((i) => i.name === defaultRoute) ?? null;
  let best: InterfaceCounters | null = null;
  for (const candidate of interfaces) {
    if (isVirtualInterface(candidate.name) || candidate.rx + candidate.tx === 0) continue;
    if (best === null || candidate.rx + candidate.tx > best.rx + best.tx) best = candidate;
  }
  return best;
}

export interface DiskCounters {
  readonly read: number;
  readonly write: number;
  /** The devices counted, in the order /proc/diskstats lists them. */
  readonly devices: readonly string[];
}

const SECTOR_BYTES = 512;

/** Block devices that hold no bytes of a disk of their own: loop files, RAM disks, compressed swap. */
const NOT_A_DISK = /^(loop|ram|zram)\d/;
/** Devices stacked on other devices (device-mapper, software RAID): counted only when nothing else is. */
const STACKED = /^(dm-|md)\d/;

/**
 * Whether `name` is a partition of `disk` by the kernel's naming: the disk's name and a number
 * (sda1, vda2), with a "p" between when the disk's name ends in a digit (nvme0n1p1, mmcblk0p2, md0p1).
 */
function isPartitionOf(name: string, disk: string): boolean {
  if (!name.startsWith(disk) || name === disk) return false;
  const rest = name.slice(disk.length);
  return /\d$/.test(disk) ? /^p\d+$/.test(rest) : /^\d+$/.test(rest);
}

/**
 * The whole disks among the rows of /proc/diskstats alone, for a server whose /sys cannot be read:
 * no partition of a listed device, no loop, RAM or zram device, and device-mapper and md devices
 * only when no other device is left (then layers stacked on each other count more than once).
 */
function wholeDisksByName(names: readonly string[]): string[] {
  const whole = names.filter((n) => !NOT_A_DISK.test(n) && !names.some((d) => isPartitionOf(n, d)));
  const plain = whole.filter((n) => !STACKED.test(n));
  return plain.length > 0 ? plain : whole;
}

/**
 * Bytes read and written since boot by the server's whole physical disks, from /proc/diskstats
 * (sectors read, column 6, and written, column 10, of 512 bytes) — each byte once, not again for
 * its partition or for the LVM, md or dm-crypt device above it. `physicalDisks` is what the
 * "blockDevices" command printed: one name a line of the devices in /sys/block backed by hardware
 * ("!" there stands for the "/" of /proc/diskstats). Where none of those has a row (/sys unreadable,
 * a container's own view) the rows' names decide. Rows that are not the kernel's (fewer than 14
 * columns, or not all numbers after the name) are skipped; null when no disk is left.
 */
export function parseDiskStats(result: string, physicalDisks = ""): DiskCounters | null {
  const rows = new Map<string, { read: number; write: number }>();
  for (const line of lines(result)) {
    const fields = splitFields(line);
    if (fields.length < 14) continue;
    const counts = integers([fields[0], fields[1], ...fields.slice(3)]);
    // counts lacks the name (column 3): columns 6 and 10 are its entries 4 and 8
    if (counts && !rows.has(fields[2])) rows.set(fields[2], { read: counts[4], write: counts[8] });
  }
  const listed = new Set(lines(physicalDisks).map((l) => l.trim().replaceAll("!", "/")));
  let devices = [...rows.keys()].filter((name) => listed.has(name));
  if (devices.length === 0) devices = wholeDisksByName([...rows.keys()]);
  if (devices.length === 0) return null;
  let read = 0;
  let write = 0;
  for (const name of devices) {
    const row = rows.get(name);
    read += row?.read ?? 0;
    write += row?.write ?? 0;
  }
  return { read: read * SECTOR_BYTES, write: write * SECTOR_BYTES, devices };
}

/** The line "uptime" prints: "… up …" followed by the load part. */
function uptimeLine(result: string): string | undefined {
  return lines(result).findLast((line) => /\bup\s.*load average/.test(line));
}

/** The uptime phrase, with or without a user count after it. */
export function parseUptime(result: string): string | null {
  const line = uptimeLine(result);
  if (line === undefined) return null;
  const match = /up\s+(.+?),\s+\d+\s+user/.exec(line) ?? /up\s+(.+?),/.exec(line);
  return match ? match[1].trim() : null;
}

/** The one-minute load figure as printed ("load averages" in the plural gives none). */
export function parseLoad(result: string): string | null {
  const line = uptimeLine(result);
  if (line === undefined) return null;
  const match = /load average:\s*(.+)$/.exec(line.trimEnd());
  return match ? match[1].trim().split(",")[0].trim() : null;
}

/** The number "nproc" prints: the last line that is a positive whole number and nothing else. */
export function parseCores(result: string): number | null {
  const line = lines(result)
    .map((l) => l.trim())
    .findLast((l) => INTEGER.test(l) && Number(l) > 0);
  return line === undefined ? null : Number(line);
}

/** PRETTY_NAME of /etc/os-release, without its quotes; null when no such line. */
export function parseOsName(result: string): string | null {
  for (const line of lines(result)) {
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
