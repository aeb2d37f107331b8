/**
 * SFTP client throughput without SSH underneath: the engine's client and OpenSSH's `sftp -D`
 * each upload and download one file through OpenSSH's sftp-server on standard input and output,
 * in the same run, printing medians in MiB/s and the ratio engine / OpenSSH.
 * `npx tsx bench/ssh/sftp-client-stdio.ts`; BENCH_MIB sets the size (default 256),
 * BENCH_ROUNDS the repetitions (default 3).
 */
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openSftp } from "../../ssh/src/sftp/client";
import { sftpSession } from "../../ssh/src/sftp/session";
import { SFTP_SERVER_PATH, startStdioSftpServer } from "../../test-env/sftp-server";

const MIB = Number(process.env.BENCH_MIB ?? 256);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BYTES = MIB * 1024 * 1024;
/** What the app writes per call (a bridge frame or a file-picker read). */
const APP_PIECE = 256 * 1024;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
const mibPerSecond = (ms: number) => MIB / (ms / 1000);
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

async function engineRound(dir: string, data: Uint8Array, digest: string) {
  const server = await startStdioSftpServer({ cwd: dir });
  try {
    const session = sftpSession(await openSftp(server.stream));
    let started = performance.now();
    const writer = await session.openWrite("engine.bin");
    for (let at = 0; at < data.length; at += APP_PIECE) await writer.write(data.subarray(at, at + APP_PIECE));
    await writer.finish();
    const upload = performance.now() - started;
    if (sha256(await readFile(join(dir, "engine.bin"))) !== digest) throw new Error("engine upload differs");

    started = performance.now();
    const reader = await session.openRead("engine.bin");
    const hash = createHash("sha256");
    let received = 0;
    for (let chunk = await reader.read(); chunk; chunk = await reader.read()) {
      received += chunk.length;
      hash.update(chunk);
    }
    const download = performance.now() - started;
    if (received !== data.length || hash.digest("hex") !== digest) throw new Error("engine download differs");
    session.close();
    return { upload, download };
  } finally {
    await server.close();
  }
}

async function opensshRun(dir: string, command: string): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn("sftp", ["-q", "-D", SFTP_SERVER_PATH, "-b", "-"], {
      cwd: dir,
      stdio: ["pipe", "ignore", "inherit"],
    });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`sftp ended with ${code}`))));
    child.stdin.end(`${command}\n`);
  });
  return performance.now() - started;
}

async function opensshRound(dir: string, digest: string) {
  const upload = await opensshRun(dir, "put source.bin openssh.bin");
  if (sha256(await readFile(join(dir, "openssh.bin"))) !== digest) throw new Error("OpenSSH upload differs");
  const download = await opensshRun(dir, "get openssh.bin fetched.bin");
  if (sha256(await readFile(join(dir, "fetched.bin"))) !== digest)
    throw new Error("OpenSSH download differs");
  return { upload, download };
}

const dir = await mkdtemp(join(tmpdir(), "tarnwell-sftp-bench-"));
try {
  const data = randomBytes(BYTES);
  const digest = sha256(data);
  await writeFile(join(dir, "source.bin"), data);
  const engine = { upload: [] as number[], download: [] as number[] };
  const openssh = { upload: [] as number[], download: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const e = await engineRound(dir, data, digest);
    const o = await opensshRound(dir, digest);
    engine.upload.push(e.upload);
    engine.download.push(e.download);
    openssh.upload.push(o.upload);
    openssh.download.push(o.download);
    console.error(
      `round ${round + 1}: engine up ${mibPerSecond(e.upload).toFixed(0)} down ${mibPerSecond(e.download).toFixed(0)}, ` +
        `OpenSSH up ${mibPerSecond(o.upload).toFixed(0)} down ${mibPerSecond(o.download).toFixed(0)} MiB/s`,
    );
  }
  console.log(`SFTP over stdio to sftp-server, ${MIB} MiB, median of ${ROUNDS}`);
  console.log("| transfer | engine MiB/s | OpenSSH sftp -D MiB/s | engine / OpenSSH |");
  console.log("|---|---|---|---|");
  for (const what of ["upload", "download"] as const) {
    const ours = mibPerSecond(median(engine[what]));
    const theirs = mibPerSecond(median(openssh[what]));
    console.log(`| ${what} | ${ours.toFixed(0)} | ${theirs.toFixed(0)} | ${(ours / theirs).toFixed(2)} |`);
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
