/**
 * The terminal side by side with OpenSSH's tools, in one run, as ratios:
 *
 * 1. bulk output: the same Base64 text (`BENCH_MIB`, default 64 MiB) through Tarnwell's session
 *    path (node SSH adapter, `TerminalSession`, the emulator parsing every byte) until a marker
 *    line is in the terminal, next to `@xterm/headless` alone parsing the same bytes, next to the
 *    OpenSSH client in a pty (`ssh -tt`) whose output is read and thrown away, timed from its first
 *    byte to the marker (so its login does not count);
 * 2. keystroke echo latency (`BENCH_KEYS`, default 2000, one key at a time, echoed by the server's
 *    pty): p50 and p99 through Tarnwell's session and through the OpenSSH client in a pty;
 * 3. an upload of `BENCH_UPLOAD_MIB` (default 256) MiB to /tmp over the session's connection
 *    next to OpenSSH's `sftp`.
 *
 * Then the same three through the browser build (headless Chromium, the bridge, @xterm/xterm),
 * opened from the host list, once on each SSH path the bridge can hand the page (the engine in the
 * page through the bridge's TCP relay, and ssh2 in the bridge; `BENCH_PATHS=engine` or `=bridge`
 * runs one), with where its time goes and what that says about the aims (see
 * terminal-browser-bench.ts); `BENCH_BROWSER=0` leaves that part out. Every row says what a MiB
 * cost in CPU time on each side it runs on (cpu-meter.ts): the page (Chromium's renderer, its
 * main thread in brackets), the rest of Chromium, the bridge (or the bench process itself for the
 * node adapter), sshd, and the OpenSSH client. Writes the figures to bench/out/terminal.txt as well.
 *
 * Run: npm run bench:terminal (as root: the sshd fixture needs it).
 */
import { randomBytes } from "node:crypto";
import { chmod, mkdir, mkdtemp, open, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import xtermHeadless from "@xterm/headless";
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

const MIB = 1024 * 1024;
const BULK_MIB = Number(process.env.BENCH_MIB ?? 64);
const KEYS = Number(process.env.BENCH_KEYS ?? 2000);
const UPLOAD_MIB = Number(process.env.BENCH_UPLOAD_MIB ?? 256);
const PATHS: BenchPath[] = (process.env.BENCH_PATHS ?? BENCH_PATHS.join(",")).split(",").map((text) => {
  const path = BENCH_PATHS.find((p) => p === text.trim());
  if (!path) throw new Error(`BENCH_PATHS names ${BENCH_PATHS.join(" and ")}, not "${text}"`);
  return path;
});
export const MARKER_COMMAND = "echo DONE-$((40+2))";
export const MARKER = "DONE-42";
/** Puts the server's pty in non-canonical mode, so it echoes every key at once, and swallows the input. */
export const ECHO_COMMAND = "stty -icanon; cat >/dev/null; stty icanon";

type WriteTap = (text: string) => void;

/** The headless emulator with a tap on every text written into it; `parsed` fires once parsed. */
function tappedTerminals(tap: { listener?: WriteTap; parsed?: () => void }): TerminalFactory {
  return (options) => {
    const terminal = headlessTerminalFactory(options);
    const write = terminal.write;
    terminal.write = (data, parsed) => {
      const text = typeof data === "string" ? data : new TextDecoder().decode(data);
      tap.listener?.(text);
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

/** Resolves once `needle` has been written into the terminal (across chunk borders too). */
function waitForText(tap: { listener?: WriteTap }, needle: string): Promise<void> {
  return new Promise((resolve) => {
    let tail = "";
    tap.listener = (text) => {
      const seen = tail + text;
      if (seen.includes(needle)) {
        tap.listener = undefined;
        resolve();
      }
      tail = seen.slice(-needle.length);
    };
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export interface BulkFigures {
  mibPerSecond: number;
}

async function headlessAlone(file: string): Promise<BulkFigures> {
  // what the terminal receives: the server's pty turns each line feed into CR LF
  const bytes = Buffer.from((await readFile(file, "latin1")).replaceAll("\n", "\r\n"), "latin1");
  const terminal = new xtermHeadless.Terminal({
    cols: 80,
    rows: 24,
    scrollback: 10_000,
    allowProposedApi: true,
  });
  const started = performance.now();
  // the emulator drops what lies beyond 50 MB unparsed: keep a few MiB queued, as the session does
  let queued = 0;
  let drained: (() => void) | undefined;
  for (let offset = 0; offset < bytes.length; offset += 64 * 1024) {
    const piece = bytes.subarray(offset, offset + 64 * 1024);
    queued += piece.length;
    terminal.write(piece, () => {
      queued -= piece.length;
      if (queued < 1 * MIB) drained?.();
    });
    if (queued > 4 * MIB)
      await new Promise<void>((resolve) => {
        drained = resolve;
      });
  }
  await new Promise<void>((resolve) => terminal.write("", resolve));
  const seconds = (performance.now() - started) / 1000;
  terminal.dispose();
  return { mibPerSecond: bytes.length / MIB / seconds };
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
    const file = join(dir, "bulk.b64");
    await writeFile(
      file,
      randomBytes(Math.ceil((BULK_MIB * MIB * 3) / 4))
        .toString("base64")
        .replace(/.{76}/g, "$&\n"),
    );
    await chmod(file, 0o644);
    const size = (await stat(file)).size;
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
    const headless = await headlessAlone(file);
    // from the first byte to the marker, so the login's own time does not count
    const [sshMs, sshCpu] = await metered(() =>
      openssh.outputTime(["-tt", `${sshd.username}@${sshd.host}`, `cat ${file}; ${MARKER_COMMAND}`], MARKER),
    );
    const sshMibps = size / MIB / (sshMs / 1000);
    const tap: { listener?: WriteTap } = {};
    const { session } = await connectSession(sshd, dir, tap);
    await new Promise((r) => setTimeout(r, 300)); // the prompt
    const done = waitForText(tap, MARKER);
    const started = performance.now();
    const [, appCpu] = await metered(async () => {
      session.terminal.type(`cat ${file}; ${MARKER_COMMAND}\r`);
      await done;
      await session.terminal.flush();
    });
    const appMibps = size / MIB / ((performance.now() - started) / 1000);
    const mib = size / MIB;
    print(opensshAlgorithmsLine());
    print(`bulk output, ${(size / MIB).toFixed(0)} MiB of Base64 text:`);
    print(
      `  Tarnwell session (node adapter + emulator)  ${appMibps.toFixed(1)} MiB/s  CPU: bench process ${perMib(appCpu.bridge, mib)}, sshd ${perMib(appCpu.sshd, mib)}`,
    );
    print(`  @xterm/headless alone                        ${headless.mibPerSecond.toFixed(1)} MiB/s`);
    print(
      `  OpenSSH ssh -tt, output thrown away          ${sshMibps.toFixed(1)} MiB/s  CPU: client ${perMib(sshCpu.client, mib)} (login included), sshd ${perMib(sshCpu.sshd, mib)}`,
    );
    print(`  ratio Tarnwell / OpenSSH                     ${(appMibps / sshMibps).toFixed(2)}`);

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
    second.platform.filePicker.queue.push(await pickedFromFile(upload, remote));
    const upStarted = performance.now();
    const [, appUploadCpu] = await metered(() =>
      uploadFromTerminal(second.session, second.platform.filePicker, second.api),
    );
    const appUpload = (UPLOAD_MIB / (performance.now() - upStarted)) * 1000;
    const uploaded = (await stat(`/tmp/${remote}`)).size;
    if (uploaded !== UPLOAD_MIB * MIB) throw new Error(`upload wrote ${uploaded} bytes`);
    // sftp's login is taken off its time and its CPU
    const [sftpConnect, connectCpu] = await metered(() => openssh.sftp("ls /tmp/.\n"));
    const [sftpMs, putCpu] = await metered(() => openssh.sftp(`put ${upload} /tmp/${remote}.sftp\n`));
    const sftpUpload = (UPLOAD_MIB / (sftpMs - sftpConnect)) * 1000;
    const sftpCpu = cpuSpent(connectCpu, putCpu);
    print(`upload of ${UPLOAD_MIB} MiB to /tmp:`);
    print(
      `  Tarnwell (session's connection)  ${appUpload.toFixed(1)} MiB/s  CPU: bench process ${perMib(appUploadCpu.bridge, UPLOAD_MIB)}, sshd ${perMib(appUploadCpu.sshd, UPLOAD_MIB)}`,
    );
    print(
      `  OpenSSH sftp                     ${sftpUpload.toFixed(1)} MiB/s  CPU: client ${perMib(sftpCpu.client, UPLOAD_MIB)}, sshd ${perMib(sftpCpu.sshd, UPLOAD_MIB)}`,
    );
    print(`  ratio Tarnwell / sftp            ${(appUpload / sftpUpload).toFixed(2)}`);
    second.session.dispose();
    await rm(`/tmp/${remote}`, { force: true });
    await rm(`/tmp/${remote}.sftp`, { force: true });

    if (process.env.BENCH_BROWSER !== "0") {
      const { browserBench, buildApp } = await import("./terminal-browser-bench");
      const { browserReport } = await import("./browser-report");
      buildApp();
      const input = {
        sshd,
        file,
        size,
        upload,
        uploadMib: UPLOAD_MIB,
        keys: KEYS,
        markerCommand: MARKER_COMMAND,
        marker: MARKER,
        echoCommand: ECHO_COMMAND,
      };
      const runs = [];
      for (const path of PATHS) {
        const run = await browserBench(input, path, { xtermAlone: runs.length === 0 });
        await rm(`/tmp/${basename(upload)}`, { force: true });
        if (run) runs.push(run);
        else print(`(the ${path} path: this build's bridge does not serve it, left out)`);
      }
      const openssh = {
        bulkMibps: sshMibps,
        bulkCpu: sshCpu,
        echo: sshEcho,
        sftpMibps: sftpUpload,
        sftpCpu,
        nodeUploadMibps: appUpload,
      };
      for (const line of browserReport(runs, openssh, mib, UPLOAD_MIB)) print(line);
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

async function pickedFromFile(path: string, name: string): Promise<PickedFile> {
  const handle = await open(path, "r");
  const { size } = await handle.stat();
  return {
    name,
    size,
    async read(offset, length) {
      const buffer = Buffer.alloc(Math.min(length, Math.max(0, size - offset)));
      if (buffer.length === 0) return new Uint8Array(0);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
      if (offset + bytesRead >= size) void handle.close().catch(() => {});
      return new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
    },
  };
}

if (process.argv[1]?.endsWith("terminal-bench.ts")) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
