/**
 * One Tarnwell run of bench/monitor in a process of its own, so that its CPU time is the
 * collectors' alone (not the driver's, the sshd fixture's or an earlier run's). Reads the run from
 * the BENCH_RUN environment variable (JSON `WorkerRun`), prints one JSON `WorkerResult` line.
 *
 * Order: an idle window first (the process with everything loaded, nothing running: its cost is
 * reported and subtracted; the median of one-second parts, as V8 runs a one-off collection of the
 * start-up garbage a few seconds after start), then the overview connects every host and samples unmeasured for
 * `warmupS` seconds and at least `warmupSamples` host-samples, and then samples `seconds` seconds
 * measured. The JIT compiles the hot paths after a number of calls, not of seconds: warming up by
 * host-samples puts 5 and 50 hosts at the same stage of it, as a long-running app is.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hostRecordOf } from "../../app/src/hosts/host-record";
import { OverviewCollectors } from "../../app/src/monitor/overview-collectors";
import { RecordingHostKeyPrompt } from "../../app/src/platform/recording-host-key-prompt";
import type { SshConnection, SshPort } from "../../app/src/platform/ssh";
import { createNodeEngineSsh } from "../../app/src/platform/ssh-engine-node";
import { PerCommandSampler } from "./per-command-sampler";

/** How a run samples: the overview's collectors (one exec per step), or the one-channel-per-command baseline. */
export type SamplingMode = "one-exec" | "per-command";

export interface WorkerRun {
  mode: SamplingMode;
  hosts: Array<{ hostname: string; port: number }>;
  username: string;
  password: string;
  seconds: number;
  warmupS: number;
  warmupSamples: number;
  idleS: number;
}

export interface WorkerResult {
  connectAllMs: number;
  /** CPU time (user + system) of the measured window, in ms. */
  cpuMs: number;
  wallMs: number;
  /** CPU time of the idle process per wall second, in ms (median of one-second parts). */
  idleMsPerS: number;
  channels: number;
  hostSamples: number;
  /** Median wall time of one host's step in the measured window, ms. */
  stepMedianMs: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function cpuMsSince(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

/**
 * The node SSH port, counting every exec channel it opens and timing each exec of a step script
 * (from asking for the channel to its end).
 */
function countingSsh(port: SshPort): { port: SshPort; counter: { channels: number; stepMs: number[] } } {
  const counter = { channels: 0, stepMs: [] as number[] };
  const counting = (connection: SshConnection): SshConnection => ({
    shell: (pty) => connection.shell(pty),
    exec: async (command) => {
      counter.channels++;
      const started = performance.now();
      const exec = await connection.exec(command);
      if (command.startsWith("sh -c ")) exec.onEnd(() => counter.stepMs.push(performance.now() - started));
      return exec;
    },
    sftp: () => connection.sftp(),
    keepalive: () => connection.keepalive(),
    close: () => connection.close(),
    onEnd: (listener) => connection.onEnd(listener),
    get ended() {
      return connection.ended;
    },
  });
  return {
    counter,
    port: {
      async openTransport(host, p, options) {
        const transport = await port.openTransport(host, p, options);
        return {
          close: () => transport.close(),
          authenticate: async (user, password) => counting(await transport.authenticate(user, password)),
        };
      },
    },
  };
}

async function run(config: WorkerRun): Promise<WorkerResult> {
  const dir = await mkdtemp(join(tmpdir(), "tw-bench-monitor-"));
  const ssh = createNodeEngineSsh({
    knownHostsPath: join(dir, "known_hosts"),
    prompt: new RecordingHostKeyPrompt(),
  });
  const { port, counter } = countingSsh(ssh);

  // Start-up work (module loading, its compilation and collection) is not the idle cost.
  await sleep(2000);
  const idleParts: number[] = [];
  for (let i = 0; i < config.idleS; i++) {
    const idleStart = process.cpuUsage();
    const idleWall = performance.now();
    await sleep(1000);
    idleParts.push(cpuMsSince(idleStart) / ((performance.now() - idleWall) / 1000));
  }
  idleParts.sort((a, b) => a - b);
  const idleMsPerS = idleParts[Math.floor(idleParts.length / 2)];

  const measured =
    config.mode === "one-exec" ? await overviewRun(port, config) : await perCommandRun(port, config);
  const { connectAllMs } = measured;
  // The first steps, started at connecting, end within the warm-up.
  measured.resetSamples();
  const warmupEnd = performance.now() + config.warmupS * 1000;
  while (performance.now() < warmupEnd || measured.samples() < config.warmupSamples) await sleep(250);
  measured.resetSamples();
  const steps = measured.mode === "one-exec" ? counter.stepMs : measured.stepMs;
  const stepsBefore = steps.length;
  const channelsBefore = counter.channels;
  const cpuBefore = process.cpuUsage();
  const wallBefore = performance.now();
  await sleep(config.seconds * 1000);
  const cpuMs = cpuMsSince(cpuBefore);
  const wallMs = performance.now() - wallBefore;
  const result: WorkerResult = {
    connectAllMs,
    cpuMs,
    wallMs,
    idleMsPerS,
    channels: counter.channels - channelsBefore,
    hostSamples: measured.samples(),
    stepMedianMs: median(steps.slice(stepsBefore)),
  };
  measured.stop();
  await rm(dir, { recursive: true, force: true });
  return result;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : Number.NaN;
}

interface Measured {
  mode: SamplingMode;
  connectAllMs: number;
  samples(): number;
  resetSamples(): void;
  stepMs: number[];
  stop(): void;
}

/** The overview's own collectors, connected; a new snapshot of a host is one host-sample. */
async function overviewRun(port: SshPort, config: WorkerRun): Promise<Measured> {
  const records = config.hosts.map((host, i) =>
    hostRecordOf({
      uuid: `host-${i}`,
      label: `host ${i}`,
      ...host,
      username: config.username,
      password_decrypted: config.password,
    }),
  );
  let samples = 0;
  let connectedAll: () => void = () => {};
  const allConnected = new Promise<void>((resolve) => {
    connectedAll = resolve;
  });
  const lastSnapshot = new Map<string, unknown>();
  const overview: OverviewCollectors = new OverviewCollectors(port, () => {
    let connected = 0;
    for (const [uuid, c] of overview.collectors) {
      if (c.connected) connected++;
      if (c.snapshot !== lastSnapshot.get(uuid)) {
        // a new snapshot is one finished host-sample (the default one does not count)
        if (lastSnapshot.has(uuid) || (c.snapshot.memTotal ?? 0) > 0) samples++;
        lastSnapshot.set(uuid, c.snapshot);
      }
    }
    if (connected === config.hosts.length) connectedAll();
  });
  const started = performance.now();
  overview.startPass(records);
  await allConnected;
  const connectAllMs = performance.now() - started;
  const failed = [...overview.collectors.values()].filter((c) => c.errorText !== "");
  if (failed.length) throw new Error(`${failed.length} hosts failed: ${failed[0].errorText}`);
  return {
    mode: "one-exec",
    connectAllMs,
    samples: () => samples,
    resetSamples: () => {
      samples = 0;
    },
    stepMs: [],
    stop: () => overview.dispose(),
  };
}

/** The one-channel-per-command baseline over the same port. */
async function perCommandRun(port: SshPort, config: WorkerRun): Promise<Measured> {
  const sampler = new PerCommandSampler(port);
  const started = performance.now();
  await sampler.start(
    config.hosts.map((h) => ({ ...h, username: config.username, password: config.password })),
  );
  const connectAllMs = performance.now() - started;
  return {
    mode: "per-command",
    connectAllMs,
    samples: () => sampler.samples,
    resetSamples: () => {
      sampler.samples = 0;
    },
    stepMs: sampler.stepMs,
    stop: () => sampler.stop(),
  };
}

const config = JSON.parse(process.env.BENCH_RUN ?? "null") as WorkerRun | null;
if (!config) throw new Error("BENCH_RUN is not set: this worker is started by overview-bench.ts");
console.log(JSON.stringify(await run(config)));
process.exit(0);
