/**
 * The baseline the benchmark compares the overview's collectors with: the same hosts sampled the
 * way the monitor used to, one exec channel per command, every command of a step at once, each
 * output decoded and read by the monitor's readers. Three connection attempts run at a time, as
 * in the overview.
 */

import { applySample, INITIAL_FIGURES, type SampleFigures } from "../../app/src/monitor/sample-figures";
import type { StatsResults, StatsSectionKind } from "../../app/src/monitor/stats-commands";
import type { SshConnection, SshPort } from "../../app/src/platform/ssh";
import { concatBytes } from "../../app/src/platform/ssh";

/** One command per figure, as the monitor sent them when each had its own channel. */
export const PER_COMMAND_SET: ReadonlyArray<readonly [StatsSectionKind, string]> = Object.freeze([
  ["cpu", "cat /proc/stat | head -1"],
  ["memory", "free -b"],
  ["disk", "df -B1 /"],
  ["network", "cat /proc/net/dev | grep -E 'eth0|ens|enp|wlan'"],
  ["uptime", "uptime"],
  ["cores", "nproc"],
  ["diskStats", "cat /proc/diskstats | awk '{s+=$6; t+=$10} END {print s,t}'"],
  ["os", "cat /etc/os-release 2>/dev/null | grep -E '^(PRETTY_NAME|ID)=' | head -2"],
]);

const UTF8 = new TextDecoder("utf-8", { fatal: true });
const PERIOD_MS = 5000;
const ATTEMPTS_AT_ONCE = 3;

export interface PerCommandHost {
  hostname: string;
  port: number;
  username: string;
  password: string;
}

/** Samples every host one channel per command until `stop()`; counts steps and their durations. */
export class PerCommandSampler {
  /** Finished steps of all hosts. */
  samples = 0;
  /** Wall time of each finished step, ms (from the first channel asked for to the last output read). */
  readonly stepMs: number[] = [];
  private readonly clients: SshConnection[] = [];
  private readonly timers: Array<ReturnType<typeof setInterval>> = [];
  private stopped = false;

  constructor(private readonly ssh: SshPort) {}

  /** Connects every host, three at a time; resolves once all are connected and sampling. */
  async start(hosts: readonly PerCommandHost[]): Promise<void> {
    const queue = [...hosts];
    const worker = async () => {
      for (let host = queue.shift(); host; host = queue.shift()) await this.connect(host);
    };
    await Promise.all(Array.from({ length: ATTEMPTS_AT_ONCE }, worker));
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.timers) clearInterval(t);
    for (const c of this.clients) c.close();
  }

  private async connect(host: PerCommandHost): Promise<void> {
    const transport = await this.ssh.openTransport(host.hostname, host.port, { timeoutMs: 10_000 });
    const client = await transport.authenticate(host.username, host.password);
    this.clients.push(client);
    await run(client, "echo ok");
    let figures: SampleFigures = INITIAL_FIGURES;
    const step = async () => {
      if (this.stopped) return;
      const started = performance.now();
      const commands = PER_COMMAND_SET.filter(([kind]) => kind !== "os" || !figures.osFetched);
      const outputs = await Promise.all(commands.map(([, command]) => run(client, command).catch(() => "")));
      const results: Partial<Record<StatsSectionKind, string>> = {};
      commands.forEach(([kind], i) => {
        results[kind] = outputs[i];
      });
      figures = applySample(figures, results as StatsResults, "overview");
      if (this.stopped) return;
      this.stepMs.push(performance.now() - started);
      this.samples++;
    };
    void step();
    this.timers.push(setInterval(() => void step(), PERIOD_MS));
  }
}

/** The trimmed standard output of one command on its own channel. */
async function run(client: SshConnection, command: string): Promise<string> {
  const exec = await client.exec(command);
  const chunks: Uint8Array[] = [];
  exec.stdout.onData((bytes) => chunks.push(bytes));
  exec.stderr.onData(() => {});
  await new Promise<void>((resolve) => exec.onEnd(() => resolve()));
  exec.close();
  return UTF8.decode(concatBytes(chunks)).trim();
}
