import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  cpuBusyPercent,
  parseCores,
  parseCpuCounters,
  parseDisk,
  parseDiskStats,
  parseLoad,
  parseMemory,
  parseNetwork,
  parseOsName,
  parseUptime,
} from "./stats-parsers";

/** A captured output as the collector hands it on: trimmed. */
function fixture(name: string): string {
  return readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8").trim();
}

describe("statistics parsers over captured outputs", () => {
  it.each([
    ["debian12-proc-stat.txt", [63535, 1183, 14243, 2027237, 967, 0, 1264, 9390, 0, 0]],
    ["proc-stat-8-columns.txt", [2255, 34, 2290, 22625563, 6290, 127, 456, 0]],
    ["diskstats-none.txt", null],
  ])("CPU counters of %s", (name, counters) => {
    expect(parseCpuCounters(fixture(name))).toEqual(counters);
  });

  it.each([
    ["cpu  1 2 3", null],
    ["cpu  10 0 10 80 x", [10, 0, 10, 80, 0]],
  ])("CPU line %j", (line, counters) => {
    expect(parseCpuCounters(line)).toEqual(counters);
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

  it.each([
    ["debian12-free.txt", { total: 25273028608, used: 1084669952 }],
    ["free-procps-3.2.txt", { total: 8248946688, used: 7990632448 }],
    ["free-localized-no-mem-line.txt", null],
  ])("memory of %s", (name, expected) => {
    expect(parseMemory(fixture(name))).toEqual(expected);
  });

  it.each([
    ["debian12-df.txt", { total: 270553174016, used: 24825397248 }],
    ["df-wrapped-device.txt", null],
    ["df-zero-total.txt", { total: 0, used: 0 }],
    ["debian12-nproc.txt", null],
  ])("root file system of %s", (name, expected) => {
    expect(parseDisk(fixture(name))).toEqual(expected);
  });

  it.each([
    ["debian12-net-dev.txt", { rx: 369493869, tx: 1715589 }],
    ["net-dev-two-interfaces.txt", { rx: 9000000, tx: 3000000 }],
    ["net-dev-short-line.txt", null],
    ["debian12-nproc.txt", null],
  ])("network counters of %s", (name, expected) => {
    expect(parseNetwork(fixture(name))).toEqual(expected);
  });

  it.each([
    ["debian12-diskstats.txt", { read: 4762218 * 512, write: 3372144 * 512 }],
    ["diskstats-none.txt", null],
  ])("disk counters of %s", (name, expected) => {
    expect(parseDiskStats(fixture(name))).toEqual(expected);
  });

  it.each([
    ["debian12-uptime.txt", "23 min", "2.41"],
    ["uptime-days-users.txt", "5 days,  3:21", "0.15"],
    ["uptime-busybox-no-users.txt", "5 min", "0.08"],
    ["uptime-load-averages.txt", "5 days,  3:21", null],
    ["diskstats-none.txt", null, null],
  ])("uptime and load of %s", (name, uptime, load) => {
    expect(parseUptime(fixture(name))).toBe(uptime);
    expect(parseLoad(fixture(name))).toBe(load);
  });

  it.each([
    ["debian12-nproc.txt", 15],
    ["debian12-diskstats.txt", null],
  ])("cores of %s", (name, cores) => {
    expect(parseCores(fixture(name))).toBe(cores);
  });

  it.each([
    ["debian12-os-release.txt", "Debian GNU/Linux 12 (bookworm)"],
    ["os-release-ubuntu.txt", "Ubuntu 22.04.4 LTS"],
    ["os-release-id-only.txt", null],
  ])("operating system of %s", (name, osName) => {
    expect(parseOsName(fixture(name))).toBe(osName);
  });
});
