/**
 * CPU per MiB of the engine in this process, beside its rate, against a private sshd: an SFTP
 * upload in the bench's 256 KiB pieces and in the file browser's 64 KiB pieces, exec output and
 * output through a pty shell. `npx tsx bench/ssh/engine-cpu.ts` (root, like the sshd fixture).
 * BENCH_MIB sets the size (default 256), BENCH_ROUNDS the repetitions (default 3, medians),
 * BENCH_WEB_CRYPTO=1 runs the packets through WebCrypto and @noble (the page's path) instead of
 * Node's OpenSSL, BENCH_ONLY=upload (a part of a row's name) runs only the rows it names. The CPU is the whole process's (user + system, every thread), so sshd's share
 * is not in it. An upload goes to a fresh file and is timed until the file is closed and fsynced on
 * the server, as in bench:ssh; no OpenSSH client runs beside it here, so its rate is no ratio to
 * `sftp` (bench:ssh's SFTP row sets the same upload against `sftp` in one run).
 */
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RecordingHostKeyPrompt } from "../../app/src/platform/recording-host-key-prompt";
import { execCollect, type SshConnection } from "../../app/src/platform/ssh";
import { createNodeEngineSsh } from "../../app/src/platform/ssh-engine-node";
import { setPlatformCrypto } from "../../ssh/src/crypto/provider";
import { startSshd } from "../../test-env/sshd";

if (process.env.BENCH_WEB_CRYPTO === "1") setPlatformCrypto({});
const MIB = Number(process.env.BENCH_MIB ?? 256);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BYTES = MIB << 20;

interface Measure {
  mibPerSecond: number;
  cpuMsPerMib: number;
}

async function measure(work: () => Promise<void>): Promise<Measure> {
  const cpu = process.cpuUsage();
  const start = performance.now();
  await work();
  const seconds = (performance.now() - start) / 1000;
  const used = process.cpuUsage(cpu);
  return { mibPerSecond: MIB / seconds, cpuMsPerMib: (used.user + used.system) / 1000 / MIB };
}

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Uploads from a 4 MiB source in `piece`-byte writes, reusing the source as a file reader would not. */
function upload(c: SshConnection, remote: string, piece: number) {
  const source = new Uint8Array(4 << 20).map((_, i) => (i * 7919) & 0xff);
  return async () => {
    await rm(remote, { force: true });
    const sftp = await c.sftp();
    const writer = await sftp.openWrite(remote);
    for (let at = 0; at < BYTES; at += piece) {
      const from = at % source.length;
      // a fresh copy each time, as a file read gives: the engine may keep it until it is sent
      await writer.write(source.slice(from, from + piece));
    }
    await writer.finish();
    sftp.close();
    // the server is this machine: its bytes are on disk once fsynced
    const file = await open(remote, "r+");
    await file.sync();
    await file.close();
  };
}

function execOutput(c: SshConnection) {
  return async () => {
    const exec = await c.exec(`head -c ${BYTES} /dev/zero`);
    let got = 0;
    exec.stdout.onData((b) => {
      got += b.length;
    });
    await new Promise((resolve) => exec.onEnd(resolve));
    if (got !== BYTES) throw new Error(`exec gave ${got} bytes`);
  };
}

function ptyOutput(c: SshConnection) {
  return async () => {
    const shell = await c.shell({ term: "xterm-256color", cols: 80, rows: 24 });
    let got = 0;
    shell.stdout.onData((b) => {
      got += b.length;
    });
    const ended = new Promise<void>((resolve) => shell.onEnd(() => resolve()));
    shell.write(new TextEncoder().encode(`stty -echo; head -c ${BYTES} /dev/zero | tr '\\0' a; exit\n`));
    await ended;
    if (got < BYTES) throw new Error(`the pty gave ${got} bytes`);
  };
}

const sshd = await startSshd();
try {
  const dir = await mkdtemp(join(tmpdir(), "tarnwell-cpu-"));
  const ssh = createNodeEngineSsh({ knownHostsPath: join(dir, "kh"), prompt: new RecordingHostKeyPrompt() });
  const c = await (await ssh.openTransport(sshd.host, sshd.port)).authenticate(sshd.username, sshd.password);
  const remote = `/home/${sshd.username}/tarnwell-cpu-${process.pid}.bin`;
  const rows: Array<[string, () => Promise<void>]> = [
    ["SFTP upload, 256 KiB writes", upload(c, remote, 256 << 10)],
    ["SFTP upload, 64 KiB writes", upload(c, remote, 64 << 10)],
    ["exec output", execOutput(c)],
    ["pty shell output", ptyOutput(c)],
  ];
  const crypto = process.env.BENCH_WEB_CRYPTO === "1" ? "WebCrypto and @noble" : "Node's OpenSSL";
  console.log(`engine in Node, ${crypto}, ${MIB} MiB, ${ROUNDS} rounds (medians); uploads fsynced`);
  console.log("row | MiB/s | CPU ms/MiB");
  const only = process.env.BENCH_ONLY;
  for (const [name, work] of rows) {
    if (only && !name.includes(only)) continue;
    const results: Measure[] = [];
    for (let i = 0; i < ROUNDS; i++) results.push(await measure(work));
    const rate = median(results.map((r) => r.mibPerSecond));
    const cpu = median(results.map((r) => r.cpuMsPerMib));
    console.log(`${name} | ${rate.toFixed(0)} | ${cpu.toFixed(2)}`);
  }
  await execCollect(c, `rm -f ${remote}`);
  c.close();
} finally {
  await sshd.close();
}
