/**
 * Profiles the engine on one SFTP upload, one SFTP download and one exec download against a
 * private sshd, and counts what the upload's pipeline looked like: WRITE requests in flight, the
 * server's window left, bytes queued in the channel and in the transport (sampled every ms), and
 * how often the channel stopped for the window or for the transport.
 * `npx tsx --cpu-prof --cpu-prof-dir=/tmp/prof bench/ssh/engine-transport-profile.ts`.
 * BENCH_WEB_CRYPTO=1 runs the packets through WebCrypto and @noble (the page's path) instead of
 * Node's OpenSSL; BENCH_MIB sets the size (default 256), BENCH_PIECE the bytes per write (default
 * 256 KiB).
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { RecordingHostKeyPrompt } from "../../app/src/platform/recording-host-key-prompt";
import { execCollect } from "../../app/src/platform/ssh";
import { engineConnectionOf } from "../../app/src/platform/ssh-engine";
import { createNodeEngineSsh } from "../../app/src/platform/ssh-engine-node";
import { setPlatformCrypto } from "../../ssh/src/crypto/provider";
import { openSftp, SftpOpenFlags } from "../../ssh/src/index";
import { createSftpReader, createSftpWriter } from "../../ssh/src/sftp/transfer";
import { startSshd } from "../../test-env/sshd";

if (process.env.BENCH_WEB_CRYPTO === "1") setPlatformCrypto({});
const MIB = Number(process.env.BENCH_MIB ?? 256);
const PIECE = Number(process.env.BENCH_PIECE ?? 256 << 10);
/** BENCH_CHUNK: bytes per WRITE request (default the server's limit); BENCH_REQUESTS: in flight at most. */
const WRITER = {
  chunkSize: process.env.BENCH_CHUNK ? Number(process.env.BENCH_CHUNK) : undefined,
  maxRequests: process.env.BENCH_REQUESTS ? Number(process.env.BENCH_REQUESTS) : undefined,
};
/** BENCH_WINDOW: the window the SFTP channel grants the server (default the connection's). */
const WINDOW = process.env.BENCH_WINDOW ? Number(process.env.BENCH_WINDOW) : undefined;
/** BENCH_MAX_PACKET: the largest data message the SFTP channel accepts (default the connection's). */
const MAX_PACKET = process.env.BENCH_MAX_PACKET ? Number(process.env.BENCH_MAX_PACKET) : undefined;
/** BENCH_READ_AHEAD: READ requests kept ahead of the consumer (default the reader's). */
const READ_AHEAD = process.env.BENCH_READ_AHEAD ? Number(process.env.BENCH_READ_AHEAD) : undefined;

/** The channel's private counters the probe reads (named as in channel.ts). */
interface ChannelInsides {
  remoteWindow: number;
  remoteMaxPacket: number;
  queuedBytes: number;
  waitingForDrain: boolean;
}

function spread(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
  return `p10 ${at(0.1)}, median ${at(0.5)}, p90 ${at(0.9)}, max ${at(1)}`;
}
const kib = (xs: number[]) => xs.map((x) => Math.round(x / 1024));

const sshd = await startSshd();
try {
  const dir = await mkdtemp(join(tmpdir(), "tarnwell-prof-"));
  const ssh = createNodeEngineSsh({ knownHostsPath: join(dir, "kh"), prompt: new RecordingHostKeyPrompt() });
  const c = await (await ssh.openTransport(sshd.host, sshd.port)).authenticate(sshd.username, sshd.password);
  const engine = engineConnectionOf(c);
  const content = new Uint8Array(4 << 20).map((_, i) => (i * 7919) & 0xff);
  const remote = `/home/${sshd.username}/prof.bin`;

  const channel = await engine.openSession({ windowSize: WINDOW, maxPacketSize: MAX_PACKET });
  if (!(await channel.subsystem("sftp"))) throw new Error("no sftp subsystem");
  const client = await openSftp(channel.stream());
  console.log(`limits ${JSON.stringify(client.limits)}`);
  const insides = channel as unknown as ChannelInsides;
  const transport = (engine as unknown as { transport: { pendingBytes: number } }).transport;
  const samples = {
    requests: [] as number[],
    window: [] as number[],
    queued: [] as number[],
    tx: [] as number[],
  };
  let windowStalls = 0;
  let drainStalls = 0;
  let lastWindowZero = false;
  let lastDrain = false;
  const probe = setInterval(() => {
    samples.requests.push(client.pendingRequests);
    samples.window.push(insides.remoteWindow);
    samples.queued.push(insides.queuedBytes);
    samples.tx.push(transport.pendingBytes);
    const windowZero = insides.queuedBytes > 0 && insides.remoteWindow === 0;
    if (windowZero && !lastWindowZero) windowStalls++;
    if (insides.waitingForDrain && !lastDrain) drainStalls++;
    lastWindowZero = windowZero;
    lastDrain = insides.waitingForDrain;
  }, 1);

  let start = performance.now();
  const busy = performance.eventLoopUtilization();
  const cpu = process.cpuUsage();
  const writer = createSftpWriter(
    client,
    await client.open(remote, SftpOpenFlags.WRITE | SftpOpenFlags.CREATE | SftpOpenFlags.TRUNCATE),
    WRITER,
  );
  for (let at = 0; at < MIB << 20; at += PIECE) {
    const from = at % content.length;
    await writer.write(content.slice(from, from + PIECE));
  }
  await writer.finish();
  clearInterval(probe);
  const used = process.cpuUsage(cpu);
  console.log(`upload ${(MIB / ((performance.now() - start) / 1000)).toFixed(1)} MiB/s (${PIECE} B writes)`);
  console.log(
    `  event loop busy ${(performance.eventLoopUtilization(busy).utilization * 100).toFixed(0)} %, ` +
      `process CPU ${((used.user + used.system) / 1000 / MIB).toFixed(2)} ms/MiB`,
  );
  console.log(`  WRITE requests in flight: ${spread(samples.requests)}`);
  console.log(`  server's window left, KiB: ${spread(kib(samples.window))}`);
  console.log(`  queued in the channel, KiB: ${spread(kib(samples.queued))}`);
  console.log(`  queued in the transport, KiB: ${spread(kib(samples.tx))}`);
  console.log(`  stalls (samples that began one): window ${windowStalls}, transport ${drainStalls}`);

  start = performance.now();
  const reader = createSftpReader(client, await client.open(remote, SftpOpenFlags.READ), {
    readAhead: READ_AHEAD,
  });
  let got = 0;
  for (let chunk = await reader.read(); chunk; chunk = await reader.read()) got += chunk.length;
  reader.close();
  console.log(`download ${(got / 1048576 / ((performance.now() - start) / 1000)).toFixed(1)} MiB/s`);
  client.close();

  start = performance.now();
  const out = await execCollect(c, `head -c ${MIB * 1048576} /dev/zero`);
  console.log(
    `exec output ${(out.stdout.length / 1048576 / ((performance.now() - start) / 1000)).toFixed(1)} MiB/s`,
  );
  await execCollect(c, `rm -f ${remote}`);
  c.close();
} finally {
  await sshd.close();
}
