/**
 * The monitor overview's cost as the number of hosts grows: the overview's own collectors
 * (`overview` profile, 5 s period, three connection attempts at a time, one exec per step) against
 * OpenSSH sshd instances listening on many loopback addresses; next to them, in the same run, the
 * same hosts sampled one channel per command (per-command-sampler.ts, the way the monitor sampled
 * before), a persistent asyncssh peer doing either kind of work as Tarnwell does (one process, one
 * connection per host, a channel per command; bench/ssh/asyncssh-peer.py, Debian's python3-asyncssh,
 * left out with a line naming the package when missing), and OpenSSH's own client driven from a
 * shell (one multiplexed master connection per host, then per step a new `ssh` process per
 * channel, with the collectors' script or one command: its CPU is mostly those processes' start).
 *
 * Prints, for 5 and for 50 hosts: the time until every host is connected, CPU time per
 * host-sample, channels opened per second, Tarnwell's CPU share of one core and the median time of
 * one host's step; then the ratios one exec ÷ one channel per command, and Tarnwell ÷ OpenSSH. `BENCH_SECONDS` sets the sampling time (default 60), `BENCH_HOSTS` the
 * host counts (default "5,50"), `BENCH_WARMUP` and `BENCH_WARMUP_SAMPLES` the unmeasured sampling before it (default 10 s
 * and at least 100 host-samples).
 *
 * Tarnwell's figures are those of a process that runs only the collectors (overview-worker.ts),
 * less that process's idle CPU time, which is printed apart together with the raw figures.
 *
 * Run: npm run bench:monitor (as root: the sshd fixture needs it).
 */
import { spawn } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { newMarkerToken, statsScript } from "../../app/src/monitor/stats-commands";
import { type SshdInstance, startSshd } from "../../test-env/sshd";
import { type AsyncsshPeer, peerTarget, startAsyncsshPeer } from "../ssh/asyncssh-peer";
import type { SamplingMode, WorkerResult, WorkerRun } from "./overview-worker";
import { PER_COMMAND_SET } from "./per-command-sampler";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const HOST_COUNTS = (process.env.BENCH_HOSTS ?? "5,50").split(",").map(Number);
const WARMUP_S = Number(process.env.BENCH_WARMUP ?? 10);
const WARMUP_SAMPLES = Number(process.env.BENCH_WARMUP_SAMPLES ?? 100);
const IDLE_S = 10;
const PERIOD_S = 5;
const WORKER = fileURLToPath(new URL("./overview-worker.ts", import.meta.url));

interface Figures {
  connectAllMs: number;
  cpuMsPerHostSample: number;
  channelsPerSecond: number;
  coreShare: number;
  hostSamples: number;
  /** Tarnwell: median wall time of one host's step, ms. */
  stepMedianMs?: number;
  /** Tarnwell: CPU per host-sample before the idle process's share is taken off. */
  rawCpuMsPerHostSample?: number;
  rawCoreShare?: number;
  /** Tarnwell: the idle worker's CPU share of one core. */
  idleCoreShare?: number;
}

/** sshd listens on at most 16 sockets: hosts are spread over instances × loopback addresses. */
const ADDRESSES_PER_SSHD = 16;

interface BenchHost {
  hostname: string;
  port: number;
}

function benchHosts(servers: SshdInstance[], count: number): BenchHost[] {
  return Array.from({ length: count }, (_, i) => ({
    hostname: `127.0.0.${(i % ADDRESSES_PER_SSHD) + 1}`,
    port: servers[Math.floor(i / ADDRESSES_PER_SSHD)].port,
  }));
}

/**
 * The overview's collectors in a worker process of their own (overview-worker.ts): its CPU time
 * is theirs alone, less the idle process's own (reported apart).
 */
async function tarnwell(servers: SshdInstance[], hosts: number, mode: SamplingMode): Promise<Figures> {
  const run: WorkerRun = {
    mode,
    hosts: benchHosts(servers, hosts),
    username: servers[0].username,
    password: servers[0].password,
    seconds: SECONDS,
    warmupS: WARMUP_S,
    warmupSamples: WARMUP_SAMPLES,
    idleS: IDLE_S,
  };
  const out = await new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", WORKER], {
      env: { ...process.env, BENCH_RUN: JSON.stringify(run) },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let text = "";
    child.stdout.on("data", (d) => {
      text += d;
    });
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve(text) : reject(new Error(`the Tarnwell worker exited with ${code}`)),
    );
  });
  return figuresOf(JSON.parse(out.trim().split("\n").at(-1) ?? "") as WorkerResult);
}

/** A worker's figures, its idle process's CPU taken off (and kept apart with the raw figures). */
function figuresOf(result: WorkerResult): Figures {
  const idleMs = (result.idleMsPerS * result.wallMs) / 1000;
  const cpuMs = Math.max(0, result.cpuMs - idleMs);
  return {
    connectAllMs: result.connectAllMs,
    cpuMsPerHostSample: cpuMs / Math.max(1, result.hostSamples),
    channelsPerSecond: result.channels / (result.wallMs / 1000),
    coreShare: cpuMs / result.wallMs,
    hostSamples: result.hostSamples,
    stepMedianMs: result.stepMedianMs,
    rawCpuMsPerHostSample: result.cpuMs / Math.max(1, result.hostSamples),
    rawCoreShare: result.cpuMs / result.wallMs,
    idleCoreShare: result.idleMsPerS / 1000,
  };
}

/**
 * The same work by the asyncssh peer in a fresh Python process: its CPU time less its idle share,
 * measured the way the Tarnwell worker measures its own. It reads and decodes each output but does
 * not parse it into figures (Tarnwell does).
 */
async function asyncssh(servers: SshdInstance[], hosts: number, mode: SamplingMode): Promise<Figures> {
  const peer = (await startAsyncsshPeer()) as AsyncsshPeer;
  const dir = await mkdtemp(join(tmpdir(), "tw-bm-py-"));
  try {
    const targets = benchHosts(servers, hosts);
    const target = await peerTarget(
      servers[0],
      join(dir, "known_hosts"),
      targets.map((t) => ({
        host: t.hostname,
        port: t.port,
        publicKeys: (servers.find((s) => s.port === t.port) ?? servers[0]).hostKeys.map((k) => k.publicKey),
      })),
    );
    const result = await peer.request<WorkerResult>("monitor", {
      target,
      hosts: targets,
      commands: stepCommands(mode),
      seconds: SECONDS,
      warmupS: WARMUP_S,
      warmupSamples: WARMUP_SAMPLES,
      idleS: IDLE_S,
      periodS: PERIOD_S,
    });
    return figuresOf(result);
  } finally {
    peer.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** The commands of one host's step, as OpenSSH and asyncssh send them (the OS name is read once). */
function stepCommands(mode: SamplingMode): string[] {
  return mode === "one-exec"
    ? [statsScript(newMarkerToken(), true)]
    : PER_COMMAND_SET.filter(([kind]) => kind !== "os").map(([, c]) => c);
}

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/**
 * The same work done by OpenSSH's client from a bash driver: masters first (three at a time),
 * then every 5 s per host one multiplexed channel with the collectors' script (`one-exec`) or one
 * per command (`per-command`). bash's `times` reports the CPU time of every ssh process it waited for.
 */
async function openssh(servers: SshdInstance[], hosts: number, mode: SamplingMode): Promise<Figures> {
  const sshd = servers[0];
  const targets = benchHosts(servers, hosts);
  const dir = await mkdtemp(join(tmpdir(), "tw-bm-"));
  const askpass = join(dir, "askpass");
  await writeFile(askpass, '#!/bin/sh\nprintf "%s\\n" "$BENCH_SSH_PASSWORD"\n');
  await chmod(askpass, 0o700);
  // Both sides send a step without the name, which is read once.
  const commands = stepCommands(mode).map(shellQuote);
  const opts = [
    "-o StrictHostKeyChecking=no",
    "-o UserKnownHostsFile=/dev/null",
    "-o PreferredAuthentications=password",
    "-o PubkeyAuthentication=no",
    "-o LogLevel=ERROR",
  ].join(" ");
  const script = `
set -u
export SSH_ASKPASS=${shellQuote(askpass)} SSH_ASKPASS_REQUIRE=force DISPLAY=none
cmds=(${commands.join(" ")})
addrs=(${targets.map((t) => t.hostname).join(" ")})
ports=(${targets.map((t) => t.port).join(" ")})
masters=()
t0=$(date +%s%N)
for ((i = 0; i < ${hosts}; i++)); do
  ssh ${opts} -p "\${ports[i]}" -M -S ${dir}/c$i -N ${sshd.username}@"\${addrs[i]}" </dev/null &
  masters+=($!)
  if (( (i + 1) % 3 == 0 )); then
    for ((j = i - 2; j <= i; j++)); do until ssh -S ${dir}/c$j -O check x 2>/dev/null; do sleep 0.01; done; done
  fi
done
for ((i = 0; i < ${hosts}; i++)); do until ssh -S ${dir}/c$i -O check x 2>/dev/null; do sleep 0.01; done; done
t1=$(date +%s%N)
echo "connect_ms $(( (t1 - t0) / 1000000 ))"
times > ${dir}/times-before
end=$(( $(date +%s) + ${SECONDS} ))
channels=0
while (( $(date +%s) < end )); do
  tick=$(date +%s%N)
  step=()
  for ((i = 0; i < ${hosts}; i++)); do
    for c in "\${cmds[@]}"; do
      ssh -S ${dir}/c$i x -- "$c" >/dev/null 2>&1 </dev/null &
      step+=($!)
      channels=$((channels + 1))
    done
  done
  wait "\${step[@]}"
  rest=$(( ${PERIOD_S} * 1000000000 - ($(date +%s%N) - tick) ))
  (( rest > 0 )) && sleep "$(printf '%d.%09d' $((rest / 1000000000)) $((rest % 1000000000)))"
done
t2=$(date +%s%N)
echo "channels $channels"
echo "wall_ms $(( (t2 - t1) / 1000000 ))"
for ((i = 0; i < ${hosts}; i++)); do ssh -S ${dir}/c$i -O exit x 2>/dev/null; done
wait "\${masters[@]}" 2>/dev/null
times
`;
  const out = await new Promise<string>((resolve, reject) => {
    const child = spawn("bash", ["-c", script], {
      env: { ...process.env, BENCH_SSH_PASSWORD: sshd.password },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let text = "";
    child.stdout.on("data", (d) => {
      text += d;
    });
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve(text) : reject(new Error(`driver exited with ${code}`)),
    );
  });
  const before = parseTimes(await readFile(join(dir, "times-before"), "utf8"));
  await rm(dir, { recursive: true, force: true });
  const value = (key: string) => Number(new RegExp(`${key} (\\d+)`).exec(out)?.[1] ?? Number.NaN);
  const after = parseTimes(out);
  // The children's CPU of the sampling part only (the masters' share counts at the end in full,
  // including their handshakes: a small overstatement of OpenSSH's cost).
  const cpuMs = after - before;
  const samples = Math.max(1, value("channels") / commands.length);
  const wallMs = value("wall_ms");
  return {
    connectAllMs: value("connect_ms"),
    cpuMsPerHostSample: cpuMs / samples,
    channelsPerSecond: value("channels") / (wallMs / 1000),
    coreShare: cpuMs / wallMs,
    hostSamples: samples,
  };
}

/** The children's user + system time of bash's `times` output, in ms. */
function parseTimes(text: string): number {
  const lines = text
    .trim()
    .split("\n")
    .filter((l) => /^\d+m[\d.]+s \d+m[\d.]+s$/.test(l));
  const children = lines.at(-1) ?? "0m0s 0m0s";
  return children
    .split(" ")
    .map((part) => {
      const [, m, s] = /^(\d+)m([\d.]+)s$/.exec(part) ?? ["", "0", "0"];
      return (Number(m) * 60 + Number(s)) * 1000;
    })
    .reduce((a, b) => a + b, 0);
}

function row(name: string, f: Figures): string {
  return [
    name.padEnd(34),
    `${(f.connectAllMs / 1000).toFixed(2)} s`.padStart(10),
    `${f.cpuMsPerHostSample.toFixed(2)} ms`.padStart(14),
    `${f.channelsPerSecond.toFixed(1)}/s`.padStart(12),
    `${(f.coreShare * 100).toFixed(2)} %`.padStart(10),
    String(Math.round(f.hostSamples)).padStart(8),
    f.stepMedianMs === undefined ? "".padStart(9) : `${f.stepMedianMs.toFixed(1)} ms`.padStart(9),
  ].join(" ");
}

async function main() {
  const maxHosts = Math.max(...HOST_COUNTS);
  const extraConfig = Array.from(
    { length: ADDRESSES_PER_SSHD - 1 },
    (_, i) => `ListenAddress 127.0.0.${i + 2}`,
  );
  const servers = await Promise.all(
    Array.from({ length: Math.ceil(maxHosts / ADDRESSES_PER_SSHD) }, () => startSshd({ extraConfig })),
  );
  const settle = () => Promise.all(servers.map((s) => s.waitForConnections(0, 30_000)));
  try {
    const probe = await startAsyncsshPeer();
    const hasPeer = probe !== null;
    probe?.close();
    console.log(`monitor overview, ${SECONDS} s of sampling per run, period ${PERIOD_S} s`);
    console.log(
      `${"".padEnd(34)} ${"connect all".padStart(10)} ${"CPU/host-sample".padStart(14)} ${"channels".padStart(12)} ${"one core".padStart(10)} ${"samples".padStart(8)} ${"step".padStart(9)}`,
    );
    type Run = { hosts: number; mode: SamplingMode; t: Figures; p?: Figures; o: Figures };
    const results: Run[] = [];
    for (const hosts of HOST_COUNTS) {
      for (const mode of ["one-exec", "per-command"] as const) {
        const t = await tarnwell(servers, hosts, mode);
        await settle();
        const p = hasPeer ? await asyncssh(servers, hosts, mode) : undefined;
        await settle();
        const o = await openssh(servers, hosts, mode);
        await settle();
        const label = mode === "one-exec" ? "one exec" : "per command";
        console.log(row(`Tarnwell ${hosts} ${label}`, t));
        if (p) console.log(row(`asyncssh ${hosts} ${label}`, p));
        console.log(row(`OpenSSH ssh/channel ${hosts} ${label}`, o));
        results.push({ hosts, mode, t, p, o });
      }
    }
    const find = (hosts: number, mode: SamplingMode) =>
      results.find((r) => r.hosts === hosts && r.mode === mode) as Run;
    console.log("\nratios one exec ÷ one channel per command (Tarnwell; OpenSSH):");
    for (const hosts of HOST_COUNTS) {
      const [one, per] = [find(hosts, "one-exec"), find(hosts, "per-command")];
      console.log(
        `  ${String(hosts).padStart(3)} hosts: CPU/host-sample ${(one.t.cpuMsPerHostSample / per.t.cpuMsPerHostSample).toFixed(2)}× (OpenSSH ${(one.o.cpuMsPerHostSample / per.o.cpuMsPerHostSample).toFixed(2)}×), channels ${(one.t.channelsPerSecond / per.t.channelsPerSecond).toFixed(2)}×, step time ${((one.t.stepMedianMs ?? 0) / (per.t.stepMedianMs ?? 1)).toFixed(2)}×`,
      );
    }
    if (hasPeer) {
      console.log(
        "ratios Tarnwell ÷ asyncssh, both one process keeping a connection per host (CPU, connect):",
      );
      for (const { hosts, mode, t, p } of results) {
        if (!p) continue;
        console.log(
          `  ${String(hosts).padStart(3)} hosts ${mode.padEnd(11)}: CPU ${(t.cpuMsPerHostSample / p.cpuMsPerHostSample).toFixed(2)}×, connect ${(t.connectAllMs / p.connectAllMs).toFixed(2)}×, step ${((t.stepMedianMs ?? 0) / (p.stepMedianMs ?? 1)).toFixed(2)}×`,
        );
      }
    }
    console.log(
      "ratios Tarnwell ÷ OpenSSH, a new ssh process per channel over a master per host (CPU, connect):",
    );
    for (const { hosts, mode, t, o } of results) {
      console.log(
        `  ${String(hosts).padStart(3)} hosts ${mode.padEnd(11)}: CPU ${(t.cpuMsPerHostSample / o.cpuMsPerHostSample).toFixed(2)}×, connect ${(t.connectAllMs / o.connectAllMs).toFixed(2)}×`,
      );
    }
    console.log("each process's idle share and raw figures (before the idle share is taken off):");
    const raw = (f: Figures) =>
      `idle ${((f.idleCoreShare ?? 0) * 100).toFixed(3)} % of one core, raw CPU/host-sample ${(f.rawCpuMsPerHostSample ?? 0).toFixed(2)} ms, raw ${((f.rawCoreShare ?? 0) * 100).toFixed(2)} % of one core`;
    for (const { hosts, mode, t, p } of results) {
      console.log(`  Tarnwell ${String(hosts).padStart(3)} hosts ${mode.padEnd(11)}: ${raw(t)}`);
      if (p) console.log(`  asyncssh ${String(hosts).padStart(3)} hosts ${mode.padEnd(11)}: ${raw(p)}`);
    }
    if (HOST_COUNTS.length >= 2) {
      const [first, last] = [HOST_COUNTS[0], HOST_COUNTS[HOST_COUNTS.length - 1]];
      const [a, b] = [find(first, "one-exec"), find(last, "one-exec")];
      console.log(
        `growth ${first} → ${last} hosts of CPU per host-sample (one exec): Tarnwell ${(b.t.cpuMsPerHostSample / a.t.cpuMsPerHostSample).toFixed(2)}×, ${b.p && a.p ? `asyncssh ${(b.p.cpuMsPerHostSample / a.p.cpuMsPerHostSample).toFixed(2)}×, ` : ""}OpenSSH ${(b.o.cpuMsPerHostSample / a.o.cpuMsPerHostSample).toFixed(2)}×`,
      );
      console.log(
        `Tarnwell at ${last} hosts: ${(b.t.coreShare * 100).toFixed(2)} % of one core (aim: below 5 %)`,
      );
    }
  } finally {
    await Promise.all(servers.map((s) => s.close()));
  }
}

await main();
