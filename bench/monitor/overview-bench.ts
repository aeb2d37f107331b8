/**
 * The monitor overview's cost as the number of hosts grows: the overview's own collectors
 * (`overview` profile, 5 s period, three connection attempts at a time) against OpenSSH sshd
 * instances listening on many loopback addresses, next to OpenSSH's own client doing the same work (one
 * multiplexed master connection per host, one channel per command per step).
 *
 * Prints, for 5 and for 50 hosts: the time until every host is connected, CPU time per
 * host-sample, channels opened per second, and Tarnwell's CPU share of one core; then the ratios
 * Tarnwell ÷ OpenSSH. `BENCH_SECONDS` sets the sampling time (default 60), `BENCH_HOSTS` the
 * host counts (default "5,50").
 *
 * Run: npm run bench:monitor (as root: the sshd fixture needs it).
 */
import { spawn } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OverviewCollectors } from "../../app/src/monitor/overview-collectors";
import { STATS_COMMANDS } from "../../app/src/monitor/stats-commands";
import { RecordingHostKeyPrompt } from "../../app/src/platform/recording-host-key-prompt";
import type { SshConnection, SshPort } from "../../app/src/platform/ssh";
import { createNodeSsh } from "../../app/src/platform/ssh-node";
import { type SshdInstance, startSshd } from "../../test-env/sshd";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const HOST_COUNTS = (process.env.BENCH_HOSTS ?? "5,50").split(",").map(Number);
const PERIOD_S = 5;

interface Figures {
  connectAllMs: number;
  cpuMsPerHostSample: number;
  channelsPerSecond: number;
  coreShare: number;
  hostSamples: number;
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

/** The node SSH port, counting every exec channel it opens. */
async function countingSsh(dir: string) {
  const ssh = createNodeSsh({
    knownHostsPath: join(dir, "known_hosts"),
    prompt: new RecordingHostKeyPrompt(),
  });
  const counter = { channels: 0 };
  const port: SshPort = {
    async openTransport(host, p, options) {
      const transport = await ssh.openTransport(host, p, options);
      return {
        close: () => transport.close(),
        async authenticate(user, password) {
          const connection = await transport.authenticate(user, password);
          return new Proxy(connection, {
            get(target, key) {
              if (key !== "exec") return Reflect.get(target, key);
              return (command: string) => {
                counter.channels++;
                return target.exec(command);
              };
            },
          }) as SshConnection;
        },
      };
    },
  };
  return { port, counter };
}

async function tarnwell(servers: SshdInstance[], hosts: number, seconds = SECONDS): Promise<Figures> {
  const sshd = servers[0];
  const dir = await mkdtemp(join(tmpdir(), "tw-bench-monitor-"));
  const { port, counter } = await countingSsh(dir);
  let samples = 0;
  const records = benchHosts(servers, hosts).map((host, i) => ({
    uuid: `host-${i}`,
    label: `host ${i}`,
    ...host,
    username: sshd.username,
    password_decrypted: sshd.password,
  }));
  let overview: OverviewCollectors;
  let connectedAll: () => void = () => {};
  const allConnected = new Promise<void>((resolve) => {
    connectedAll = resolve;
  });
  const lastSnapshot = new Map<string, unknown>();
  overview = new OverviewCollectors(port, () => {
    let connected = 0;
    for (const [uuid, c] of overview.collectors) {
      if (c.connected) connected++;
      if (c.snapshot !== lastSnapshot.get(uuid)) {
        // a new snapshot is one finished host-sample (the default one does not count)
        if (lastSnapshot.has(uuid) || c.snapshot.memTotal > 0) samples++;
        lastSnapshot.set(uuid, c.snapshot);
      }
    }
    if (connected === hosts) connectedAll();
  });
  const started = performance.now();
  overview.startPass(records);
  await allConnected;
  const connectAllMs = performance.now() - started;
  const failed = [...overview.collectors.values()].filter((c) => c.errorText !== "");
  if (failed.length) throw new Error(`${failed.length} hosts failed: ${failed[0].errorText}`);

  // The first steps started at connecting end now; the window begins after them.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  samples = 0;
  const channelsBefore = counter.channels;
  const cpuBefore = process.cpuUsage();
  const wallBefore = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const cpu = process.cpuUsage(cpuBefore);
  const wallMs = performance.now() - wallBefore;
  const channels = counter.channels - channelsBefore;
  overview.dispose();
  await rm(dir, { recursive: true, force: true });
  const cpuMs = (cpu.user + cpu.system) / 1000;
  return {
    connectAllMs,
    cpuMsPerHostSample: cpuMs / Math.max(1, samples),
    channelsPerSecond: channels / (wallMs / 1000),
    coreShare: cpuMs / wallMs,
    hostSamples: samples,
  };
}

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/**
 * The same work done by OpenSSH's client from a bash driver: masters first (three at a time),
 * then every 5 s one multiplexed channel per command per host. bash's `times` reports the CPU
 * time of every ssh process it waited for.
 */
async function openssh(servers: SshdInstance[], hosts: number): Promise<Figures> {
  const sshd = servers[0];
  const targets = benchHosts(servers, hosts);
  const dir = await mkdtemp(join(tmpdir(), "tw-bm-"));
  const askpass = join(dir, "askpass");
  await writeFile(askpass, '#!/bin/sh\nprintf "%s\\n" "$BENCH_SSH_PASSWORD"\n');
  await chmod(askpass, 0o700);
  // Both sides send the overview's command set minus the name, which is read once.
  const commands = STATS_COMMANDS.filter(([kind]) => kind !== "os").map(([, c]) => shellQuote(c));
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
    name.padEnd(18),
    `${(f.connectAllMs / 1000).toFixed(2)} s`.padStart(10),
    `${f.cpuMsPerHostSample.toFixed(2)} ms`.padStart(14),
    `${f.channelsPerSecond.toFixed(1)}/s`.padStart(12),
    `${(f.coreShare * 100).toFixed(2)} %`.padStart(10),
    String(Math.round(f.hostSamples)).padStart(8),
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
    console.log(`monitor overview, ${SECONDS} s of sampling per run, period ${PERIOD_S} s`);
    console.log(
      `${"".padEnd(18)} ${"connect all".padStart(10)} ${"CPU/host-sample".padStart(14)} ${"channels".padStart(12)} ${"one core".padStart(10)} ${"samples".padStart(8)}`,
    );
    // Warm-up, not reported: the first run would otherwise carry the JIT's start-up cost.
    await tarnwell(servers, Math.min(...HOST_COUNTS), PERIOD_S).catch(() => {});
    await settle();
    const results: Array<[number, Figures, Figures]> = [];
    for (const hosts of HOST_COUNTS) {
      const t = await tarnwell(servers, hosts);
      await settle();
      const o = await openssh(servers, hosts);
      await settle();
      console.log(row(`Tarnwell ${hosts}`, t));
      console.log(row(`OpenSSH ${hosts}`, o));
      results.push([hosts, t, o]);
    }
    console.log("\nratios Tarnwell ÷ OpenSSH (CPU per host-sample, time to connect all):");
    for (const [hosts, t, o] of results) {
      console.log(
        `  ${String(hosts).padStart(3)} hosts: CPU ${(t.cpuMsPerHostSample / o.cpuMsPerHostSample).toFixed(2)}×, connect ${(t.connectAllMs / o.connectAllMs).toFixed(2)}×`,
      );
    }
    if (results.length >= 2) {
      const [first, last] = [results[0], results[results.length - 1]];
      console.log(
        `growth ${first[0]} → ${last[0]} hosts of CPU per host-sample: Tarnwell ${(last[1].cpuMsPerHostSample / first[1].cpuMsPerHostSample).toFixed(2)}×, OpenSSH ${(last[2].cpuMsPerHostSample / first[2].cpuMsPerHostSample).toFixed(2)}×`,
      );
      console.log(
        `Tarnwell at ${last[0]} hosts: ${(last[1].coreShare * 100).toFixed(2)} % of one core (aim: below 5 %)`,
      );
    }
  } finally {
    await Promise.all(servers.map((s) => s.close()));
  }
}

await main();
