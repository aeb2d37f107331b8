/**
 * SFTP client throughput without SSH underneath: the engine's client and OpenSSH's `sftp -D`
 * each upload and download one file through OpenSSH's sftp-server on standard input and output,
 * in the same run, printing medians in MiB/s and the ratio engine / OpenSSH. Both read the same
 * source file (in the page cache), write a fresh file each round and are timed until it is closed
 * and fsynced; `sftp -D`'s start (its process and the server's, an empty batch) is taken off its
 * times, as the engine's server is started before its clock. This is the SFTP layer alone: no
 * cipher, no MAC, no channel window, so its ratio says nothing of an upload over SSH (bench:ssh
 * measures that). `npx tsx bench/ssh/sftp-client-stdio.ts`; BENCH_MIB sets the size (default 256),
 * BENCH_ROUNDS the repetitions (default 3).
 */
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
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

/** Waits until the file's bytes are on disk, as an upload is only done then. */
async function fsyncFile(path: string) {
  const file = await open(path, "r+");
  await file.sync();
  await file.close();
}

async function engineRound(dir: string, digest: string) {
  const server = await startStdioSftpServer({ cwd: dir });
  try {
    const session = sftpSession(await openSftp(server.stream));
    await rm(join(dir, "engine.bin"), { force: true });
    let started = performance.now();
    const writer = await session.openWrite("engine.bin");
    for await (const chunk of createReadStream(join(dir, "source.bin"), { highWaterMark: APP_PIECE }))
      await writer.write(chunk);
    await writer.finish();
    await fsyncFile(join(dir, "engine.bin"));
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
    if (received !== BYTES || hash.digest("hex") !== digest) throw new Error("engine download differs");
    session.close();
    return { upload, download };
  } finally {
    await server.close();
  }
}

async function opensshRun(dir: string, command: string, after?: () => Promise<void>): Promise<number> {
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
  await after?.();
  return performance.now() - started;
}

async function opensshRound(dir: string, digest: string, startMs: number) {
  await rm(join(dir, "openssh.bin"), { force: true });
  const upload =
    (await opensshRun(dir, "put source.bin openssh.bin", () => fsyncFile(join(dir, "openssh.bin")))) -
    startMs;
  if (sha256(await readFile(join(dir, "openssh.bin"))) !== digest) throw new Error("OpenSSH upload differs");
  // the engine's download hashes what it reads; sftp's writes a file, hashed untimed
  const download = (await opensshRun(dir, "get openssh.bin fetched.bin")) - startMs;
  if (sha256(await readFile(join(dir, "fetched.bin"))) !== digest)
    throw new Error("OpenSSH download differs");
  return { upload, download };
}

const dir = await mkdtemp(join(tmpdir(), "tarnwell-sftp-bench-"));
try {
  const data = randomBytes(BYTES);
  const digest = sha256(data);
  await writeFile(join(dir, "source.bin"), data);
  await fsyncFile(join(dir, "source.bin"));
  const starts: number[] = [];
  for (let i = 0; i < 7; i++) starts.push(await opensshRun(dir, "pwd"));
  const startMs = median(starts);
  const engine = { upload: [] as number[], download: [] as number[] };
  const openssh = { upload: [] as number[], download: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    // each round starts with the other of the two
    const first = round % 2 === 0 ? "engine" : "openssh";
    let e: { upload: number; download: number } | undefined;
    let o: { upload: number; download: number } | undefined;
    for (const who of first === "engine" ? ["engine", "openssh"] : ["openssh", "engine"]) {
      if (who === "engine") e = await engineRound(dir, digest);
      else o = await opensshRound(dir, digest, startMs);
    }
    if (!e || !o) throw new Error("a round left a side out");
    engine.upload.push(e.upload);
    engine.download.push(e.download);
    openssh.upload.push(o.upload);
    openssh.download.push(o.download);
    console.error(
      `round ${round + 1}: engine up ${mibPerSecond(e.upload).toFixed(0)} down ${mibPerSecond(e.download).toFixed(0)}, ` +
        `OpenSSH up ${mibPerSecond(o.upload).toFixed(0)} down ${mibPerSecond(o.download).toFixed(0)} MiB/s`,
    );
  }
  console.log(`SFTP over stdio to sftp-server, no SSH underneath, ${MIB} MiB, median of ${ROUNDS}`);
  console.log(`uploads fsynced; sftp -D's start (${startMs.toFixed(1)} ms) taken off its times`);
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
