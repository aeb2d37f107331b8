/*
 * Checks how one step of command output turns the previous figures into the next ones, in both
 * sampling profiles. Captured outputs are read from fixtures, and `steps` folds them through
 * `applySample` from the initial state, so each test describes a short history of samples. Rates
 * and the CPU share need two samples, which is why many tests pair a captured step with a slightly
 * later one. The profiles differ in the period rates are divided by, and in whether an unreadable
 * figure keeps its last value or becomes null.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { applySample, INITIAL_FIGURES, type SampleFigures } from "./sample-figures";
import type { SamplingProfile } from "./sampling-profile";
import { NUMERIC_FIGURES, type NumericFigure, type ServerSnapshot } from "./server-snapshot";
import type { StatsResults } from "./stats-commands";

/**
 * Paths are resolved from this module, not the working directory. Trimming removes the final
 * newline, so every section ends with its last line of text.
 */
function fixture(name: string): string {
  return readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8").trim();
}

/** One whole step as this machine answered it. */
const CAPTURED: StatsResults = {
  cpu: fixture("debian12-proc-stat.txt"),
  memory: fixture("debian12-free.txt"),
  disk: fixture("debian12-df.txt"),
  route: fixture("debian12-net-route.txt"),
  route6: fixture("debian12-ipv6-route.txt"),
  network: fixture("debian12-net-dev.txt"),
  uptime: fixture("debian12-uptime.txt"),
  cores: fixture("debian12-nproc.txt"),
  diskStats: fixture("debian12-diskstats.txt"),
  blockDevices: fixture("debian12-block-devices.txt"),
  os: fixture("debian12-os-release.txt"),
};

/** /proc/diskstats with the disk's sectors read and written raised by `read` and `write`. */
function diskstatsLater(read: number, write: number): string {
  // Negative arguments lower the counters, which is how a reset is simulated. The text to replace
  // must match the fixture exactly, since `replace` returns its input unchanged when it finds
  // nothing.
  return fixture("debian12-diskstats.txt").replace(
    "vda 150046 34458 4975946 63036 403634 220377 55279008",
    `vda 150046 34458 ${4975946 + read} 63036 403634 220377 ${55279008 + write}`,
  );
}

/**
 * Only CPU, network and disk counters move on; memory, disk space and uptime stay as captured, so
 * any difference after this step comes from the counters.
 */
const LATER: StatsResults = {
  ...CAPTURED,
  cpu: fixture("debian12-proc-stat-later.txt"),
  network: fixture("debian12-net-dev-later.txt"),
  diskStats: diskstatsLater(600, 600),
};

/** Every command failed or printed nothing. */
const NOTHING: StatsResults = {
  cpu: "",
  memory: "",
  disk: "",
  route: "",
  route6: "",
  network: "",
  uptime: "",
  cores: "",
  diskStats: "",
  blockDevices: "",
  os: "",
};

/**
 * These groups name the figures that have one section as their only source, so a section that
 * cannot be read affects its whole group.
 */
const MEMORY: readonly NumericFigure[] = ["memTotal", "memUsed", "memPercent"];
const DISK: readonly NumericFigure[] = ["diskTotal", "diskUsed", "diskPercent"];
const NETWORK: readonly NumericFigure[] = ["netRxRate", "netTxRate", "netRxTotal", "netTxTotal"];
const DISK_IO: readonly NumericFigure[] = ["ioReadRate", "ioWriteRate", "ioReadTotal", "ioWriteTotal"];

/**
 * The tests apply different samples to one returned state and read that state again afterwards, so
 * `applySample` must leave its argument untouched.
 */
function steps(profile: SamplingProfile, ...results: StatsResults[]): SampleFigures {
  return results.reduce((f, r) => applySample(f, r, profile), INITIAL_FIGURES);
}

describe("one sampling step's figures", () => {
  // The second value is the profile's nominal period in seconds, used as the divisor for every
  // rate.
  it.each([
    ["detail", 3],
    ["overview", 5],
  ] as const)(
    "%s: the first step leaves CPU and rates 0, the second fills them (÷ %d)",
    (profile, divisor) => {
      const first = steps(profile, CAPTURED);
      // Totals are known from a single reading, while rates have nothing to compare with yet. Disk
      // counters are in sectors of 512 bytes, so 4975946 sectors read are 2547684352 bytes.
      expect(first.snapshot).toMatchObject({
        cpuPercent: 0,
        netRxRate: 0,
        netTxRate: 0,
        ioReadRate: 0,
        ioWriteRate: 0,
        memTotal: 25273028608,
        memUsed: 1084669952,
        diskTotal: 270553174016,
        diskUsed: 24825397248,
        netRxTotal: 369493869,
        netTxTotal: 1715589,
        ioReadTotal: 4975946 * 512,
        ioWriteTotal: 55279008 * 512,
        uptime: "23 min",
        loadAverage: "2.41",
        cpuCores: 15,
        osName: "Debian GNU/Linux 12 (bookworm)",
      });
      expect(first.snapshot.memPercent).toBeCloseTo((1084669952 / 25273028608) * 100, 10);
      expect(first.osFetched).toBe(true);

      const second = applySample(first, LATER, profile);
      // The CPU share comes from the differences between the two samples, not from the counters
      // since boot: 322 of 4561 is about 7.06 percent.
      expect(second.snapshot.cpuPercent).toBeCloseTo((322 / 4561) * 100, 10);
      // Both directions grew by 2970 bytes, which is 990 per second in detail and 594 in overview.
      expect(second.snapshot.netRxRate).toBe((369496839 - 369493869) / divisor);
      expect(second.snapshot.netTxRate).toBe((1718559 - 1715589) / divisor);
      // 600 sectors are 307200 bytes: 102400 per second over 3 seconds, 61440 over 5.
      expect(second.snapshot.ioReadRate).toBe((600 * 512) / divisor);
      expect(second.snapshot.ioWriteRate).toBe((600 * 512) / divisor);
    },
  );

  it("counters going backwards give rates of 0, never negative ones", () => {
    // The disk arguments cancel the captured values and leave both sector counters at 10, which
    // gives the 5120 bytes expected below.
    const reset = {
      ...LATER,
      network: fixture("net-dev-after-reset.txt"),
      diskStats: diskstatsLater(10 - 4975946, 10 - 55279008),
    };
    const f = steps("overview", CAPTURED, reset);
    expect(f.snapshot).toMatchObject({ netRxRate: 0, netTxRate: 0, ioReadRate: 0, ioWriteRate: 0 });
    expect(f.snapshot).toMatchObject({ netRxTotal: 52000, netTxTotal: 41000, ioReadTotal: 5120 });
    // The lower counter becomes the new base at once, so the next rate is measured from the reset
    // and not from the old high value.
    expect(f.previousRxBytes).toBe(52000);
  });

  it("a short network line keeps the previous counters; the next good line rates the whole gap by the nominal period", () => {
    const short = { ...LATER, network: fixture("net-dev-short-line.txt") };
    const f = steps("detail", CAPTURED, short);
    expect(f.previousRxBytes).toBe(369493869);
    // The 2970 bytes came in over two steps, but they are still divided by one period of 3
    // seconds, giving 990.
    const g = applySample(f, LATER, "detail");
    expect(g.snapshot.netRxRate).toBe((369496839 - 369493869) / 3);
  });

  it("follows the default route's interface; a switch to another one starts its rates at 0 again", () => {
    const docker = { ...CAPTURED, network: fixture("net-dev-docker-host.txt") };
    const f = steps("overview", docker);
    // veth0… is busier and listed first, but eth0 carries the default route
    expect(f.snapshot).toMatchObject({ netRxTotal: 56789012345, netTxTotal: 23456789012 });
    expect(f.networkInterface).toBe("eth0");
    const proxmox = {
      ...CAPTURED,
      network: fixture("net-dev-proxmox.txt"),
      route: fixture("route-proxmox-vmbr0.txt"),
    };
    // The step in between leaves 369496839 received bytes as the previous counter. Compared with
    // that, the new interface's total would show as a rate of about 160 GB per second, so a change
    // of interface has to discard the base.
    const g = applySample(applySample(f, LATER, "overview"), proxmox, "overview");
    expect(g.networkInterface).toBe("vmbr0");
    // the other interface's counters are no base: its first reading, as a first step's
    expect(g.snapshot).toMatchObject({ netRxRate: 0, netTxRate: 0, netRxTotal: 800123456789 });
    // without a readable route section the busiest real interface counts
    expect(steps("detail", { ...proxmox, route: "", route6: "" }).networkInterface).toBe("eno1");
  });

  it("an IPv6-only host follows its IPv6 default route, not its busiest link", () => {
    const v6only = {
      ...CAPTURED,
      route: fixture("route-v6-only-host.txt"),
      route6: fixture("ipv6-route-v6-only.txt"),
      network: fixture("net-dev-v6-only.txt"),
    };
    // The interface has to come from the IPv6 table here, because the IPv4 one gives no default
    // route to follow.
    const f = steps("overview", v6only);
    expect(f.networkInterface).toBe("ens3");
    expect(f.snapshot).toMatchObject({ netRxTotal: 4410238812, netTxTotal: 901223344 });
  });

  it("disk throughput counts each disk once, and a change of disks starts its rates at 0 again", () => {
    const lvm = {
      ...CAPTURED,
      diskStats: fixture("diskstats-lvm.txt"),
      blockDevices: fixture("block-devices-lvm.txt"),
    };
    const f = steps("overview", lvm);
    // sda alone, not again for sda3 and dm-0 above it
    expect(f.snapshot).toMatchObject({ ioReadTotal: 9044522 * 512, ioWriteTotal: 70114016 * 512 });
    // /sys no longer readable: the names give the same disk, so the rate goes on
    const later = lvm.diskStats.replace("sda 120455 17207 9044522", "sda 120455 17207 9045522");
    // The read counter rose by 1000 sectors, 512000 bytes, or 102400 per second. The rate survives
    // the missing device list because the set of disks found is still the same.
    const g = applySample(f, { ...lvm, diskStats: later, blockDevices: "" }, "overview");
    expect(g.snapshot.ioReadRate).toBe((1000 * 512) / 5);
    // a second disk appears: its sectors are no reading of the last 5 seconds
    const h = applySample(
      g,
      { ...lvm, diskStats: `${later}\n${diskstatsLater(0, 0)}`, blockDevices: "sda\nvda" },
      "overview",
    );
    // Without the restart, the 4975946 sectors vda had read before it appeared would count as one
    // step's traffic, roughly 509 MB per second.
    expect(h.snapshot).toMatchObject({ ioReadRate: 0, ioWriteRate: 0 });
    // The set of disks is remembered as one string of names, and a different string is what marks
    // the old counters as no base.
    expect(h.diskDevices).toBe("sda vda");
  });

  it("a CPU line with another column count becomes the new previous sample without a percentage", () => {
    const f = steps("detail", CAPTURED, LATER);
    // Samples with different column counts cannot be subtracted from each other, so the last
    // percentage stays. Storing the 8 columns anyway gives the next line of that shape something
    // to be compared with.
    const g = applySample(f, { ...LATER, cpu: fixture("proc-stat-8-columns.txt") }, "detail");
    expect(g.snapshot.cpuPercent).toBe(f.snapshot.cpuPercent);
    expect(g.previousCpuCounters).toHaveLength(8);
  });

  it("detail keeps every figure when nothing can be read; overview knows none but the CPU share", () => {
    const before = steps("detail", CAPTURED, LATER);
    expect(applySample(before, NOTHING, "detail").snapshot).toEqual(before.snapshot);

    const overview = steps("overview", CAPTURED, LATER);
    const after = applySample(overview, NOTHING, "overview");
    // The expected object starts with every numeric figure null and then puts the CPU share back,
    // so a numeric figure added later is covered without changing this test. The system name is
    // kept as well.
    expect(after.snapshot).toEqual({
      ...Object.fromEntries(NUMERIC_FIGURES.map((f) => [f, null])),
      cpuPercent: overview.snapshot.cpuPercent,
      uptime: "--",
      loadAverage: "--",
      osName: "Debian GNU/Linux 12 (bookworm)",
    });
    // A share above 0 proves that it was kept; a 0 could also have come from a reset.
    expect(after.snapshot.cpuPercent).toBeGreaterThan(0);
    // counters are kept for the next good step
    expect(after.previousRxBytes).toBe(overview.previousRxBytes);
    expect(after.previousReadBytes).toBe(overview.previousReadBytes);
    // The captured counters are lower than the later ones, so the rates come back as 0. What
    // matters here is that no figure remains null.
    const recovered = applySample(after, CAPTURED, "overview").snapshot;
    expect(NUMERIC_FIGURES.filter((f) => recovered[f] === null)).toEqual([]);
  });

  it("a first step that cannot read a thing leaves it unknown, not the placeholder 0, in both profiles", () => {
    for (const profile of ["detail", "overview"] as const) {
      const first = steps(profile, NOTHING).snapshot;
      // Detail normally keeps its last value, but the zeros it starts with were never read, so it
      // must not keep those.
      expect(first).toEqual({
        ...Object.fromEntries(NUMERIC_FIGURES.map((f) => [f, null])),
        uptime: "--",
        loadAverage: "--",
        osName: "",
      });
      // and stays so while nothing can be read
      expect(steps(profile, NOTHING, NOTHING).snapshot).toEqual(first);
    }
  });

  /**
   * A section that cannot be read, the figures it is the only source of, and the figures it still
   * gives (a df row of 0 bytes has a used share that cannot be computed).
   */
  const UNREADABLE: ReadonlyArray<
    readonly [string, StatsResults, readonly NumericFigure[], Partial<ServerSnapshot>]
  > = [
    ["/proc/stat without its cpu line", { cpu: fixture("debian12-free.txt") }, ["cpuPercent"], {}],
    ["free without a Mem: line", { memory: fixture("free-localized-no-mem-line.txt") }, MEMORY, {}],
    [
      "df cut short after a long device name",
      { disk: fixture("df-wrapped-device.txt").split("\n").slice(0, 2).join("\n") },
      DISK,
      {},
    ],
    [
      "df with a total of 0",
      { disk: fixture("df-zero-total.txt") },
      ["diskPercent"],
      { diskTotal: 0, diskUsed: 0 },
    ],
    ["no /proc/net/dev", { network: "" }, NETWORK, {}],
    ["the routed interface's row cut short", { network: fixture("net-dev-short-line.txt") }, NETWORK, {}],
    ["no /proc/diskstats rows", { diskStats: fixture("diskstats-none.txt") }, DISK_IO, {}],
    ["no nproc", { cores: "" }, ["cpuCores"], {}],
  ];

  it.each(UNREADABLE)("%s: unknown on a first step in both profiles", (_case, variant, unknown, given) => {
    for (const profile of ["detail", "overview"] as const) {
      const read = steps(profile, CAPTURED).snapshot;
      const unread = steps(profile, { ...CAPTURED, ...variant }).snapshot;
      // Expected values start from a fully read step, so this also proves that one unreadable
      // section leaves the figures of all others alone. The nulls are spread last: a df total of 0
      // still gives both sizes as 0 and only loses the percentage.
      expect(unread).toEqual({ ...read, ...given, ...Object.fromEntries(unknown.map((f) => [f, null])) });
    }
  });

  it.each(UNREADABLE)(
    "%s: later, detail keeps the last reading, overview shows it unknown (the CPU share is kept)",
    (_case, variant, affected, given) => {
      for (const profile of ["detail", "overview"] as const) {
        const f = steps(profile, CAPTURED, LATER);
        // The third step goes back to the captured counters, so a fresh rate is 0 while the kept
        // one is not: in detail 990 bytes per second received stay when the network section is
        // missing. That makes a kept value distinguishable from a new one.
        const read = applySample(f, CAPTURED, profile).snapshot;
        const unread = applySample(f, { ...CAPTURED, ...variant }, profile).snapshot;
        // The CPU share is the one numeric figure that overview keeps too.
        const kept = (field: NumericFigure) => profile === "detail" || field === "cpuPercent";
        expect(unread).toEqual({
          ...read,
          ...given,
          ...Object.fromEntries(affected.map((field) => [field, kept(field) ? f.snapshot[field] : null])),
        });
        // Were one of these already null, keeping it and marking it unknown would look the same.
        for (const field of affected) expect(f.snapshot[field]).not.toBeNull();
      }
    },
  );

  it("the first step's CPU share and rates are 0, a reading the monitor screen keeps; an unread first CPU line is unknown", () => {
    const f = steps("detail", CAPTURED);
    expect(f.snapshot).toMatchObject({ cpuPercent: 0, netRxRate: 0, ioReadRate: 0 });
    // detail keeps them as it keeps any reading when the next step cannot read them
    const unread = { ...LATER, cpu: "", network: "", diskStats: "" };
    // A 0 from a first successful reading is a real value and is kept; only the untouched starting
    // 0 turns into null.
    expect(applySample(f, unread, "detail").snapshot).toMatchObject({
      cpuPercent: 0,
      netRxRate: 0,
      netTxRate: 0,
      ioReadRate: 0,
    });
    // overview: the CPU share kept, the rates unknown
    expect(applySample(steps("overview", CAPTURED), unread, "overview").snapshot).toMatchObject({
      cpuPercent: 0,
      netRxRate: null,
      ioReadRate: null,
    });
    // a CPU line that could not be read at all is unknown; the first one read after it is a first
    // reading again, 0, and the next one is compared with it
    for (const profile of ["detail", "overview"] as const) {
      expect(steps(profile, { ...CAPTURED, cpu: "" }).snapshot.cpuPercent).toBeNull();
      // The failed first line left no counters behind, so this sample can only serve as a base.
      // The next one then gives the usual 7.06 percent.
      const h = steps(profile, { ...CAPTURED, cpu: "" }, CAPTURED);
      expect(h.snapshot.cpuPercent).toBe(0);
      expect(applySample(h, LATER, profile).snapshot.cpuPercent).toBeCloseTo((322 / 4561) * 100, 10);
    }
  });

  it("uptime without a user count and load averages in the plural", () => {
    const f = steps("overview", CAPTURED, { ...CAPTURED, uptime: fixture("uptime-load-averages.txt") });
    // The plural wording gives no load average, so overview shows "--", while detail below keeps
    // the "2.41" of the step before. The uptime keeps its two spaces as printed.
    expect(f.snapshot).toMatchObject({ uptime: "5 days,  3:21", loadAverage: "--" });
    const g = steps("detail", CAPTURED, { ...CAPTURED, uptime: fixture("uptime-load-averages.txt") });
    expect(g.snapshot).toMatchObject({ uptime: "5 days,  3:21", loadAverage: "2.41" });
  });

  it("an empty os-release answer leaves it unread; a name-less one counts as read", () => {
    // An empty answer differs from a section that was not requested, which is undefined and leaves
    // the earlier name in place.
    expect(steps("overview", { ...CAPTURED, os: "" }).osFetched).toBe(false);
    const idOnly = steps("overview", { ...CAPTURED, os: fixture("os-release-id-only.txt") });
    expect(idOnly.osFetched).toBe(true);
    // The name stays empty although the file counts as read, and the overview card then leaves the
    // system name out.
    expect(idOnly.snapshot.osName).toBe("");
    // not sent: nothing changes
    expect(steps("overview", CAPTURED, { ...LATER, os: undefined }).snapshot.osName).toBe(
      "Debian GNU/Linux 12 (bookworm)",
    );
  });
});
