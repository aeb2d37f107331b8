import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  cpuBusyPercent,
  isVirtualInterface,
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
      ["df-wrapped-device.txt", null],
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
    "disk counters",
    parseDiskStats,
    [
      ["debian12-diskstats.txt", { read: 4975946 * 512, write: 55279008 * 512 }],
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
      parseDefaultRouteInterface(route && fixture(route)),
    );
    expect(picked).toEqual({ name, rx, tx });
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
