/**
 * What the engine's packet path costs beside OpenSSH's client, in one run, as ratios: pty output
 * of Base64 lines (large packets) and of `seq`'s short lines (small packets) read by a consumer
 * that does nothing, and an SFTP upload of a file (read in 256 KiB pieces from a file stream, and
 * into one buffer as `sftp` reads) next to `sftp put`.
 * Every round runs each row's contenders one after the other, so a change in the machine's load
 * touches them alike; medians of the rounds are printed, with the CPU time a MiB cost (this
 * process for the engine, the finished `ssh`/`sftp` child for OpenSSH, sshd apart for both) and,
 * for the engine, how busy its event loop was.
 *
 * OpenSSH's output rows are timed from the first byte to the marker after the output, its CPU
 * includes its login (a few ms); `sftp`'s login (a session that only runs `pwd`) is taken off its
 * time and its CPU.
 *
 * `npx tsx bench/ssh/engine-packets.ts` (root, like the sshd fixture). BENCH_MIB sets the size of
 * the Base64 text and the upload (default 64), BENCH_SEQ the count of `seq` (default 2000000),
 * BENCH_ROUNDS the rounds (default 3), BENCH_ONLY parts of the row names (comma-separated) to run,
 * BENCH_ENGINE_ONLY=1 leaves OpenSSH out (for `node --cpu-prof --import tsx`). Each row also
 * gives the spreads over the rounds, the engine's full collections and collection pauses, and the CPU
 * of V8's helper threads (a full collection's marking runs there: a bulk upload's main cost beside
 * the crypto when collections come every few MiB).
 */

import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { constants, PerformanceObserver, performance } from "node:perf_hooks";
import { RecordingHostKeyPrompt } from "../../app/src/platform/recording-host-key-prompt";
import { execCollect, type SshConnection } from "../../app/src/platform/ssh";
import { createNodeEngineSsh } from "../../app/src/platform/ssh-engine-node";
import { startSshd } from "../../test-env/sshd";
import { opensshAlgorithmsLine } from "../openssh-algorithms";
import { CpuMeter, cpuSpent, sshdListenerPid } from "../terminal/cpu-meter";
import { openSsh } from "../terminal/openssh-client";
import { fileStreamUpload, oneBufferUpload } from "./engine-uploads";

const MIB = 1 << 20;
const SIZE_MIB = Number(process.env.BENCH_MIB ?? 64);
const SEQ = Number(process.env.BENCH_SEQ ?? 2_000_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ONLY = process.env.BENCH_ONLY;
const ENGINE_ONLY = process.env.BENCH_ENGINE_ONLY === "1";
const MARKER_COMMAND = "echo DONE-$((40+2))";
const MARKER = Buffer.from("DONE-42");

interface Figures {
  mibPerSecond: number;
  cpuMsPerMib: number;
  /** The kernel's part of the engine's CPU (undefined for OpenSSH). */
  systemMsPerMib?: number;
  /** The engine's own thread (the event loop's, kernel included), without V8's and libuv's helpers. */
  mainMsPerMib?: number;
  /** V8's helper threads (its concurrent marking and sweeping, mostly), apart from the main thread. */
  v8WorkersMsPerMib?: number;
  sshdMsPerMib: number;
  /** The engine's event loop busy, 0..1 (undefined for OpenSSH). */
  busy?: number;
  /** The engine's full (mark-compact) collections per 64 MiB, and its collections' pauses in ms/MiB. */
  fullGcsPer64Mib?: number;
  gcMsPerMib?: number;
}

/** V8's collections seen since `start`: a count of full ones and every pause's time. */
const gcSeen = { full: 0, ms: 0 };
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    gcSeen.ms += entry.duration;
    if (
      (entry as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind ===
      constants.NODE_PERFORMANCE_GC_MAJOR
    )
      gcSeen.full++;
  }
}).observe({ entryTypes: ["gc"] });

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/** The lowest and highest of the rounds' ratios of engine to OpenSSH rate (round by round). */
function ratioSpread(engine: Figures[], openssh: Figures[]): string {
  const ratios = engine.map((e, i) => e.mibPerSecond / (openssh[i]?.mibPerSecond ?? Number.NaN));
  return `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`;
}

const TICK_MS = 1000 / 100;

/** CPU time of this process's main thread so far, from /proc (Linux's USER_HZ is 100). */
function mainThreadMs(): number {
  const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

/** Counts the shell's output until the marker: the time from its first byte, and the bytes. */
async function shellOutput(c: SshConnection, command: string): Promise<{ ms: number; bytes: number }> {
  const shell = await c.shell({ term: "xterm-256color", cols: 80, rows: 24 });
  // the prompt and the echo off first, so the count is the command's output
  shell.write(new TextEncoder().encode("stty -echo; echo READY-$((1+1))\n"));
  await new Promise<void>((resolve) => {
    const off = shell.stdout.onData((b) => {
      if (Buffer.from(b.buffer, b.byteOffset, b.byteLength).includes("READY-2")) {
        off();
        resolve();
      }
    });
  });
  let bytes = 0;
  let first: number | undefined;
  // the marker ends the output, on a line of its own: only a piece that ends a line is searched,
  // and only its last bytes with the piece before, so the search costs next to nothing beside the engine
  let before: Uint8Array = new Uint8Array(0);
  const done = new Promise<number>((resolve) => {
    shell.stdout.onData((b) => {
      first ??= performance.now();
      bytes += b.length;
      if (b[b.length - 1] === 0x0a) {
        const end = Buffer.concat([before.subarray(-512), b.subarray(-512)]);
        if (end.includes(MARKER)) resolve(performance.now());
      }
      before = b;
    });
  });
  shell.write(new TextEncoder().encode(`${command}; ${MARKER_COMMAND}; exit\n`));
  const seen = await done;
  shell.close();
  return { ms: seen - (first ?? seen), bytes };
}

{
  const dir = await mkdtemp(join(tmpdir(), "tarnwell-bench-packets-"));
  await chmod(dir, 0o755);
  const sshd = await startSshd();
  const meter = new CpuMeter(await sshdListenerPid());
  try {
    const ssh = createNodeEngineSsh({
      knownHostsPath: join(dir, "kh"),
      prompt: new RecordingHostKeyPrompt(),
    });
    const c = await (await ssh.openTransport(sshd.host, sshd.port)).authenticate(
      sshd.username,
      sshd.password,
    );
    const openssh = await openSsh(sshd, dir);

    const BASE64_ROW = "pty output, Base64 lines";
    const UPLOAD_ROW = "SFTP upload, 256 KiB file reads";
    const ONE_BUFFER_ROW = "SFTP upload, file read into one buffer";
    const wanted = (name: string) => !ONLY || ONLY.split(",").some((part) => name.includes(part));
    const base64 = join(dir, "bulk.base64");
    if (wanted(BASE64_ROW))
      await writeFile(
        base64,
        randomBytes((SIZE_MIB * MIB * 3) / 4)
          .toString("base64")
          .replace(/.{76}/g, "$&\n"),
        { mode: 0o644 },
      );
    const uploadPath = join(dir, "upload.bin");
    if (wanted(UPLOAD_ROW) || wanted(ONE_BUFFER_ROW))
      await writeFile(uploadPath, randomBytes(SIZE_MIB * MIB), { mode: 0o644 });
    const home = `/home/${sshd.username}`;

    /** One contender of a row: runs once, returns its figures. */
    type Contender = () => Promise<Figures>;
    /** Runs `work` (the engine's part of a row) and measures it; `work` says the MiB and ms it took. */
    const engineMeasured = async (work: () => Promise<{ mib: number; ms: number }>): Promise<Figures> => {
      const from = await meter.read();
      const usage = process.cpuUsage();
      const main = mainThreadMs();
      const loop = performance.eventLoopUtilization();
      const gcFrom = { ...gcSeen };
      const { mib, ms } = await work();
      // the observer hears of the last collections a turn later
      await new Promise((resolve) => setImmediate(resolve));
      const busy = performance.eventLoopUtilization(loop).utilization;
      const system = process.cpuUsage(usage).system / 1000;
      const spent = cpuSpent(from, await meter.read());
      return {
        mibPerSecond: mib / (ms / 1000),
        cpuMsPerMib: spent.bridge / mib,
        systemMsPerMib: system / mib,
        mainMsPerMib: (mainThreadMs() - main) / mib,
        v8WorkersMsPerMib: spent.selfV8Workers / mib,
        sshdMsPerMib: spent.sshd / mib,
        busy,
        fullGcsPer64Mib: ((gcSeen.full - gcFrom.full) * 64) / mib,
        gcMsPerMib: (gcSeen.ms - gcFrom.ms) / mib,
      };
    };
    /** The engine's shell output of `command`; `counted` is told the bytes it gave. */
    const engineOutput =
      (command: string, counted: (bytes: number) => void): Contender =>
      () =>
        engineMeasured(async () => {
          const { ms, bytes } = await shellOutput(c, command);
          counted(bytes);
          return { mib: bytes / MIB, ms };
        });
    const opensshOutput =
      (command: string, mib: () => number): Contender =>
      async () => {
        const connections = await sshd.connectionCount();
        const from = await meter.read();
        const ms = await openssh.outputTime(
          ["-tt", `${sshd.username}@${sshd.host}`, `${command}; ${MARKER_COMMAND}`],
          MARKER.toString(),
        );
        await sshd.waitForConnections(connections, 10_000);
        const spent = cpuSpent(from, await meter.read());
        return {
          mibPerSecond: mib() / (ms / 1000),
          cpuMsPerMib: spent.client / mib(),
          sshdMsPerMib: spent.sshd / mib(),
        };
      };

    let loginMs = 0;
    let loginCpu = 0;
    const sftpLogin = async () => {
      const from = await meter.read();
      loginMs = await openssh.sftp("pwd\n");
      loginCpu = cpuSpent(from, await meter.read()).client;
    };

    const rows: Array<{ name: string; engine: Contender; openssh: Contender }> = [];
    // OpenSSH's output size: what the engine counted of the same command (the pty's CR LF included)
    const addOutput = (name: string, command: string) => {
      let bytes = 0;
      rows.push({
        name,
        engine: engineOutput(command, (n) => {
          bytes = n;
        }),
        openssh: opensshOutput(command, () => bytes / MIB),
      });
    };
    addOutput(BASE64_ROW, `cat ${base64}`);
    addOutput(`pty output, seq 1 ${SEQ}`, `seq 1 ${SEQ}`);
    // the same `sftp put` beside each of the engine's uploads
    const addUpload = (name: string, upload: typeof fileStreamUpload) =>
      rows.push({
        name,
        engine: () =>
          engineMeasured(async () => {
            const started = performance.now();
            await upload(c, uploadPath, `${home}/tarnwell-bench-packets.bin`)();
            return { mib: SIZE_MIB, ms: performance.now() - started };
          }),
        openssh: async () => {
          await sftpLogin();
          const connections = await sshd.connectionCount();
          const from = await meter.read();
          const ms = await openssh.sftp(`put ${uploadPath} ${home}/tarnwell-bench-packets.sftp\n`);
          await sshd.waitForConnections(connections, 10_000);
          const spent = cpuSpent(from, await meter.read());
          return {
            mibPerSecond: SIZE_MIB / ((ms - loginMs) / 1000),
            cpuMsPerMib: Math.max(0, spent.client - loginCpu) / SIZE_MIB,
            sshdMsPerMib: spent.sshd / SIZE_MIB,
          };
        },
      });
    addUpload(UPLOAD_ROW, fileStreamUpload);
    addUpload(ONE_BUFFER_ROW, oneBufferUpload);

    const chosen = rows.filter((r) => wanted(r.name));
    const results = new Map(
      chosen.map((r) => [r.name, { engine: [] as Figures[], openssh: [] as Figures[] }]),
    );
    for (let round = 1; round <= ROUNDS; round++) {
      for (const row of chosen) {
        process.stderr.write(`bench: ${row.name}, round ${round}\n`);
        const got = results.get(row.name);
        // the engine first: OpenSSH's output rows take their size from its count
        got?.engine.push(await row.engine());
        if (!ENGINE_ONLY) got?.openssh.push(await row.openssh());
      }
    }
    const summary = (xs: Figures[]) => ({
      rate: median(xs.map((x) => x.mibPerSecond)),
      cpu: median(xs.map((x) => x.cpuMsPerMib)),
      sshd: median(xs.map((x) => x.sshdMsPerMib)),
      system: median(xs.map((x) => x.systemMsPerMib ?? 0)),
      main: median(xs.map((x) => x.mainMsPerMib ?? 0)),
      v8Workers: median(xs.map((x) => x.v8WorkersMsPerMib ?? 0)),
      busy: xs[0]?.busy === undefined ? undefined : median(xs.map((x) => x.busy ?? 0)),
      fullGcs: median(xs.map((x) => x.fullGcsPer64Mib ?? 0)),
      gc: median(xs.map((x) => x.gcMsPerMib ?? 0)),
      spread: (pick: (x: Figures) => number) => {
        const v = xs.map(pick);
        return `${Math.min(...v).toFixed(1)}–${Math.max(...v).toFixed(1)}`;
      },
    });
    console.log(`\nengine packets beside OpenSSH (${SIZE_MIB} MiB, ${ROUNDS} rounds, medians)`);
    console.log(`${opensshAlgorithmsLine()}`);
    console.log("row | engine MiB/s | CPU ms/MiB | loop busy | OpenSSH MiB/s | CPU ms/MiB | × OpenSSH rate");
    for (const row of chosen) {
      const got = results.get(row.name);
      if (!got) continue;
      const e = summary(got.engine);
      const o = summary(got.openssh);
      console.log(
        `${row.name} | ${e.rate.toFixed(1)} | ${e.cpu.toFixed(1)} | ${((e.busy ?? 0) * 100).toFixed(0)} % | ` +
          (ENGINE_ONLY
            ? "- | - | -"
            : `${o.rate.toFixed(1)} | ${o.cpu.toFixed(1)} | ${(e.rate / o.rate).toFixed(2)}`),
      );
      console.log(
        `  engine's CPU: its own thread ${e.main.toFixed(1)} ms/MiB, V8's helper threads ${e.v8Workers.toFixed(1)}, in the kernel ${e.system.toFixed(1)}; sshd's CPU ms/MiB: engine's ${e.sshd.toFixed(1)}, OpenSSH's ${ENGINE_ONLY ? "-" : o.sshd.toFixed(1)}`,
      );
      console.log(
        `  engine's spread over the rounds: CPU ${e.spread((x) => x.cpuMsPerMib)} ms/MiB, its own thread ${e.spread((x) => x.mainMsPerMib ?? 0)}, MiB/s ${e.spread((x) => x.mibPerSecond)}` +
          (ENGINE_ONLY ? "" : `, × OpenSSH rate ${ratioSpread(got.engine, got.openssh)}`),
      );
      console.log(
        `  engine's collections: ${e.fullGcs.toFixed(1)} full per 64 MiB, pauses ${e.gc.toFixed(2)} ms/MiB (on its own thread)`,
      );
    }
    await execCollect(c, `rm -f ${home}/tarnwell-bench-packets.*`);
    c.close();
  } finally {
    meter.close();
    await sshd.close();
    await rm(dir, { recursive: true, force: true });
  }
}
process.exit(0);
