import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  cpuBusyPercent,
  defaultRouteInterface,
  isVirtualInterface,
  parseCores,
  parseCpuCounters,
  parseDefaultRoute6Interface,
  parseDefaultRouteInterface,
  parseDisk,
  parseDiskStats,
  parseLoad,
  parseMemory,
  parseNetDev,
  parseOsName,
  parseUptime,
  pickInterface,
} from "./stats-parsers";

/** A captured output as the collector hands it on: trimmed. */
function fixture(name: string): string {
  return readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8").trim();
}

/**
 * What login shells and wrappers print around a command: a message of the day from ~/.bashrc, an
 * audit wrapper's line, a fish greeting, and an rc that shows the uptime and a bare count itself.
 */
const GREETINGS: ReadonlyArray<readonly [string, string]> = [
  [
    "a message of the day",
    [
      "Welcome to Ubuntu 22.04.4 LTS (GNU/Linux 5.15.0-105-generic x86_64)",
      "",
      "  System load:  0.08               Processes:             135",
      "  Usage of /:   23.5% of 250.92GB  Users logged in:       1",
      "  Memory usage: 4%                 IPv4 address for eth0: 10.0.0.5",
      "",
      "Last login: Tue Mar  5 10:12:01 2024 from 10.0.0.5",
    ].join("\n"),
  ],
  ["an audit line", '[audit] 2024-03-05T10:12:01Z uid=1000 session=4711 cmd="sh -c …" 0 0 0 0 0 0 0 0 0 0'],
  [
    "a fish greeting",
    "Welcome to fish, the friendly interactive shell\nType help for instructions on how to use fish",
  ],
  ["an rc printing a count", "You have 2 new messages\n2"],
  ["an rc running uptime", " 10:12:01 up 400 days,  2:01,  9 users,  load average: 9.99, 9.98, 9.97"],
];

/** The readers, each with its fixtures and what they give. */
const READERS: ReadonlyArray<
  readonly [string, (text: string) => unknown, ReadonlyArray<readonly [string, unknown]>]
> = [
  [
    "CPU counters",
    parseCpuCounters,
    [
      ["debian12-proc-stat.txt", [63535, 1183, 14243, 2027237, 967, 0, 1264, 9390, 0, 0]],
      ["proc-stat-8-columns.txt", [2255, 34, 2290, 22625563, 6290, 127, 456, 0]],
      ["debian12-free.txt", null],
    ],
  ],
  [
    "memory",
    parseMemory,
    [
      ["debian12-free.txt", { total: 25273028608, used: 1084669952 }],
      ["free-procps-3.2.txt", { total: 8248946688, used: 7990632448 }],
      ["free-localized-no-mem-line.txt", null],
    ],
  ],
  [
    "root file system",
    parseDisk,
    [
      ["debian12-df.txt", { total: 270553174016, used: 24825397248 }],
      // a row df wrapped after a long device name, and the same disk in POSIX output
      ["df-wrapped-device.txt", { total: 105089261568, used: 28394582016 }],
      ["df-posix-lvm.txt", { total: 105089261568, used: 28394582016 }],
      ["df-busybox-pk.txt", { total: 30358348 * 1024, used: 4120412 * 1024 }],
      ["df-zero-total.txt", { total: 0, used: 0 }],
      ["debian12-nproc.txt", null],
    ],
  ],
  [
    "network interfaces",
    (text) => parseNetDev(text).map((i) => i.name),
    [
      ["debian12-net-dev.txt", ["lo", "ifb0", "ifb1", "eth0"]],
      ["net-dev-short-line.txt", ["lo"]],
      ["net-dev-bond.txt", ["lo", "eno1", "eno2", "bond0", "eth9"]],
      ["debian12-uptime.txt", []],
    ],
  ],
  [
    "default route",
    parseDefaultRouteInterface,
    [
      ["debian12-net-route.txt", "eth0"],
      ["route-proxmox-vmbr0.txt", "vmbr0"],
      ["route-laptop-two-defaults.txt", "enp0s31f6"],
      ["route-no-default.txt", null],
      ["debian12-net-dev.txt", null],
    ],
  ],
  [
    "default IPv6 route",
    parseDefaultRoute6Interface,
    [
      ["debian12-ipv6-route.txt", "eth0"],
      ["ipv6-route-v6-only.txt", "ens3"],
      ["ipv6-route-laptop-two-defaults.txt", "enp0s31f6"],
      // the kernel's unreachable default on lo is no route out
      ["ipv6-route-no-default.txt", null],
      ["debian12-net-route.txt", null],
    ],
  ],
  [
    "disk counters",
    parseDiskStats,
    [
      ["debian12-diskstats.txt", { read: 4975946 * 512, write: 55279008 * 512, devices: ["vda"] }],
      ["diskstats-none.txt", null],
      ["debian12-net-dev.txt", null],
    ],
  ],
  [
    "uptime and load",
    (text) => [parseUptime(text), parseLoad(text)],
    [
      ["debian12-uptime.txt", ["23 min", "2.41"]],
      ["uptime-days-users.txt", ["5 days,  3:21", "0.15"]],
      ["uptime-busybox-no-users.txt", ["5 min", "0.08"]],
      ["uptime-load-averages.txt", ["5 days,  3:21", null]],
      ["diskstats-none.txt", [null, null]],
    ],
  ],
  [
    "cores",
    parseCores,
    [
      ["debian12-nproc.txt", 15],
      ["debian12-diskstats.txt", null],
    ],
  ],
  [
    "operating system",
    parseOsName,
    [
      ["debian12-os-release.txt", "Debian GNU/Linux 12 (bookworm)"],
      ["os-release-ubuntu.txt", "Ubuntu 22.04.4 LTS"],
      ["os-release-id-only.txt", null],
    ],
  ],
];

const CASES = READERS.flatMap(([reader, read, fixtures]) =>
  fixtures.map(([name, expected]) => [reader, name, read, expected] as const),
);

describe("statistics parsers over captured outputs", () => {
  it.each(CASES)("%s of %s", (_reader, name, read, expected) => {
    expect(read(fixture(name))).toEqual(expected);
  });

  // The same outputs with a login shell's chatter before them (the greeting's own "2" is not the
  // core count, its "Usage of /" is no df row, its uptime is not the server's now, …) and junk
  // after them read the same.
  const readable = CASES.filter(
    ([, , , expected]) => expected !== null && !["[]", "[null,null]"].includes(JSON.stringify(expected)),
  );
  it.each(
    readable.flatMap((c) =>
      GREETINGS.map(([greeting, text]) => [c[0], c[1], greeting, text, c[2], c[3]] as const),
    ),
  )("%s of %s after %s", (_reader, name, _greeting, text, read, expected) => {
    const output = fixture(name);
    expect(read(`${text}\n${output}`)).toEqual(expected);
    if (output !== "") expect(read(`${output}\nlogout`)).toEqual(expected);
  });

  it.each([
    ["cpu  1 2 3", null],
    ["cpu  10 0 10 80 x", null], // a column that is not a number is not read as 0
    ["cpu0 10 0 10 80 0\ncpu  10 0 10 80 0", [10, 0, 10, 80, 0]], // the aggregate line, not a core's
    ["Mem: lots 12", null],
    ["/dev/vda 270553174016 a-lot 84118896640 23% /", null],
    ["/dev/vda 270553174016 24825397248 84118896640 23% /home", null],
    // a size column without a header naming its unit is not taken as bytes
    ["/dev/vda 270553174016 24825397248 84118896640 23% /", null],
    ["/\nFilesystem 1B-blocks Used Available Use% Mounted on\n/dev/mapper/vg-home\n 27 24 3 90% /home", null],
    ["4 cores", null],
    ["0", null],
  ])("%j reads as nothing made up", (text, expected) => {
    const read = text.startsWith("cpu")
      ? parseCpuCounters
      : text.startsWith("Mem")
        ? parseMemory
        : text.startsWith("/")
          ? parseDisk
          : parseCores;
    expect(read(text)).toEqual(expected);
  });

  it("computes the busy share between two captured samples, idle being column 4 only", () => {
    const first = parseCpuCounters(fixture("debian12-proc-stat.txt"))!;
    const later = parseCpuCounters(fixture("debian12-proc-stat-later.txt"))!;
    // total 303 + 18 + 4239 + 1 = 4561, idle 4239
    expect(cpuBusyPercent(first, later)).toBeCloseTo((322 / 4561) * 100, 10);
    expect(cpuBusyPercent([], later)).toBeNull();
    expect(cpuBusyPercent(later, later)).toBeNull(); // no time passed
    expect(cpuBusyPercent(parseCpuCounters(fixture("proc-stat-8-columns.txt"))!, later)).toBeNull();
    expect(cpuBusyPercent([0, 0, 0, 100], [100, 0, 0, 50])).toBe(100); // clamped
  });
});

describe("the interface the network figures follow", () => {
  it.each([
    // the default route wins, whatever its name and however busy the others are
    ["debian12-net-dev.txt", "debian12-net-route.txt", "eth0", 369493869, 1715589],
    ["net-dev-docker-host.txt", "debian12-net-route.txt", "eth0", 56789012345, 23456789012],
    ["net-dev-proxmox.txt", "route-proxmox-vmbr0.txt", "vmbr0", 800123456789, 97654321098],
    ["net-dev-laptop.txt", "route-laptop-two-defaults.txt", "enp0s31f6", 20000000, 5000000],
    ["net-dev-bond.txt", "route-bond.txt", "bond0", 110000000000, 35000000000],
    // no default route: the busiest that is not loopback or virtual
    ["net-dev-docker-host.txt", "route-no-default.txt", "eth0", 56789012345, 23456789012],
    ["net-dev-proxmox.txt", "route-no-default.txt", "eno1", 812345678901, 98765432109],
    ["net-dev-laptop.txt", "", "wlp2s0", 9876543210, 1234567890],
    ["net-dev-bond.txt", "", "bond0", 110000000000, 35000000000],
  ])("%s with %s: %s", (dev, route, name, rx, tx) => {
    const picked = pickInterface(
      parseNetDev(fixture(dev)),
      defaultRouteInterface(route && fixture(route), ""),
    );
    expect(picked).toEqual({ name, rx, tx });
  });

  it.each([
    // IPv6 only: the default route is IPv6's, not the busier backup link's
    ["route-v6-only-host.txt", "ipv6-route-v6-only.txt", "ens3"],
    ["", "ipv6-route-v6-only.txt", "ens3"],
    // IPv4's default route comes first when there is one
    ["debian12-net-route.txt", "ipv6-route-v6-only.txt", null],
    // neither: the busiest real interface
    ["route-v6-only-host.txt", "ipv6-route-no-default.txt", "ens4"],
  ])("an IPv6-only host's interfaces with %j and %j: %s", (route, route6, name) => {
    const routed = defaultRouteInterface(route && fixture(route), route6 && fixture(route6));
    expect(pickInterface(parseNetDev(fixture("net-dev-v6-only.txt")), routed)?.name ?? null).toBe(name);
  });

  it("gives none when the routed interface's row is unreadable or nothing real carried traffic", () => {
    const routed = parseDefaultRouteInterface(fixture("debian12-net-route.txt"));
    expect(pickInterface(parseNetDev(fixture("net-dev-short-line.txt")), routed)).toBeNull();
    expect(pickInterface(parseNetDev(fixture("net-dev-short-line.txt")), null)).toBeNull(); // only lo
    const docker = parseNetDev(fixture("net-dev-docker-host.txt")).filter((i) => i.name !== "eth0");
    expect(pickInterface(docker, null)).toBeNull();
  });

  it.each([
    ["lo", true],
    ["veth0c1d2e3", true],
    ["docker0", true],
    ["br-3f2a9c1d7e6b", true],
    ["virbr0", true],
    ["eth0", false],
    ["eno1", false],
    ["wlp2s0", false],
    ["bond0", false],
    ["vmbr0", false],
    ["enp0s31f6", false],
  ])("%s is virtual: %s", (name, virtual) => {
    expect(isVirtualInterface(name)).toBe(virtual);
  });
});

describe("disk counters of the whole physical disks", () => {
  /** The rows' sectors read and written added up, in bytes. */
  const sectors = (read: number, write: number) => ({ read: read * 512, write: write * 512 });

  // each with the names /sys/block lists as backed by hardware, and without them (/sys unreadable):
  // the same disks both ways, each byte once
  it.each([
    ["a partitioned SATA disk and a DVD drive", "sata", ["sda", "sr0"], sectors(6120444 + 1024, 38812200)],
    ["two NVMe drives", "nvme", ["nvme0n1", "nvme1n1"], sectors(24830112 + 4096000, 90312448 + 96000)],
    ["LVM on a partition", "lvm", ["sda"], sectors(9044522, 70114016)],
    ["md mirrors with LVM on one", "md-raid", ["sda", "sdb"], sectors(5002144 + 4988112, 2 * 40120800)],
    ["loop devices of snaps, a cloud image's partitions", "loop-snaps", ["vda"], sectors(2804106, 9011240)],
    ["an SD card beside RAM disks and zram", "sd-card", ["mmcblk0"], sectors(1402210, 820112)],
  ])("%s", (_case, name, devices, bytes) => {
    const rows = fixture(`diskstats-${name}.txt`);
    expect(parseDiskStats(rows, fixture(`block-devices-${name}.txt`))).toEqual({ ...bytes, devices });
    expect(parseDiskStats(rows, "")).toEqual({ ...bytes, devices });
  });

  const row = (name: string, read: number, write: number) =>
    `   8 0 ${name} 1 0 ${read} 1 1 0 ${write} 1 0 1 1 0 0 0 0 0 0`;

  it.each([
    // a container's /proc/diskstats holds none of the host's disks /sys names: the names decide
    ["no listed disk has a row", [row("vdb", 8, 8), row("vdb1", 8, 8)], "sda\nsdb", ["vdb"], 8, 8],
    ["a listed disk without a row", [row("vda", 4, 6)], "vdb\nvda", ["vda"], 4, 6],
    [
      "a name with a slash, listed with a !",
      [row("cciss/c0d0", 3, 5), row("dm-0", 3, 5)],
      "cciss!c0d0",
      ["cciss/c0d0"],
      3,
      5,
    ],
    // nothing but stacked devices left: those count, their partitions not
    ["only md devices", [row("md0", 2, 2), row("md0p1", 2, 2), row("md1", 1, 1)], "", ["md0", "md1"], 3, 3],
    ["only device-mapper devices", [row("loop0", 9, 9), row("dm-0", 2, 3)], "", ["dm-0"], 2, 3],
    // a name that extends another without being its partition
    ["sda and sdaa", [row("sda", 1, 1), row("sdaa", 2, 2), row("sdaa1", 2, 2)], "", ["sda", "sdaa"], 3, 3],
  ])("%s", (_case, rows, listed, devices, read, write) => {
    expect(parseDiskStats(rows.join("\n"), listed)).toEqual({ ...sectors(read, write), devices });
  });

  it("gives none when only loop, RAM and zram devices are there", () => {
    expect(
      parseDiskStats([row("loop0", 1, 1), row("ram0", 1, 1), row("zram0", 1, 1)].join("\n"), ""),
    ).toBeNull();
  });
});
