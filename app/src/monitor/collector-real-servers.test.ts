/**
 * The collector against sshd instances configured as real servers are: login shells that print a
 * greeting or an audit line for every command, one session per connection, forced commands. The
 * servers run on this machine, so what the monitor shows is checked against `free -b`, `df -B1 /`,
 * `nproc`, /proc/stat and /proc/net/dev read here around the same samples.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hookConnections } from "../../../test-env/hooked-ssh";
import { type NoisyShell, type NoisyShellOptions, noisyShell } from "../../../test-env/noisy-shell";
import { until } from "../../../test-env/poll";
import { type SshdInstance, sshdSkip, startSshd, TEST_USERNAME } from "../../../test-env/sshd";
import { temporaryFolders } from "../../../test-env/temp-folders";
import { RecordingHostKeyPrompt } from "../platform/recording-host-key-prompt";
import { concatBytes, type SshExec, type SshPort } from "../platform/ssh";
import { createNodeEngineSsh } from "../platform/ssh-engine-node";
import {
  DEFAULT_SNAPSHOT,
  NUMERIC_FIGURES,
  type NumericFigure,
  type ServerSnapshot,
} from "./server-snapshot";
import { SAMPLE_ERRORS, ServerStatsCollector } from "./server-stats-collector";
import {
  cpuBusyPercent,
  parseCores,
  parseCpuCounters,
  parseDefaultRouteInterface,
  parseDisk,
  parseDiskStats,
  parseMemory,
  parseNetDev,
  pickInterface,
} from "./stats-parsers";
import { historyValueText, statsTexts } from "./stats-texts";

const tempFolder = temporaryFolders("tw-monitor-");

/** The node SSH port, with every exec command line of every connection it makes recorded. */
async function recordingSsh(): Promise<{ port: SshPort; execs: string[]; execOn: Array<SshExecFn> }> {
  const ssh = createNodeEngineSsh({
    knownHostsPath: join(await tempFolder(), "known_hosts"),
    prompt: new RecordingHostKeyPrompt(),
  });
  const execs: string[] = [];
  const execOn: SshExecFn[] = [];
  const port = hookConnections(ssh, "exec", (exec) => {
    execOn.push(exec);
    return (command) => {
      execs.push(command);
      return exec(command);
    };
  });
  return { port, execs, execOn };
}

type SshExecFn = (command: string) => Promise<SshExec>;

/** This machine's own figures, read the way the server's tools print them. */
function local() {
  const memory = parseMemory(execFileSync("free", ["-b"], { encoding: "utf8" }));
  const disk = parseDisk(execFileSync("df", ["-B1", "/"], { encoding: "utf8" }));
  const cpu = parseCpuCounters(readFileSync("/proc/stat", "utf8"));
  const network = pickInterface(
    parseNetDev(readFileSync("/proc/net/dev", "utf8")),
    parseDefaultRouteInterface(readFileSync("/proc/net/route", "utf8")),
  );
  if (!memory || !disk || !cpu || !network) throw new Error("this machine's own figures are unreadable");
  return { memory, disk, cpu, network, cores: parseCores(execFileSync("nproc", { encoding: "utf8" })) };
}

/** The snapshot with every numeric figure read: none of them is unknown. */
function readings(s: ServerSnapshot): ServerSnapshot & Readonly<Record<NumericFigure, number>> {
  expect(NUMERIC_FIGURES.filter((f) => s[f] === null)).toEqual([]);
  return s as ServerSnapshot & Readonly<Record<NumericFigure, number>>;
}

/** `value` lies between the two readings taken before and after, give or take `slack`. */
function expectBetween(value: number, a: number, b: number, slack: number) {
  expect(value).toBeGreaterThanOrEqual(Math.min(a, b) - slack);
  expect(value).toBeLessThanOrEqual(Math.max(a, b) + slack);
}

/** sshd keeps the first value of a keyword, so the limit goes into a block of its own. */
const ONE_SESSION = [`Match User ${TEST_USERNAME}`, "MaxSessions 1"];

/**
 * Waits until sshd has closed every session opened since its log was `from` long (the log names each
 * one opened and each one closed). A step hears its exec end before sshd has handled the client's
 * close; until then sshd holds the session, and one asked for meanwhile is refused under
 * "MaxSessions 1".
 */
async function sessionsClosed(sshd: SshdInstance, from: number): Promise<void> {
  const count = (log: string, line: RegExp) => log.match(line)?.length ?? 0;
  await until("sshd to close every session opened", async () => {
    const log = (await sshd.readLog()).slice(from);
    return count(log, /session_new: session \d+/g) === count(log, /Close session: /g);
  });
}

/** Both output streams of a command run on the collector's connection, as text. */
async function outputs(exec: SshExecFn, command: string): Promise<{ stdout: string; stderr: string }> {
  const e = await exec(command);
  const out: Uint8Array[] = [];
  const err: Uint8Array[] = [];
  e.stdout.onData((b) => out.push(b));
  e.stderr.onData((b) => err.push(b));
  await new Promise((resolve) => e.onEnd(resolve));
  const text = (chunks: Uint8Array[]) => new TextDecoder().decode(concatBytes(chunks));
  return { stdout: text(out), stderr: text(err) };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Lines a login shell prints that would pass for statistics if they were read as such. */
const GREETING = [
  "Welcome to Ubuntu 22.04.4 LTS (GNU/Linux 5.15.0-105-generic x86_64)",
  "  System load:  0.08               Processes:             135",
  "cpu  1 1 1 1 1 1 1 1 1 1",
  "Mem:  1 1 1",
  "Filesystem 1B-blocks Used Available Use% Mounted on",
  "tmpfs 1 1 0 100% /",
  "   eth0: 1 1 1 1 1 1 1 1 1 1 1 1 1 1 1 1",
  " 10:12:01 up 400 days,  2:01,  9 users,  load average: 9.99, 9.98, 9.97",
  "1",
];
const AUDIT = ["audit: session opened for tarnwell-test", "cpu  2 2 2 2 2"];

describe.skipIf(sshdSkip())("the collector against servers as they are configured in the wild", () => {
  describe.each<readonly [string, NoisyShellOptions, string[]]>([
    ["a greeting on standard output", { stdout: GREETING }, []],
    ["an audit line on standard error", { stderr: AUDIT }, []],
    ["both, and one session per connection", { stdout: GREETING, stderr: AUDIT }, ONE_SESSION],
  ])("%s", (_case, noise, config) => {
    let sshd: SshdInstance;
    let shell: NoisyShell;
    beforeAll(async () => {
      shell = await noisyShell(noise);
      sshd = await startSshd({ extraConfig: [...shell.sshdConfig, ...config] });
    });
    afterAll(async () => {
      await sshd?.close();
      await shell?.remove();
    });

    it("the server's shell chatters on every command", async () => {
      const { port, execOn } = await recordingSsh();
      const connection = await (await port.openTransport(sshd.host, sshd.port)).authenticate(
        sshd.username,
        sshd.password,
      );
      const seen = await outputs(execOn[0], "true");
      connection.close();
      expect(seen.stdout).toBe(noise.stdout ? `${GREETING.join("\n")}\n` : "");
      expect(seen.stderr).toBe(noise.stderr ? `${AUDIT.join("\n")}\n` : "");
    });

    it.each(["overview", "detail"] as const)(
      "%s: the figures are this machine's own, one exec per step",
      async (profile) => {
        const { port, execs } = await recordingSsh();
        const c = new ServerStatsCollector(port, {
          hostname: sshd.host,
          port: sshd.port,
          username: sshd.username,
          password: sshd.password,
          profile,
        });
        await c.connect();
        expect(c.connected).toBe(true);
        await until("the first snapshot", () => c.snapshot !== DEFAULT_SNAPSHOT, { intervalMs: 10 });
        const before = local();
        // a second's span between the two samples for the rates (not a wait for anything)
        await sleep(1000);
        await c.sampleOnce();
        const after = local();
        expect(c.connected).toBe(true);
        const s = readings(c.snapshot);

        expect(s.memTotal).toBe(before.memory.total);
        expectBetween(s.memUsed, before.memory.used, after.memory.used, before.memory.total * 0.02);
        expect(s.memPercent).toBeCloseTo((s.memUsed / s.memTotal) * 100, 6);
        expect(s.diskTotal).toBe(before.disk.total);
        expectBetween(s.diskUsed, before.disk.used, after.disk.used, 256 * 1024 * 1024);
        expect(s.cpuCores).toBe(before.cores);
        // the server's window lies inside this one; a greeting's "cpu" line would give 0 or 100
        const busy = cpuBusyPercent(before.cpu, after.cpu) ?? Number.NaN;
        expect(Math.abs(s.cpuPercent - busy)).toBeLessThan(20);
        expectBetween(s.netRxTotal, before.network.rx, after.network.rx, 0);
        expectBetween(s.netTxTotal, before.network.tx, after.network.tx, 0);
        expect(s.ioReadTotal).toBeGreaterThan(0);
        expect(s.uptime).not.toMatch(/400 days/);
        expect(s.uptime).not.toBe("--");
        expect(s.loadAverage).not.toBe("9.99");
        expect(s.osName).toBe("Debian GNU/Linux 12 (bookworm)");

        // the probe, then one exec per step, the name asked for only until it was read
        expect(execs[0]).toBe("echo ok");
        expect(execs.length).toBeGreaterThanOrEqual(3);
        expect(execs.slice(1).every((e) => e.startsWith("sh -c "))).toBe(true);
        expect(execs[1]).toContain("/etc/os-release");
        expect(execs.at(-1)).not.toContain("/etc/os-release");
        c.disconnect();
        await sshd.waitForConnections(0);
      },
    );
  });

  describe("one session per connection", () => {
    let sshd: SshdInstance;
    beforeAll(async () => {
      sshd = await startSshd({ extraConfig: ONE_SESSION });
    });
    afterAll(() => sshd?.close());

    it.each([
      ["overview", (c: ServerStatsCollector, _log: string[]) => expect(c.errorText).not.toBe("")],
      [
        "detail",
        (_c: ServerStatsCollector, log: string[]) => expect(log).toEqual([expect.stringMatching(/\S/)]),
      ],
    ] as const)(
      "%s: a step whose session is refused shows the refusal and holds no connection",
      async (profile, shown) => {
        const { port, execOn } = await recordingSsh();
        const failures: string[] = [];
        const c = new ServerStatsCollector(
          port,
          { hostname: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, profile },
          { onConnectFailed: (text) => failures.push(text) },
        );
        const logFrom = (await sshd.readLog()).length;
        await c.connect();
        await until("the first snapshot", () => c.snapshot !== DEFAULT_SNAPSHOT, { intervalMs: 10 });
        // another session takes the connection's only one, once the step's own is gone
        await sessionsClosed(sshd, logFrom);
        const holder = await execOn[0]("sleep 30");
        await c.sampleOnce();
        expect(c).toMatchObject({ connected: false, connecting: false });
        shown(c, failures);
        expect(c.snapshot.memTotal).toBeGreaterThan(0); // overview: the failed look hides them; detail keeps them
        holder.close();
        await sshd.waitForConnections(0);
        c.disconnect();
      },
    );
  });

  describe("a minimal system without free and nproc", () => {
    let sshd: SshdInstance;
    let shell: NoisyShell;
    beforeAll(async () => {
      shell = await noisyShell({ missing: ["free", "nproc"] });
      sshd = await startSshd({ extraConfig: shell.sshdConfig });
    });
    afterAll(async () => {
      await sshd?.close();
      await shell?.remove();
    });

    it.each(["overview", "detail"] as const)(
      "%s: memory and cores show as unknown, every other figure as read",
      async (profile) => {
        const { port } = await recordingSsh();
        const c = new ServerStatsCollector(port, {
          hostname: sshd.host,
          port: sshd.port,
          username: sshd.username,
          password: sshd.password,
          profile,
        });
        await c.connect();
        await until("the first snapshot", () => c.snapshot !== DEFAULT_SNAPSHOT, { intervalMs: 10 });
        await c.sampleOnce();
        expect(c.connected).toBe(true);
        const s = c.snapshot;
        expect(NUMERIC_FIGURES.filter((f) => s[f] === null)).toEqual([
          "memPercent",
          "memUsed",
          "memTotal",
          "cpuCores",
        ]);

        const shown = statsTexts(s);
        expect(shown.memory).toEqual({ value: "--", percent: "--", fill: 0 });
        expect(shown.cpu.value).toBe("--");
        expect(shown.cpu.percent).toMatch(/^\d+\.\d%$/);
        expect(shown.disk.value).toMatch(/^\d+(\.\d)?[BKMGT]\/\d+(\.\d)?[BKMGT]$/);
        expect(shown.netDown).toMatch(/^↓ \d+(\.\d)?[BKMG]$/);
        expect(shown.ioTotal).not.toBe("--");
        expect(s.uptime).not.toBe("--");

        if (profile === "detail") {
          // the memory chart has a gap at every point, the CPU chart none
          expect(c.ramHistory).toEqual([null, null]);
          expect(historyValueText(c.ramHistory)).toBe("--");
          expect(c.cpuHistory.every((p) => typeof p === "number")).toBe(true);
          expect(historyValueText(c.cpuHistory)).toMatch(/^\d+\.\d%$/);
        }
        c.disconnect();
        await sshd.waitForConnections(0);
      },
    );
  });

  describe("disk throughput", () => {
    let sshd: SshdInstance;
    beforeAll(async () => {
      sshd = await startSshd();
    });
    afterAll(() => sshd?.close());

    /** This machine's whole disks read and written, as /sys/block and /proc/diskstats tell. */
    function localDisks() {
      const physical = readdirSync("/sys/block").filter((d) => existsSync(`/sys/block/${d}/device`));
      const io = parseDiskStats(readFileSync("/proc/diskstats", "utf8"), physical.join("\n"));
      if (!io) throw new Error("this machine's disk counters are unreadable");
      return io;
    }

    it("counts this machine's whole disks, each byte once", async () => {
      const { port } = await recordingSsh();
      const c = new ServerStatsCollector(port, {
        hostname: sshd.host,
        port: sshd.port,
        username: sshd.username,
        password: sshd.password,
        profile: "overview",
      });
      await c.connect();
      await until("the first snapshot", () => c.snapshot !== DEFAULT_SNAPSHOT, { intervalMs: 10 });
      const before = localDisks();
      await c.sampleOnce();
      const after = localDisks();
      const s = readings(c.snapshot);
      expectBetween(s.ioReadTotal, before.read, after.read, 0);
      expectBetween(s.ioWriteTotal, before.write, after.write, 0);
      expect(s.ioReadRate).toBeGreaterThanOrEqual(0);
      c.disconnect();
      await sshd.waitForConnections(0);
    });
  });

  describe("a forced command", () => {
    let sshd: SshdInstance;
    beforeAll(async () => {
      sshd = await startSshd({ extraConfig: ["ForceCommand echo This account only runs backups."] });
    });
    afterAll(() => sshd?.close());

    it.each([
      ["overview", { errorText: SAMPLE_ERRORS.noStatistics }, []],
      ["detail", { errorText: "" }, [SAMPLE_ERRORS.noStatistics]],
    ] as const)(
      "%s: a step without statistics fails with its text instead of showing zeros",
      async (profile, state, failed) => {
        const { port } = await recordingSsh();
        const failures: string[] = [];
        const c = new ServerStatsCollector(
          port,
          { hostname: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, profile },
          { onConnectFailed: (text) => failures.push(text) },
        );
        await c.connect();
        await until("the failed step's disconnect", () => !c.connected, { intervalMs: 10 });
        expect(c).toMatchObject({ connected: false, connecting: false, ...state });
        expect(failures).toEqual(failed);
        expect(c.snapshot).toEqual(DEFAULT_SNAPSHOT);
        await sshd.waitForConnections(0);
        c.disconnect();
      },
    );
  });
});
