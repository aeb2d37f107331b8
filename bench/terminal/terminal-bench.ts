/**
 * The terminal side by side with OpenSSH's tools, in one run, as ratios:
 *
 * 1. bulk output: the same text (`BENCH_MIB`, default 64 MiB, of each input of `BENCH_INPUTS`,
 *    default "base64,seq": Base64 lines of 76 characters, and the short lines of `seq`) through
 *    Tarnwell's session path (node SSH adapter, `TerminalSession`, the emulator parsing every
 *    byte) until a marker line is in the terminal, next to `@xterm/headless` alone parsing the
 *    same bytes (in a process of its own, see xterm-alone.ts), next to the OpenSSH client in a
 *    pty (`ssh -tt`) whose output is read and thrown away, timed from its first byte to the
 *    marker (so its login does not count);
 * 2. keystroke echo latency (`BENCH_KEYS`, default 2000, one key at a time, echoed by the server's
 *    pty): p50 and p99 through Tarnwell's session and through the OpenSSH client in a pty;
 * 3. an upload of `BENCH_UPLOAD_MIB` (default 256) MiB to /tmp over the session's connection
 *    next to OpenSSH's `sftp`.
 *
 * Then the same three through the browser build (headless Chromium, the bridge, @xterm/xterm),
 * opened from the host list, once on each SSH path the bridge can hand the page (the engine in the
 * page through the bridge's TCP relay, and ssh2 in the bridge; `BENCH_PATHS=engine` or `=bridge`
 * runs one), with where its time goes and what that says about the aims (see
 * terminal-browser-bench.ts), and how long opening a terminal takes there, from the host list and
 * with Reconnect, beside `ssh -tt`'s connect, password and first command (`BENCH_OPENS`, default
 * 10, times each; 0 leaves it out; connect-times.ts); `BENCH_BROWSER=0` leaves that part out. Every row says what a MiB
 * cost in CPU time on each side it runs on (cpu-meter.ts): the page (Chromium's renderer, its
 * main thread in brackets), the rest of Chromium, the bridge (or the bench process itself for the
 * node adapter), sshd, and the OpenSSH client. Writes the figures to bench/out/terminal.txt as well.
 *
 * Run: npm run bench:terminal (as root: the sshd fixture needs it); `-- --help` lists the settings.
 */
import { randomBytes } from "node:crypto";
import { chmod, mkdir, mkdtemp, open, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { ApiClient } from "../../app/src/account/api-client";
import { readConnectionRequest } from "../../app/src/hosts/connection-request";
import type { PickedFile } from "../../app/src/platform/file-picker";
import { createNodePlatform } from "../../app/src/platform/node";
import { RecordingHostKeyPrompt } from "../../app/src/platform/recording-host-key-prompt";
import { createNodeEngineSsh } from "../../app/src/platform/ssh-engine-node";
import type { TerminalFactory } from "../../app/src/platform/terminal";
import { headlessTerminalFactory } from "../../app/src/platform/terminal-headless";
import { BackgroundKeepAlive } from "../../app/src/terminal/background-keepalive";
import { TerminalSession } from "../../app/src/terminal/terminal-session";
import { uploadFromTerminal } from "../../app/src/terminal/terminal-upload";
import { type SshdInstance, startSshd } from "../../test-env/sshd";
import { opensshAlgorithmsLine } from "../openssh-algorithms";
import { CpuMeter, type CpuReading, cpuSpent, perMib, sshdListenerPid } from "./cpu-meter";
import { openSsh } from "./openssh-client";
import { BENCH_PATHS, type BenchPath } from "./terminal-browser-bench";
import { xtermAloneInChild } from "./xterm-alone";

const MIB = 1024 * 1024;
const HELP = `npm run bench:terminal (as root), settings in the environment:
  BENCH_MIB=64            MiB of each bulk input
  BENCH_INPUTS=base64,seq the bulk inputs of the node rows: base64 (76-character lines), seq (short lines)
  BENCH_KEYS=2000         keys of the echo part
  BENCH_UPLOAD_MIB=256    MiB of the upload part (a shorter file is sent until 64 MiB are timed)
  BENCH_UPLOAD_ROUNDS=3   rounds of the upload part, Tarnwell's and sftp's in turn (medians)
  BENCH_BROWSER=0         leaves the browser build out
  BENCH_OPENS=10          opens of the browser build's terminal (host list, Reconnect) and of ssh -tt
  BENCH_PATHS=engine,bridge  the browser build's SSH paths
  BENCH_PROFILE=<dir> BENCH_TRACE=1 BENCH_PROFILE_PARTS=echo,echo-hidden
                          traces the page's echo parts and splits each key's time (echo-trace.ts)
  BENCH_CHROMIUM_ARGS, BENCH_ATTACHED=1, BENCH_PROFILE=<dir>, BENCH_TRACE=1, BENCH_SKIP_BUILD=1:
                          see bench/terminal/terminal-browser-bench.ts
Node's own profiler: BENCH_BROWSER=0 node --cpu-prof --import tsx bench/terminal/terminal-bench.ts`;
const BULK_MIB = Number(process.env.BENCH_MIB ?? 64);
const BULK_INPUTS = ["base64", "seq"] as const;
type BulkInput = (typeof BULK_INPUTS)[number];
const INPUTS: BulkInput[] = (process.env.BENCH_INPUTS ?? BULK_INPUTS.join(",")).split(",").map((text) => {
  const input = BULK_INPUTS.find((i) => i === text.trim());
  if (!input) throw new Error(`BENCH_INPUTS names ${BULK_INPUTS.join(" and ")}, not "${text}"`);
  return input;
});
const KEYS = Number(process.env.BENCH_KEYS ?? 2000);
const OPENS = Number(process.env.BENCH_OPENS ?? 10);
const UPLOAD_MIB = Number(process.env.BENCH_UPLOAD_MIB ?? 256);
/** A shorter upload is repeated until this many MiB are timed (sftp's login varies by tens of ms). */
const MIN_UPLOAD_TIMED_MIB = 64;
/** sftp sessions that only log in, whose median time is taken off the put's. */
const SFTP_LOGINS = 3;
const UPLOAD_ROUNDS = Number(process.env.BENCH_UPLOAD_ROUNDS ?? 3);
const PATHS: BenchPath[] = (process.env.BENCH_PATHS ?? BENCH_PATHS.join(",")).split(",").map((text) => {
  const path = BENCH_PATHS.find((p) => p === text.trim());
  if (!path) throw new Error(`BENCH_PATHS names ${BENCH_PATHS.join(" and ")}, not "${text}"`);
  return path;
});
export const MARKER_COMMAND = "echo DONE-$((40+2))";
export const MARKER = "DONE-42";
/** Puts the server's pty in non-canonical mode, so it echoes every key at once, and swallows the input. */
export const ECHO_COMMAND = "stty -icanon; cat >/dev/null; stty icanon";

/** Told of every piece written into the terminal: text, or bytes as they are. */
type WriteTap = (data: string | Uint8Array) => void;

/** The headless emulator with a tap on every piece written into it. */
function tappedTerminals(tap: { listener?: WriteTap }): TerminalFactory {
  return (options) => {
    const terminal = headlessTerminalFactory(options);
    const write = terminal.write;
    terminal.write = (data, parsed) => {
      tap.listener?.(data);
      write(data, parsed);
    };
    return terminal;
  };
}

async function connectSession(sshd: SshdInstance, dir: string, tap: { listener?: WriteTap }) {
  const platform = createNodePlatform();
  const ssh = createNodeEngineSsh({
    knownHostsPath: join(dir, "known_hosts"),
    prompt: new RecordingHostKeyPrompt(),
  });
  // reports go to a closed port: they fail quietly, as they would offline
  const api = new ApiClient({
    baseUrl: "http://127.0.0.1:9",
    http: platform.http,
    secureStore: platform.secureStore,
  });
  const session = new TerminalSession(
    readConnectionRequest({
      hostname: sshd.host,
      port: sshd.port,
      username: sshd.username,
      password: sshd.password,
    }),
    {
      ssh,
      terminals: tappedTerminals(tap),
      api,
      deviceInfo: async () => ({ device_model: "bench", os_version: "bench" }),
      background: new BackgroundKeepAlive(platform.foregroundService, platform.keepAwake),
      lifecycle: platform.lifecycle,
    },
  );
  const deadline = Date.now() + 15_000;
  while (!session.state.connected) {
    if (Date.now() > deadline) throw new Error(`no shell: ${session.state.statusText}`);
    await new Promise((r) => setTimeout(r, 10));
  }
  return { session, platform, api };
}

/**
 * Resolves once `needle` (ASCII) has been written into the terminal, across piece borders too.
 * Bytes are searched as they are: decoding them would add its own cost to the session's CPU.
 */
function waitForText(tap: { listener?: WriteTap }, needle: string): Promise<void> {
  const wanted = Buffer.from(needle, "latin1");
  return new Promise((resolve) => {
    let tail = Buffer.alloc(0);
    tap.listener = (data) => {
      const piece =
        typeof data === "string"
          ? Buffer.from(data, "utf8")
          : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
      const border = Buffer.concat([tail, piece.subarray(0, wanted.length - 1)]);
      if (border.includes(wanted) || piece.includes(wanted)) {
        tap.listener = undefined;
        resolve();
      }
      tail = Buffer.from(
        Buffer.concat([tail, piece.subarray(-(wanted.length - 1))]).subarray(-(wanted.length - 1)),
      );
    };
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const INPUT_NAMES: Record<BulkInput, string> = { base64: "Base64 text", seq: "seq's short lines" };

/** Writes `BENCH_MIB` MiB of `input` into a file the test account can read. */
async function writeInput(dir: string, input: BulkInput): Promise<{ file: string; size: number }> {
  const file = join(dir, `bulk.${input}`);
  if (input === "base64") {
    const text = randomBytes(Math.ceil((BULK_MIB * MIB * 3) / 4)).toString("base64");
    await writeFile(file, text.replace(/.{76}/g, "$&\n"));
  } else {
    const lines: string[] = [];
    for (let n = 1, size = 0; size < BULK_MIB * MIB; n++) {
      const line = `${n}\n`;
      lines.push(line);
      size += line.length;
    }
    await writeFile(file, lines.join(""));
  }
  await chmod(file, 0o644);
  return { file, size: (await stat(file)).size };
}

async function main() {
  const dir = await mkdtemp(join(tmpdir(), "tw-bench-terminal-"));
  // the test account on the server reads and writes here
  await chmod(dir, 0o777);
  const sshd = await startSshd({ extraConfig: ["MaxStartups 50"] });
  const lines: string[] = [];
  const print = (line: string) => {
    lines.push(line);
    console.log(line);
  };
  try {
    // the browser build's part reads the Base64 input
    const inputs =
      process.env.BENCH_BROWSER === "0" ? INPUTS : [...new Set<BulkInput>(["base64", ...INPUTS])];
    const files = new Map<BulkInput, { file: string; size: number }>();
    for (const input of inputs) files.set(input, await writeInput(dir, input));
    const openssh = await openSsh(sshd, dir);
    const meter = new CpuMeter(await sshdListenerPid());
    /**
     * Runs `part` and returns its result with the CPU each side spent meanwhile; a connection it
     * opened counts once sshd has reaped its process.
     */
    const metered = async <T>(part: () => Promise<T>): Promise<[T, CpuReading]> => {
      const connections = await sshd.connectionCount();
      const from = await meter.read();
      const result = await part();
      await sshd.waitForConnections(connections, 10_000);
      return [result, cpuSpent(from, await meter.read())];
    };

    // 1. bulk output
    const tap: { listener?: WriteTap } = {};
    const { session } = await connectSession(sshd, dir, tap);
    await new Promise((r) => setTimeout(r, 300)); // the prompt
    print(opensshAlgorithmsLine());
    const opensshBulk = new Map<BulkInput, { mibps: number; cpu: CpuReading }>();
    for (const input of inputs) {
      const { file, size } = files.get(input) as { file: string; size: number };
      const mib = size / MIB;
      // in a process of its own, so that its emulator and its input leave nothing to the session's
      const headless = await xtermAloneInChild(file);
      // from the first byte to the marker, so the login's own time does not count
      const [sshMs, sshCpu] = await metered(() =>
        openssh.outputTime(
          ["-tt", `${sshd.username}@${sshd.host}`, `cat ${file}; ${MARKER_COMMAND}`],
          MARKER,
        ),
      );
      const sshMibps = mib / (sshMs / 1000);
      opensshBulk.set(input, { mibps: sshMibps, cpu: sshCpu });
      const done = waitForText(tap, MARKER);
      const started = performance.now();
      const [, appCpu] = await metered(async () => {
        session.terminal.type(`cat ${file}; ${MARKER_COMMAND}\r`);
        await done;
        await session.terminal.flush();
      });
      const appMibps = mib / ((performance.now() - started) / 1000);
      print(`bulk output, ${mib.toFixed(0)} MiB of ${INPUT_NAMES[input]}:`);
      print(
        `  Tarnwell session (node adapter + emulator)  ${appMibps.toFixed(1)} MiB/s  CPU: bench process ${perMib(appCpu.bridge, mib)}, sshd ${perMib(appCpu.sshd, mib)}`,
      );
      print(
        `    bench process's threads: main ${perMib(appCpu.selfMain, mib)}, V8's helpers (collector) ${perMib(appCpu.selfV8Workers, mib)}, the rest ${perMib(Math.max(0, appCpu.bridge - appCpu.selfMain - appCpu.selfV8Workers), mib)}`,
      );
      print(
        `  @xterm/headless alone                        ${headless.mibPerSecond.toFixed(1)} MiB/s  CPU: main thread ${headless.mainMsPerMib?.toFixed(1)} ms/MiB, V8's helpers ${headless.v8HelpersMsPerMib?.toFixed(1)} ms/MiB`,
      );
      print(
        `  OpenSSH ssh -tt, output thrown away          ${sshMibps.toFixed(1)} MiB/s  CPU: client ${perMib(sshCpu.client, mib)} (login included), sshd ${perMib(sshCpu.sshd, mib)}`,
      );
      print(`  ratio Tarnwell / OpenSSH                     ${(appMibps / sshMibps).toFixed(2)}`);
    }

    // 2. keystroke echo
    session.terminal.type(`${ECHO_COMMAND}\r`);
    await new Promise((r) => setTimeout(r, 500));
    const appEcho = await echoLatencies(async (key) => {
      const echoed = waitForText(tap, key);
      session.terminal.type(key);
      await echoed;
      await session.terminal.flush();
    });
    const sshEcho = await opensshEcho(openssh);
    print(`keystroke echo, ${KEYS} keys one at a time:`);
    print(`  Tarnwell session  p50 ${appEcho.p50.toFixed(2)} ms  p99 ${appEcho.p99.toFixed(2)} ms`);
    print(`  OpenSSH in a pty  p50 ${sshEcho.p50.toFixed(2)} ms  p99 ${sshEcho.p99.toFixed(2)} ms`);
    print(`  p99 difference    ${(appEcho.p99 - sshEcho.p99).toFixed(2)} ms`);
    session.dispose();

    // 3. upload
    const upload = join(dir, `tw-bench-picked-${process.pid}.bin`);
    const handle = await open(upload, "w");
    const piece = randomBytes(MIB);
    for (let i = 0; i < UPLOAD_MIB; i++) await handle.write(piece);
    await handle.close();
    const uploadTap: { listener?: WriteTap } = {};
    const second = await connectSession(sshd, dir, uploadTap);
    const remote = `tw-bench-upload-${process.pid}.bin`;
    // A short file is sent several times, so that what is timed is well above what sftp's login
    // (taken off its time) varies by. The upload runs on a connection that stays: its time and
    // CPU are read right around it, without the wait for sshd's connections that `metered` adds.
    // Rounds alternate the two, so that a change in the machine's load touches both; the first of
    // ours is also shown alone (V8 compiles the upload's code during it).
    const uploads = Math.max(1, Math.ceil(MIN_UPLOAD_TIMED_MIB / UPLOAD_MIB));
    const uploadMib = UPLOAD_MIB * uploads;
    const appUpload = async (): Promise<[number, CpuReading]> => {
      const from = await meter.read();
      const started = performance.now();
      for (let i = 0; i < uploads; i++) {
        second.platform.filePicker.queue.push(await pickedFromFile(upload, remote));
        await uploadFromTerminal(second.session, second.platform.filePicker, second.api);
      }
      const ms = performance.now() - started;
      const cpu = cpuSpent(from, await meter.read());
      const uploaded = (await stat(`/tmp/${remote}`)).size;
      if (uploaded !== UPLOAD_MIB * MIB) throw new Error(`upload wrote ${uploaded} bytes`);
      return [ms, cpu];
    };
    // sftp's login (the median of a few sessions that only list a folder) is taken off its time and
    // its CPU; the puts of a round run in one session
    const logins: Array<[number, CpuReading]> = [];
    for (let i = 0; i < SFTP_LOGINS; i++) logins.push(await metered(() => openssh.sftp("ls /tmp/.\n")));
    const [sftpConnect, connectCpu] = medianRun(logins);
    const puts = `put ${upload} /tmp/${remote}.sftp\n`.repeat(uploads);
    const appRuns: Array<[number, CpuReading]> = [];
    const sftpRuns: Array<[number, CpuReading]> = [];
    for (let round = 0; round < UPLOAD_ROUNDS; round++) {
      appRuns.push(await appUpload());
      sftpRuns.push(await metered(() => openssh.sftp(puts)));
    }
    const [appMs, appUploadCpu] = medianRun(appRuns);
    const appMibps = (uploadMib / appMs) * 1000;
    const [sftpMs, putCpu] = medianRun(sftpRuns);
    const sftpUpload = (uploadMib / (sftpMs - sftpConnect)) * 1000;
    const sftpCpu = cpuSpent(connectCpu, putCpu);
    const spread = (runs: Array<[number, CpuReading]>, offset: number) =>
      runs
        .map(([ms]) => (uploadMib / (ms - offset)) * 1000)
        .sort((a, b) => a - b)
        .map((mibps) => mibps.toFixed(0))
        .join(" ");
    const times = uploads > 1 ? `, ${uploads} times` : "";
    print(
      `upload of ${UPLOAD_MIB} MiB to /tmp${times}, median of ${UPLOAD_ROUNDS} rounds (sftp's login, ${sftpConnect.toFixed(0)} ms, taken off):`,
    );
    print(
      `  Tarnwell (session's connection)  ${appMibps.toFixed(1)} MiB/s  CPU: bench process ${perMib(appUploadCpu.bridge, uploadMib)}, sshd ${perMib(appUploadCpu.sshd, uploadMib)}`,
    );
    print(
      `    bench process's threads: main ${perMib(appUploadCpu.selfMain, uploadMib)}, V8's helpers (collector) ${perMib(appUploadCpu.selfV8Workers, uploadMib)}, the rest ${perMib(Math.max(0, appUploadCpu.bridge - appUploadCpu.selfMain - appUploadCpu.selfV8Workers), uploadMib)}`,
    );
    print(
      `    rounds ${spread(appRuns, 0)} MiB/s; the first (code not compiled yet) ${((uploadMib / appRuns[0][0]) * 1000).toFixed(0)} MiB/s`,
    );
    print(
      `  OpenSSH sftp                     ${sftpUpload.toFixed(1)} MiB/s  CPU: client ${perMib(sftpCpu.client, uploadMib)}, sshd ${perMib(sftpCpu.sshd, uploadMib)}`,
    );
    print(`    rounds ${spread(sftpRuns, sftpConnect)} MiB/s`);
    print(`  ratio Tarnwell / sftp            ${(appMibps / sftpUpload).toFixed(2)}`);
    // the browser part's rows are of one upload
    for (const side of Object.keys(sftpCpu) as Array<keyof CpuReading>) sftpCpu[side] /= uploads;
    second.session.dispose();
    await rm(`/tmp/${remote}`, { force: true });
    await rm(`/tmp/${remote}.sftp`, { force: true });

    if (process.env.BENCH_BROWSER !== "0") {
      const { browserBench, buildApp } = await import("./terminal-browser-bench");
      const { browserReport } = await import("./browser-report");
      buildApp();
      const base64 = files.get("base64") as { file: string; size: number };
      const input = {
        sshd,
        file: base64.file,
        size: base64.size,
        upload,
        uploadMib: UPLOAD_MIB,
        keys: KEYS,
        markerCommand: MARKER_COMMAND,
        marker: MARKER,
        echoCommand: ECHO_COMMAND,
      };
      const runs = [];
      for (const path of PATHS) {
        const run = await browserBench(input, path, { xtermAlone: runs.length === 0, opens: OPENS });
        await rm(`/tmp/${basename(upload)}`, { force: true });
        if (run) runs.push(run);
        else print(`(the ${path} path: this build's bridge does not serve it, left out)`);
      }
      const bulk = opensshBulk.get("base64") as { mibps: number; cpu: CpuReading };
      const sshFigures = {
        bulkMibps: bulk.mibps,
        bulkCpu: bulk.cpu,
        echo: sshEcho,
        sftpMibps: sftpUpload,
        sftpCpu,
        nodeUploadMibps: appMibps,
      };
      for (const line of browserReport(runs, sshFigures, base64.size / MIB, UPLOAD_MIB)) print(line);
      if (OPENS > 0) {
        const { connectReport, opensshConnectTimes } = await import("./connect-times");
        const named = runs.flatMap((run) => (run.connect ? [{ name: run.path, figures: run.connect }] : []));
        const sshOpens = await opensshConnectTimes(openssh, OPENS);
        for (const line of connectReport(named, sshOpens, OPENS)) print(line);
      }
    }
    await mkdir("bench/out", { recursive: true });
    await writeFile("bench/out/terminal.txt", `${lines.join("\n")}\n`);
    meter.close();
  } finally {
    await sshd.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export interface EchoFigures {
  p50: number;
  p99: number;
}

async function echoLatencies(press: (key: string) => Promise<void>): Promise<EchoFigures> {
  const times: number[] = [];
  for (let i = 0; i < KEYS; i++) {
    const key = String.fromCharCode(0x61 + (i % 26));
    const started = performance.now();
    await press(key);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

async function opensshEcho(openssh: Awaited<ReturnType<typeof openSsh>>): Promise<EchoFigures> {
  const child = openssh.spawnInPty(ECHO_COMMAND.replace("; cat", "; echo READY; cat"));
  let pending: { key: string; resolve: () => void } | undefined;
  let ready = false;
  child.stdout?.on("data", (data: Buffer) => {
    if (data.toString("latin1").includes("READY")) ready = true;
    if (pending && data.toString("latin1").includes(pending.key)) {
      const done = pending.resolve;
      pending = undefined;
      done();
    }
  });
  // the login and the stty run before the first key
  const deadline = Date.now() + 10_000;
  while (!ready) {
    if (Date.now() > deadline) throw new Error("the OpenSSH client did not log in");
    await new Promise((r) => setTimeout(r, 20));
  }
  const figures = await echoLatencies(
    (key) =>
      new Promise<void>((resolve) => {
        pending = { key, resolve };
        child.stdin?.write(key);
      }),
  );
  child.kill("SIGKILL");
  return figures;
}

/** A file on disk as a picker gives it where files are read into the caller's memory. */
/** The run of median time among `runs` ([ms, CPU] each). */
function medianRun(runs: Array<[number, CpuReading]>): [number, CpuReading] {
  return [...runs].sort((a, b) => a[0] - b[0])[runs.length >> 1];
}

async function pickedFromFile(path: string, name: string): Promise<PickedFile> {
  const handle = await open(path, "r");
  const { size } = await handle.stat();
  return {
    name,
    size,
    async readInto(offset, into) {
      if (offset >= size) return 0;
      const { bytesRead } = await handle.read(into, 0, into.length, offset);
      if (offset + bytesRead >= size) void handle.close().catch(() => {});
      return bytesRead;
    },
    async read(offset, length) {
      const buffer = Buffer.alloc(Math.min(length, Math.max(0, size - offset)));
      if (buffer.length === 0) return new Uint8Array(0);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
      if (offset + bytesRead >= size) void handle.close().catch(() => {});
      return new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
    },
  };
}

if (process.argv[1]?.endsWith("terminal-bench.ts") && process.argv.includes("--help")) {
  console.log(HELP);
} else if (process.argv[1]?.endsWith("terminal-bench.ts")) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
