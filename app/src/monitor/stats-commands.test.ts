/*
 * Tests the sampling script from both ends. The first group runs the generated command line in
 * real shells and passes the output through `splitSections` and `applySample`, so it needs a Linux
 * machine with /proc, /sys, free, df and nproc. The second group starts no process and feeds
 * handmade text to `splitSections` alone. Both use one fixed token, which makes the marker lines
 * predictable.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { applySample, INITIAL_FIGURES } from "./sample-figures";
import { newMarkerToken, STATS_SECTIONS, splitSections, statsScript } from "./stats-commands";

/**
 * Has the form `statsScript` insists on, 32 lowercase hex digits; any other form makes it throw.
 */
const TOKEN = "0123456789abcdef0123456789abcdef";

/**
 * Runs a step's command line as a login shell does (`shell -c line`), giving its standard output.
 * It runs in a folder of its own: a chatty rc reaches every bash the machine's own start-up files
 * start as well, and their output can turn into commands and files there.
 */
function runAsLoginShell(shell: string, line: string, env: NodeJS.ProcessEnv = {}): string {
  const cwd = mkdtempSync(join(tmpdir(), "tw-login-shell-"));
  // `env` replaces the inherited environment, so the machine's own locale settings stay out. A
  // PATH given by a test wins because it is spread last.
  const r = spawnSync(shell, ["-c", line], {
    cwd,
    encoding: "utf8",
    env: { PATH: process.env.PATH, ...env },
  });
  // Removed before the status is checked, so a failed expectation leaves no folder behind.
  rmSync(cwd, { recursive: true, force: true });
  // The status is that of the script's last command, the echo of the closing marker; a statistics
  // tool failing midway does not show here.
  expect(r.status).toBe(0);
  return r.stdout;
}

describe("one step's script", () => {
  it.each(["bash", "dash"])("run by %s prints every section, readable, in order", (shell) => {
    const results = splitSections(runAsLoginShell(shell, statsScript(TOKEN, false)), TOKEN);
    // `splitSections` adds keys in the order it meets the markers, so comparing the key lists
    // checks the order as well as completeness.
    expect(Object.keys(results ?? {})).toEqual(STATS_SECTIONS.map(([kind]) => kind));
    const figures = applySample(INITIAL_FIGURES, results ?? {}, "overview");
    expect(figures.snapshot.memTotal).toBeGreaterThan(0);
    expect(figures.snapshot.diskTotal).toBeGreaterThan(0);
    expect(figures.snapshot.cpuCores).toBeGreaterThan(0);
    expect(figures.snapshot.loadAverage).not.toBe("--");
    expect(figures.previousCpuCounters.length).toBeGreaterThanOrEqual(4);
    expect(figures.networkInterface).not.toBe("");
    expect(figures.osFetched).toBe(true);
    // the disks are the ones /sys/block shows backed by hardware
    const disks = readdirSync("/sys/block").filter((d) => existsSync(`/sys/block/${d}/device`));
    expect(results?.blockDevices?.split("\n")).toEqual(disks);
    expect(figures.diskDevices).toBe(disks.join(" "));
  });

  it("reads free and df the same on a server whose locale translates them", () => {
    // gettext follows LANGUAGE unless the locale is C: free then prints "Speicher:", df "1-Blöcke"
    const german = { LANG: "C.UTF-8", LANGUAGE: "de" };
    // The script's exported LC_ALL=C has to override both of these variables.
    const results = splitSections(runAsLoginShell("sh", statsScript(TOKEN, true), german), TOKEN);
    const s = applySample(INITIAL_FIGURES, results ?? {}, "overview").snapshot;
    expect(s.memTotal).toBeGreaterThan(0);
    expect(s.diskTotal).toBeGreaterThan(0);
  });

  it("reads the root file system from a df without -B1, as BusyBox's, in its 1024-byte blocks", () => {
    const bin = mkdtempSync(join(tmpdir(), "tw-df-"));
    onTestFinished(() => rmSync(bin, { recursive: true, force: true }));
    const real = spawnSync("sh", ["-c", "command -v df"], { encoding: "utf8" }).stdout.trim();
    // `df -P -B1 /` exits with 1 here, which sends the script past its `||` to `df -Pk /`; that
    // call reaches the real df.
    writeFileSync(
      join(bin, "df"),
      `#!/bin/sh\ncase "$*" in *-B1*) echo "df: unrecognized option: B" >&2; exit 1;; esac\nexec ${real} "$@"\n`,
    );
    // Without the execute bit the shell's PATH search would pass over this file and run the real
    // df with -B1.
    chmodSync(join(bin, "df"), 0o755);
    const path = `${bin}:${process.env.PATH}`;
    const results = splitSections(runAsLoginShell("sh", statsScript(TOKEN, true), { PATH: path }), TOKEN);
    // Proves the fallback ran; the -B1 output has a different header.
    expect(results?.disk?.split("\n")[0]).toMatch(/^Filesystem\s+1024-blocks/);
    const kib = applySample(INITIAL_FIGURES, results ?? {}, "overview").snapshot;
    const bytes = applySample(
      INITIAL_FIGURES,
      splitSections(runAsLoginShell("sh", statsScript(TOKEN, true)), TOKEN) ?? {},
      "overview",
    ).snapshot;
    expect(kib.diskTotal).toBe(bytes.diskTotal);
    // Files may be written between the two runs, so the used bytes may differ by less than 64 MiB
    // while the total must match exactly.
    expect(Math.abs((kib.diskUsed ?? 0) - (bytes.diskUsed ?? 0))).toBeLessThan(64 * 1024 * 1024);
  });

  it("reads the same behind a chatty rc that also writes to standard error and echoes the command line", () => {
    const dir = mkdtempSync(join(tmpdir(), "tw-noisy-rc-"));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const rc = join(dir, "rc");
    // bash reads $BASH_ENV before a -c command, as it reads ~/.bashrc under sshd
    writeFileSync(
      rc,
      [
        'echo "Welcome to Ubuntu 22.04.4 LTS"',
        'echo "cpu  1 1 1 1 1 1 1 1 1 1"',
        'echo "Mem: 1 1 1"',
        "echo 1",
        'echo "audit: $BASH_EXECUTION_STRING"',
        'echo "audit: session opened" >&2',
        "printf 'A greeting without a final newline> '",
      ].join("\n"),
    );
    const quiet = splitSections(runAsLoginShell("bash", statsScript(TOKEN, true)), TOKEN);
    const noisy = splitSections(runAsLoginShell("bash", statsScript(TOKEN, true), { BASH_ENV: rc }), TOKEN);
    expect(noisy).not.toBeNull();
    // The rc's last line has no newline and would run into the first marker, losing the cpu
    // section; the script's `echo` before each marker ends that line first.
    expect(Object.keys(noisy ?? {})).toEqual(Object.keys(quiet ?? {}));
    expect(noisy?.os).toBeUndefined(); // not asked once a name was read
    expect(noisy?.cores).toBe(quiet?.cores);
    // Only the header line of free is compared, since the numbers below it move between the two
    // runs.
    expect(noisy?.memory?.split("\n")[0]).toBe(quiet?.memory?.split("\n")[0]);
    expect(noisy?.cpu).toMatch(/^cpu\s+\d+ \d+ \d+ \d+/);
  });

  it("refuses a token that could leave its quotes", () => {
    // The token is placed unescaped inside the single-quoted argument of `sh -c`, so a quote in it
    // would end that argument early.
    expect(() => statsScript("x'; rm -rf ~; '", false)).toThrow();
    // the commands stand inside the script's single quotes
    expect(STATS_SECTIONS.filter(([, command]) => command.includes("'"))).toEqual([]);
    // 16 random bytes at two hex digits each give 32 characters.
    expect(newMarkerToken()).toMatch(/^[0-9a-f]{32}$/);
    expect(newMarkerToken()).not.toBe(newMarkerToken());
  });
});

describe("splitting a step's output at its markers", () => {
  const m = (kind: string) => `${TOKEN} ${kind}`;

  // In the repeated-marker case the second "cores" line closes the section with "4"; the later "8"
  // is dropped because the key already exists. An unknown name such as "cores2" closes nothing, so
  // its whole line joins the text of "cores".
  it.each([
    [
      "a greeting before, another token's markers inside, chatter after",
      [
        "Last login: today",
        m("cores"),
        "4",
        `${"f".repeat(32)} memory`,
        m("uptime"),
        " 10:00 up 1 min",
        m("end"),
        "bye",
      ],
      { cores: `4\n${"f".repeat(32)} memory`, uptime: "10:00 up 1 min" },
    ],
    ["an empty section", [m("cpu"), m("memory"), "Mem: 1 2", m("end")], { cpu: "", memory: "Mem: 1 2" }],
    ["an undecodable byte in a section", [m("os"), "PRETTY_NAME=\uFFFD", m("end")], { os: "" }],
    ["an unknown section name is text", [m("cores"), m("cores2"), m("end")], { cores: m("cores2") }],
    ["a marker repeated keeps the first", [m("cores"), "4", m("cores"), "8", m("end")], { cores: "4" }],
  ])("%s", (_case, lines, expected) => {
    expect(splitSections(lines.join("\n"), TOKEN)).toEqual(expected);
  });

  // Without a closing marker even finished sections are discarded: the cut-short case has a
  // complete cpu section and still gives null. A marker counts only at the very start of a line,
  // so the leading "x " hides both of them.
  it.each([
    ["no markers at all (a forced command)", "This account is restricted.\n"],
    ["cut short before the closing marker", `${m("cpu")}\ncpu  1 2 3 4\n${m("memory")}\nMem:`],
    ["a marker within a line", `x ${m("cpu")}\ncpu 1 2 3 4\nx ${m("end")}`],
  ])("%s gives nothing", (_case, stdout) => {
    expect(splitSections(stdout, TOKEN)).toBeNull();
  });
});
