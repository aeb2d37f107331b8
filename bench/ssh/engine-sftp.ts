/**
 * SFTP transfer rates of the engine beside OpenSSH's `sftp` in one run, against a private sshd on
 * the same algorithms: an upload of a local file in Node (256 KiB reads, as a file stream gives
 * them, and into one buffer, as `sftp` reads), the file browser's upload (64 KiB pieces of a Blob, each sliced and read as the page
 * does), the same through the bridge's relay with the page's ciphers (WebCrypto and @noble, its
 * socket over Node's WebSocket), and a download. Each round runs every contender once, one after
 * the other, so that a change in the machine's load touches them alike; medians and ratios to
 * `sftp` are printed. `sftp`'s login is not counted: the median time of a session that only runs
 * `pwd` is taken off its figures.
 * `npx tsx bench/ssh/engine-sftp.ts` (root, like the sshd fixture). BENCH_MIB sets the size
 * (default 256), BENCH_ROUNDS the repetitions (default 3), BENCH_ONLY parts of the row names (comma-separated) to
 * run (e.g. "upload").
 */
import { openAsBlob } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { BridgeClient, type WebSocketLike } from "../../app/src/platform/bridge-client";
import { BRIDGE_TOKEN_HEADER } from "../../app/src/platform/bridge-protocol";
import { pickedFromBlob } from "../../app/src/platform/file-picker";
import { RecordingHostKeyPrompt } from "../../app/src/platform/recording-host-key-prompt";
import type { RelayWebSocket } from "../../app/src/platform/socket-relay";
import { execCollect, type SshConnection, type SshPort } from "../../app/src/platform/ssh";
import { engineConnectionOf } from "../../app/src/platform/ssh-engine";
import { createNodeEngineSsh } from "../../app/src/platform/ssh-engine-node";
import { createWebEngineSsh } from "../../app/src/platform/ssh-engine-web";
import { openSftpSession } from "../../ssh/src/sftp/session";
import { startBridgeProcess } from "../../test-env/bridge-process";
import { startSshd } from "../../test-env/sshd";
import { opensshAlgorithmsLine } from "../openssh-algorithms";
import { openSsh } from "../terminal/openssh-client";
import { fileStreamUpload, oneBufferUpload } from "./engine-uploads";

const MIB = Number(process.env.BENCH_MIB ?? 256);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ONLY = process.env.BENCH_ONLY;
/** The file browser's piece (app/src/files/sftp-browser.ts). */
const BROWSER_PIECE = 64 * 1024;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/**
 * Uploads `local` as the file browser does a picked file: a Blob read in 64 KiB slices, each read
 * after the last write settled, or (`readAhead`) started before the last write is awaited.
 */
const pickedUpload =
  (c: SshConnection, local: string, remote: string, readAhead = false) =>
  async () => {
    const picked = pickedFromBlob(await openAsBlob(local), "upload.bin");
    const sftp = await c.sftp();
    const writer = await sftp.openWrite(remote);
    let at = 0;
    let next = picked.read(at, BROWSER_PIECE);
    for (;;) {
      const piece = await next;
      if (piece.length === 0) break;
      at += piece.length;
      if (readAhead) next = picked.read(at, BROWSER_PIECE);
      await writer.write(piece);
      if (!readAhead) next = picked.read(at, BROWSER_PIECE);
    }
    await writer.finish();
    sftp.close();
  };

/** BENCH_CHUNKS (e.g. "32768,65536"): extra rows uploading from memory in requests of these sizes. */
const CHUNKS = (process.env.BENCH_CHUNKS ?? "").split(",").filter(Boolean).map(Number);

/** Uploads `data` from memory in 256 KiB writes, with WRITE requests of at most `chunkSize` bytes. */
const memoryUpload = (c: SshConnection, data: Uint8Array, remote: string, chunkSize: number) => async () => {
  const channel = await engineConnectionOf(c).openSession();
  if (!(await channel.subsystem("sftp"))) throw new Error("no sftp subsystem");
  const sftp = await openSftpSession(channel.stream(), { writer: { chunkSize } });
  const writer = await sftp.openWrite(remote);
  for (let at = 0; at < data.length; at += 256 << 10) await writer.write(data.subarray(at, at + (256 << 10)));
  await writer.finish();
  sftp.close();
};

/** Reads `remote` to its end (the session and the reader closed whatever happens). */
const download = (c: SshConnection, remote: string) => async () => {
  const sftp = await c.sftp();
  let got = 0;
  try {
    const reader = await sftp.openRead(remote);
    try {
      for (;;) {
        const chunk = await reader.read();
        if (!chunk) break;
        got += chunk.length;
      }
    } finally {
      reader.close();
    }
  } finally {
    sftp.close();
  }
  if (got !== MIB << 20) throw new Error(`download gave ${got} bytes`);
};

{
  const dir = await mkdtemp(join(tmpdir(), "tarnwell-bench-sftp-"));
  const sshd = await startSshd();
  const bridgeProcess = await startBridgeProcess(join(dir, "bridge"));
  const headers = { [BRIDGE_TOKEN_HEADER]: bridgeProcess.token };
  const bridge = new BridgeClient(
    bridgeProcess.url,
    (url) => new WebSocket(url, { headers }) as unknown as WebSocketLike,
  );
  try {
    const prompt = new RecordingHostKeyPrompt(true);
    const node = createNodeEngineSsh({ knownHostsPath: join(dir, "known_hosts"), prompt });
    const page = createWebEngineSsh({
      bridge,
      relayBase: new URL(bridgeProcess.url).origin,
      relayFactory: (url) => new globalThis.WebSocket(url, { headers } as never) as unknown as RelayWebSocket,
      prompt,
    });
    const login = async (port: SshPort) =>
      (await port.openTransport(sshd.host, sshd.port)).authenticate(sshd.username, sshd.password);
    const nodeConn = await login(node);
    const pageConn = await login(page);
    const openssh = await openSsh(sshd, dir);

    const local = join(dir, "upload.bin");
    const data = new Uint8Array(MIB << 20);
    for (let at = 0; at < data.length; at += 65536) crypto.getRandomValues(data.subarray(at, at + 65536));
    await writeFile(local, data);
    const home = `/home/${sshd.username}`;
    const remote = (name: string) => `${home}/tarnwell-bench-${name}.bin`;
    const back = join(dir, "download.bin");

    const rows: Array<{ name: string; run: () => Promise<unknown>; login?: boolean }> = [
      { name: "upload, sftp put", run: () => openssh.sftp(`put ${local} ${remote("sftp")}\n`), login: true },
      { name: "upload, engine, 256 KiB file reads", run: fileStreamUpload(nodeConn, local, remote("node")) },
      {
        name: "upload, engine, file read into one buffer",
        run: oneBufferUpload(nodeConn, local, remote("node")),
      },
      { name: "upload, engine, picked file (64 KiB)", run: pickedUpload(nodeConn, local, remote("node")) },
      {
        name: "upload, engine, picked file read ahead",
        run: pickedUpload(nodeConn, local, remote("node"), true),
      },
      { name: "upload, page path (relay), picked file", run: pickedUpload(pageConn, local, remote("page")) },
      { name: "upload, page path, read ahead", run: pickedUpload(pageConn, local, remote("page"), true) },
      ...CHUNKS.map((chunk) => ({
        name: `upload, engine, from memory, ${chunk >> 10} KiB requests`,
        run: memoryUpload(nodeConn, data, remote("node"), chunk),
      })),
      {
        name: "download, sftp get",
        run: () => openssh.sftp(`get ${remote("sftp")} ${back}\n`),
        login: true,
      },
      { name: "download, engine", run: download(nodeConn, remote("sftp")) },
      { name: "download, page path (relay)", run: download(pageConn, remote("sftp")) },
    ];
    const chosen = rows.filter((r) => !ONLY || ONLY.split(",").some((part) => r.name.includes(part)));
    const times = new Map<string, number[]>(chosen.map((r) => [r.name, []]));
    const logins: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      logins.push(await openssh.sftp("pwd\n"));
      for (const row of chosen) {
        process.stderr.write(`bench: ${row.name}, round ${round}\n`);
        const t = performance.now();
        await row.run();
        times.get(row.name)?.push(performance.now() - t);
      }
    }
    const loginMs = median(logins);
    const rate = (row: (typeof rows)[number]) =>
      MIB / ((median(times.get(row.name) ?? []) - (row.login ? loginMs : 0)) / 1000);
    console.log(`\nSFTP, engine and OpenSSH sftp (${MIB} MiB, ${ROUNDS} rounds, medians)`);
    console.log(`${opensshAlgorithmsLine()}; sftp's login (${loginMs.toFixed(0)} ms) taken off`);
    console.log("row | MiB/s | × sftp");
    let reference = Number.NaN;
    for (const row of chosen) {
      const r = rate(row);
      if (row.login) reference = r;
      console.log(`${row.name} | ${r.toFixed(0)} | ${(r / reference).toFixed(2)}`);
    }
    await execCollect(nodeConn, `rm -f ${home}/tarnwell-bench-*.bin`);
    nodeConn.close();
    pageConn.close();
  } finally {
    bridge.close();
    bridgeProcess.child.kill();
    await sshd.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// the bridge socket and relay timers would keep the process alive
process.exit(0);
