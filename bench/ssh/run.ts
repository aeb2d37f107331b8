/**
 * SSH benchmark: Tarnwell's engine over node:net, the same engine through the bridge's TCP relay
 * (the bridge in its own process, its relay reached over Node's WebSocket as the page reaches it)
 * and the OpenSSH client, side by side in one run against a private sshd, printing medians and
 * ratios. `npm run bench:ssh` (needs root, like the sshd fixture). BENCH_MIB sets the transfer size
 * (default 256), BENCH_ROUNDS the repetitions (default 5).
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { chmod, mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { WebSocket } from "ws";
import { BridgeClient, type WebSocketLike } from "../../app/src/platform/bridge-client";
import { BRIDGE_TOKEN_HEADER } from "../../app/src/platform/bridge-protocol";
import { RecordingHostKeyPrompt } from "../../app/src/platform/recording-host-key-prompt";
import type { RelayWebSocket } from "../../app/src/platform/socket-relay";
import { execCollect, type SshConnection, type SshPort } from "../../app/src/platform/ssh";
import { createNodeEngineSsh } from "../../app/src/platform/ssh-engine-node";
import { createWebEngineSsh } from "../../app/src/platform/ssh-engine-web";
import { startBridgeProcess } from "../../test-env/bridge-process";
import { startSshd } from "../../test-env/sshd";
import { opensshAlgorithmOptions, opensshAlgorithmsLine } from "../openssh-algorithms";
import { peerTarget, startAsyncsshPeer } from "./asyncssh-peer";
import { oneBufferUpload } from "./engine-uploads";

const MIB = Number(process.env.BENCH_MIB ?? 256);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const BYTES = MIB * 1024 * 1024;
/** Connections are dominated by sshd's own work and vary by several ms: more of them, for a 2 ms aim. */
const CONNECT_ROUNDS = ROUNDS * 3;

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
const now = () => performance.now();
/** Longest a single stage may take before the run fails (BENCH_STAGE_LIMIT_S, default 180 s). */
const STAGE_LIMIT_MS = Number(process.env.BENCH_STAGE_LIMIT_S ?? 180) * 1000;

/**
 * Runs one measured stage with a line on stderr, so a slow stage shows where the run is; a stage
 * that does not finish in time fails the run with its name instead of hanging it.
 */
async function stage<T>(name: string, work: () => Promise<T>): Promise<T> {
  process.stderr.write(`bench: ${name}\n`);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`bench: "${name}" did not finish within ${STAGE_LIMIT_MS / 1000} s`)),
      STAGE_LIMIT_MS,
    );
  });
  try {
    return await Promise.race([work(), limit]);
  } finally {
    clearTimeout(timer);
  }
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}, stdout: "ignore" | "pipe" = "ignore") {
  return new Promise<number>((resolve, reject) => {
    if (process.env.BENCH_VERBOSE) process.stderr.write(`bench: ${cmd} ${args.slice(-4).join(" ")}\n`);
    const child = spawn(cmd, args, {
      stdio: ["ignore", stdout, "pipe"],
      env: { ...process.env, ...env },
      timeout: 120_000,
    });
    let err = "";
    let bytes = 0;
    child.stdout?.on("data", (d: Buffer) => {
      bytes += d.length;
    });
    child.stderr?.on("data", (d) => {
      err += d;
    });
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve(bytes) : reject(new Error(`${cmd} ${args.join(" ")}: ${err}`)),
    );
  });
}

interface Row {
  name: string;
  unit: "ms" | "MiB/s" | "/s";
  /** Who the engine is set against in this row, and how it runs ("-" where no client does the like). */
  peer: string;
  /** NaN where no peer has a like figure. */
  peerValue: number;
  engine: number;
  /** NaN where the relay has no like figure. */
  relay: number;
  /** engine / peer at most this (for ms) or at least this (for rates); none without a peer figure. */
  engineAim?: number;
  /** Lowest and highest of the rounds, per side, for the spread. */
  spread?: { peer?: number[]; engine?: number[]; relay?: number[] };
}

/** The row's aims: the engine against its peer, and the relay at 90 % of the engine or within 2 ms of it. */
function aimOf(r: Row): { text: string; met: string; latencyMs?: number } {
  const ratio = r.engine / r.peerValue;
  const aim = r.engineAim;
  const engineMet = aim === undefined || (r.unit === "ms" ? ratio <= aim : ratio >= aim);
  const engineText =
    aim === undefined ? "" : `engine ${r.unit === "ms" ? "≤" : "≥"} ${aim === 1 ? "" : `${aim} × `}peer; `;
  if (Number.isNaN(r.relay))
    return { text: engineText.replace(/; $/, "") || "-", met: engineMet ? "yes" : "no (engine)" };
  let latencyMs: number | undefined;
  if (r.unit === "ms") latencyMs = r.relay - r.engine;
  else if (r.unit === "/s") latencyMs = 1000 / r.relay - 1000 / r.engine;
  const relayMet = latencyMs === undefined ? r.relay / r.engine >= 0.9 : latencyMs <= 2;
  const relayText = latencyMs === undefined ? "relay ≥ 0.9 × engine" : "relay ≤ engine + 2 ms";
  const misses = [engineMet ? "" : "engine", relayMet ? "" : "relay"].filter(Boolean);
  return {
    text: `${engineText}${relayText}`,
    met: misses.length === 0 ? "yes" : `no (${misses.join(", ")})`,
    latencyMs,
  };
}

async function main() {
  const dir = await mkdtemp(join(tmpdir(), "tarnwell-bench-ssh-"));
  const sshd = await startSshd();
  const bridgeProcess = await startBridgeProcess(join(dir, "bridge"));
  const cleanup: Array<() => unknown> = [() => bridgeProcess.child.kill(), () => sshd.close()];
  try {
    const prompt = new RecordingHostKeyPrompt(true);
    const engine = createNodeEngineSsh({ knownHostsPath: join(dir, "known_hosts"), prompt });
    // the page's wiring: host keys over the bridge socket, TCP through the relay beside it
    const headers = { [BRIDGE_TOKEN_HEADER]: bridgeProcess.token };
    const client = new BridgeClient(
      bridgeProcess.url,
      (url) => new WebSocket(url, { headers }) as unknown as WebSocketLike,
    );
    cleanup.unshift(() => client.close());
    const relay = createWebEngineSsh({
      bridge: client,
      relayBase: new URL(bridgeProcess.url).origin,
      // Node's own WebSocket, as the browser's; it takes the token as a header
      relayFactory: (url) => new globalThis.WebSocket(url, { headers } as never) as unknown as RelayWebSocket,
      prompt,
    });

    // OpenSSH: the password through SSH_ASKPASS, the host key pinned, the same key exchange
    const askpass = join(dir, "askpass.sh");
    await writeFile(askpass, '#!/bin/sh\nprintf "%s\\n" "$BENCH_SSH_PASSWORD"\n');
    await chmod(askpass, 0o700);
    const knownHosts = join(dir, "openssh_known_hosts");
    await writeFile(
      knownHosts,
      sshd.hostKeys.map((k) => `[${sshd.host}]:${sshd.port} ${k.publicKey}`).join("\n"),
    );
    const control = join(dir, "cm.sock");
    const askEnv = {
      SSH_ASKPASS: askpass,
      SSH_ASKPASS_REQUIRE: "force",
      BENCH_SSH_PASSWORD: sshd.password,
      DISPLAY: ":0",
    };
    const common = [
      "-F",
      "/dev/null",
      "-o",
      `UserKnownHostsFile=${knownHosts}`,
      "-o",
      "StrictHostKeyChecking=yes",
      ...opensshAlgorithmOptions(),
      "-o",
      "PreferredAuthentications=password",
      "-o",
      "PubkeyAuthentication=no",
      "-o",
      "BatchMode=no",
      "-p",
      String(sshd.port),
    ];
    const target = `${sshd.username}@${sshd.host}`;

    const rows: Row[] = [];
    const peer = await startAsyncsshPeer();
    if (peer) cleanup.unshift(() => peer.close());
    const peerLogin = await peerTarget(sshd, join(dir, "asyncssh_known_hosts"));
    const asyncsshName = `asyncssh ${peer?.version ?? ""}`.trim();

    // 1. connect + password + first exec, timed two ways so that each row compares like with like:
    // inside a process already running (the engine, the relay, asyncssh), and from the start of a
    // new process (`ssh`, and the engine bundled into a script run by plain node)
    const connectOnce = async (port: SshPort) => {
      const t = now();
      const c = await (await port.openTransport(sshd.host, sshd.port)).authenticate(
        sshd.username,
        sshd.password,
      );
      await execCollect(c, "true");
      const ms = now() - t;
      c.close();
      return ms;
    };
    await stage("first connection (pins the host key)", () => connectOnce(engine));
    await stage("first connection through the relay", () => connectOnce(relay));
    const connectScript = join(dir, "connect-once.mjs");
    await build({
      entryPoints: [fileURLToPath(new URL("./connect-once.ts", import.meta.url))],
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node24",
      outfile: connectScript,
      logLevel: "error",
    });
    const connectEnv = {
      BENCH_HOST: sshd.host,
      BENCH_PORT: String(sshd.port),
      BENCH_USER: sshd.username,
      BENCH_KNOWN_HOSTS: join(dir, "known_hosts"),
      BENCH_SSH_PASSWORD: sshd.password,
    };
    const timed = async (work: () => Promise<unknown>) => {
      const t = now();
      await work();
      return now() - t;
    };
    const times = {
      openssh: [] as number[],
      engineProcess: [] as number[],
      asyncssh: [] as number[],
      engine: [] as number[],
      relay: [] as number[],
    };
    await stage("connect + password + exec true", async () => {
      const contenders: Array<[keyof typeof times, () => Promise<number>]> = [
        [
          "openssh",
          () =>
            timed(() =>
              run(
                "ssh",
                [...common, "-o", "ControlMaster=no", "-o", "ControlPath=none", target, "true"],
                askEnv,
              ),
            ),
        ],
        ["engineProcess", () => timed(() => run(process.execPath, [connectScript], connectEnv))],
        ["engine", () => connectOnce(engine)],
        ["relay", () => connectOnce(relay)],
      ];
      if (peer)
        contenders.push([
          "asyncssh",
          async () => (await peer.request<{ ms: number }>("connect", { target: peerLogin })).ms,
        ]);
      for (let i = 0; i < CONNECT_ROUNDS; i++) {
        // sshd is still tearing down the previous connection when the next starts: each round
        // starts the order at another contender, so each comes after each other as often
        for (let k = 0; k < contenders.length; k++) {
          const [who, once] = contenders[(i + k) % contenders.length];
          times[who].push(await once());
        }
      }
    });
    rows.push({
      name: "connect + password + exec true, in a running process",
      unit: "ms",
      peer: peer ? `${asyncsshName} (Python)` : "-",
      peerValue: peer ? median(times.asyncssh) : Number.NaN,
      engine: median(times.engine),
      relay: median(times.relay),
      spread: { peer: times.asyncssh, engine: times.engine, relay: times.relay },
    });
    rows.push({
      name: "connect + password + exec true, new process each",
      unit: "ms",
      peer: "OpenSSH ssh",
      peerValue: median(times.openssh),
      engine: median(times.engineProcess),
      relay: Number.NaN,
      engineAim: 0.8,
      spread: { peer: times.openssh, engine: times.engineProcess },
    });

    // a multiplexed OpenSSH master for the rows below (connection set-up excluded, as for ours)
    const master = spawn(
      "ssh",
      [...common, "-o", "ControlMaster=yes", "-o", `ControlPath=${control}`, "-N", target],
      {
        env: { ...process.env, ...askEnv },
        stdio: "ignore",
      },
    );
    cleanup.unshift(() => master.kill());
    await stage("OpenSSH control master", async () => {
      for (let i = 0; ; i++) {
        try {
          await run("ssh", [...common, "-o", `ControlPath=${control}`, "-O", "check", target]);
          return;
        } catch (error) {
          if (i >= 200)
            throw new Error(`the OpenSSH control master did not start: ${(error as Error).message}`);
          await new Promise((r) => setTimeout(r, 50));
        }
      }
    });
    const muxed = (extra: string[], command: string, stdout: "ignore" | "pipe" = "ignore") =>
      run("ssh", [...common, "-o", `ControlPath=${control}`, ...extra, target, command], askEnv, stdout);

    const engineConn = await (await engine.openTransport(sshd.host, sshd.port)).authenticate(
      sshd.username,
      sshd.password,
    );
    const relayConn = await (await relay.openTransport(sshd.host, sshd.port)).authenticate(
      sshd.username,
      sshd.password,
    );

    const mibps = (ms: number) => MIB / (ms / 1000);
    type Contenders = {
      openssh: () => Promise<unknown>;
      engine: () => Promise<unknown>;
      relay: () => Promise<unknown>;
    };
    /**
     * Median rates of a few rounds, each round running OpenSSH, the engine and the relay one after
     * the other (each round starting at the next of them), so that a change in the machine's load
     * while the row runs touches all three alike. `before` runs untimed ahead of each contender,
     * `offsetMs` is taken off OpenSSH's time (what its process start costs).
     */
    const rates = async (
      name: string,
      rounds: number,
      contenders: Contenders,
      opts: { before?: () => Promise<unknown>; after?: () => Promise<unknown>; offsetMs?: () => number } = {},
    ) => {
      const times = { openssh: [] as number[], engine: [] as number[], relay: [] as number[] };
      const order = ["openssh", "engine", "relay"] as const;
      for (let round = 1; round <= Math.max(1, rounds); round++) {
        for (let k = 0; k < order.length; k++) {
          const who = order[(round - 1 + k) % order.length];
          await stage(`${name}, ${who}, round ${round}`, async () => {
            await opts.before?.();
            const t = now();
            await contenders[who]();
            await opts.after?.();
            times[who].push(now() - t - (who === "openssh" ? (opts.offsetMs?.() ?? 0) : 0));
          });
        }
      }
      return {
        peerValue: mibps(median(times.openssh)),
        engine: mibps(median(times.engine)),
        relay: mibps(median(times.relay)),
        spread: {
          peer: times.openssh.map(mibps),
          engine: times.engine.map(mibps),
          relay: times.relay.map(mibps),
        },
      };
    };

    // 2. exec output (256 MiB: the ssh process's start is a few ms of about a second)
    const execDrain = (c: SshConnection) => async () => {
      const exec = await c.exec(`head -c ${BYTES} /dev/zero`);
      let got = 0;
      exec.stdout.onData((b) => {
        got += b.length;
      });
      await new Promise((resolve) => exec.onEnd(resolve));
      if (got !== BYTES) throw new Error(`exec gave ${got} bytes`);
    };
    rows.push({
      name: `${MIB} MiB exec output`,
      unit: "MiB/s",
      peer: "OpenSSH ssh via its control master",
      ...(await rates("exec output", Math.min(ROUNDS, 3), {
        openssh: async () => {
          const got = await muxed([], `head -c ${BYTES} /dev/zero`, "pipe");
          if (got !== BYTES) throw new Error(`OpenSSH exec gave ${got} bytes`);
        },
        engine: execDrain(engineConn),
        relay: execDrain(relayConn),
      })),
      engineAim: 1,
    });

    // 3. through a pty: on both sides an interactive shell on a pty, the same line typed into it,
    // every byte of the session counted
    const ptyLine = `stty -echo; head -c ${BYTES} /dev/zero | tr '\\0' a; exit\n`;
    const ptyCheck = (who: string, got: number) => {
      // the shell's prompt and the echo of the line before `stty -echo` come on top
      if (got < BYTES || got > BYTES + 64 * 1024) throw new Error(`${who}'s pty session gave ${got} bytes`);
    };
    const ptyDrain = (c: SshConnection, who: string) => async () => {
      const shell = await c.shell({ term: "xterm-256color", cols: 200, rows: 50 });
      let got = 0;
      shell.stdout.onData((b) => {
        got += b.length;
      });
      shell.stderr.onData((b) => {
        got += b.length;
      });
      const ended = new Promise<void>((resolve) => shell.onEnd(resolve));
      shell.write(new TextEncoder().encode(ptyLine));
      await ended;
      ptyCheck(who, got);
    };
    const opensshPty = () =>
      new Promise<void>((resolve, reject) => {
        const child = spawn("ssh", [...common, "-o", `ControlPath=${control}`, "-tt", target], {
          stdio: ["pipe", "pipe", "pipe"],
          env: { ...process.env, ...askEnv, TERM: "xterm-256color" },
        });
        let got = 0;
        let err = "";
        child.stdout.on("data", (d: Buffer) => {
          got += d.length;
        });
        child.stderr.on("data", (d) => {
          err += d;
        });
        child.once("error", reject);
        child.once("exit", (code) => {
          try {
            if (code !== 0) throw new Error(`ssh -tt ended with ${code}: ${err}`);
            ptyCheck("OpenSSH", got);
            resolve();
          } catch (error) {
            reject(error);
          }
        });
        // stdin stays open: its end would reach the shell as an end of input
        child.stdin.write(ptyLine);
      });
    rows.push({
      name: `${MIB} MiB through a pty shell`,
      unit: "MiB/s",
      peer: "OpenSSH ssh -tt via its control master",
      // two rounds: the server's pty makes each run take long
      ...(await rates("pty shell", Math.min(ROUNDS, 2), {
        openssh: opensshPty,
        engine: ptyDrain(engineConn, "the engine"),
        relay: ptyDrain(relayConn, "the relay"),
      })),
      engineAim: 1,
    });

    // 4. SFTP upload of a local file (in the page cache for all) to a fresh file on the server,
    // timed until the file is closed and its bytes are on disk (fsync, here, as the server is
    // this machine); its size and digest are checked after each upload, untimed
    const local = join(dir, "upload.bin");
    await run("sh", ["-c", `head -c ${BYTES} /dev/urandom > '${local}'`]);
    const digest = createHash("sha256")
      .update(await readFile(local))
      .digest("hex");
    // a name of this run's own: other runs may use the same account at the same time
    const remote = `/home/${sshd.username}/tarnwell-bench-upload-${basename(dir)}.bin`;
    // read into one buffer, as sftp reads: a new buffer per read leaves the whole file to the
    // collector, whose full collections of a heap this size (every row's connections) took about
    // 15 % off the upload's rate (engine-sftp.ts times both ways)
    const upload = (c: SshConnection) => oneBufferUpload(c, local, remote);
    const syncRemote = async () => {
      const file = await open(remote, "r+");
      await file.sync();
      await file.close();
    };
    let uploads = 0;
    const checkRemote = async () => {
      const bytes = await readFile(remote);
      if (bytes.length !== BYTES || createHash("sha256").update(bytes).digest("hex") !== digest)
        throw new Error(`upload ${uploads} left ${bytes.length} bytes that differ from the file sent`);
      uploads++;
    };
    // OpenSSH's sftp through the control master too, so that its login is not counted either
    const sftpVia = (batchFile: string) =>
      run(
        "sftp",
        [
          ...common.filter((x) => x !== "-p" && x !== String(sshd.port)),
          "-o",
          `ControlPath=${control}`,
          "-P",
          String(sshd.port),
          "-b",
          batchFile,
          target,
        ],
        askEnv,
      );
    // what a new sftp process costs before its first transfer (start, control socket, subsystem)
    const emptyBatch = join(dir, "sftp-empty");
    await writeFile(emptyBatch, "pwd\n");
    const sftpStarts: number[] = [];
    for (let i = 0; i < 7; i++) sftpStarts.push(await timed(() => sftpVia(emptyBatch)));
    const sftpStartMs = median(sftpStarts);
    const batch = join(dir, "sftp-batch");
    await writeFile(batch, `put ${local} ${remote}\n`);
    rows.push({
      name: `${MIB} MiB SFTP upload, fsync included`,
      unit: "MiB/s",
      peer: "OpenSSH sftp via its control master",
      ...(await rates(
        "SFTP upload",
        Math.min(ROUNDS, 3),
        {
          engine: upload(engineConn),
          relay: upload(relayConn),
          openssh: () => sftpVia(batch),
        },
        {
          // the file before was fsynced: nothing of it is left to write back
          before: () => rm(remote, { force: true }),
          after: syncRemote,
          offsetMs: () => sftpStartMs,
        },
      )),
      engineAim: 1.2,
    });
    await checkRemote();

    // 5. SFTP download of the uploaded file
    const download = (c: SshConnection) => async () => {
      const sftp = await c.sftp();
      const reader = await sftp.openRead(remote);
      let got = 0;
      for (let chunk = await reader.read(); chunk; chunk = await reader.read()) got += chunk.length;
      reader.close();
      sftp.close();
      if (got !== BYTES) throw new Error(`download gave ${got} bytes`);
    };
    const getBatch = join(dir, "sftp-get");
    await writeFile(getBatch, `get ${remote} ${join(dir, "download.bin")}\n`);
    rows.push({
      name: `${MIB} MiB SFTP download`,
      unit: "MiB/s",
      peer: "OpenSSH sftp via its control master",
      ...(await rates(
        "SFTP download",
        Math.min(ROUNDS, 3),
        {
          engine: download(engineConn),
          relay: download(relayConn),
          openssh: () => sftpVia(getBatch),
        },
        { offsetMs: () => sftpStartMs },
      )),
      engineAim: 1,
    });
    await execCollect(engineConn, `rm -f ${remote}`);

    // 6. keystroke echo: one key into a pty running cat, until its echo is back; median of 200
    const echo = async (c: SshConnection) => {
      const shell = await c.shell({ term: "xterm-256color", cols: 80, rows: 24 });
      let seen = "";
      let wake: (() => void) | undefined;
      shell.stdout.onData((b) => {
        seen += new TextDecoder().decode(b);
        wake?.();
      });
      const until = (mark: string) =>
        new Promise<void>((resolve) => {
          const check = () => {
            if (seen.includes(mark)) resolve();
            else wake = check;
          };
          check();
        });
      shell.write(new TextEncoder().encode("stty raw -echo; echo READY; cat\n"));
      await until("READY");
      const trips: number[] = [];
      for (let i = 0; i < 200; i++) {
        seen = "";
        const t = now();
        shell.write(Uint8Array.of(0x61 + (i % 26)));
        await until(String.fromCharCode(0x61 + (i % 26)));
        trips.push(now() - t);
      }
      shell.close();
      return median(trips);
    };
    const echoes = { engine: [] as number[], relay: [] as number[] };
    for (let round = 1; round <= Math.max(1, Math.min(ROUNDS, 3)); round++) {
      for (const who of ["engine", "relay"] as const) {
        echoes[who].push(
          await stage(`keystroke echo, ${who}, round ${round}`, () =>
            echo(who === "engine" ? engineConn : relayConn),
          ),
        );
      }
    }
    rows.push({
      name: "keystroke echo through a pty",
      unit: "ms",
      // the same loop over `ssh -tt` would time the child process's pipes: no OpenSSH figure
      peer: "-",
      peerValue: Number.NaN,
      engine: median(echoes.engine),
      relay: median(echoes.relay),
      spread: echoes,
    });

    // 7. exec round trips, `true` 100 times: on one kept connection (the engine, the relay,
    // asyncssh), and OpenSSH's way from a shell, a new `ssh` process per command over its control
    // master (that row measures mostly the start of ssh)
    if (peer) await peer.request("open", { target: peerLogin });
    const TRIPS = 100;
    const trips = (name: string, parallel: number, once: () => Promise<unknown>) =>
      stage(`exec round trips ${parallel} at a time, ${name}`, async () => {
        const t = now();
        let next = 0;
        await Promise.all(
          Array.from({ length: parallel }, async () => {
            while (next++ < TRIPS) await once();
          }),
        );
        return TRIPS / ((now() - t) / 1000);
      });
    for (const parallel of [1, 8]) {
      const got = {
        openssh: [] as number[],
        asyncssh: [] as number[],
        engine: [] as number[],
        relay: [] as number[],
      };
      const contenders: Array<[keyof typeof got, () => Promise<number>]> = [
        ["openssh", () => trips("OpenSSH", parallel, () => muxed([], "true"))],
        ["engine", () => trips("engine", parallel, () => execCollect(engineConn, "true"))],
        ["relay", () => trips("relay", parallel, () => execCollect(relayConn, "true"))],
      ];
      if (peer)
        contenders.push([
          "asyncssh",
          () =>
            stage(`exec round trips ${parallel} at a time, asyncssh`, async () => {
              const answer = await peer.request<{ perSecond: number }>("trips", { parallel, total: TRIPS });
              return answer.perSecond;
            }),
        ]);
      for (let round = 0; round < Math.max(1, Math.min(ROUNDS, 3)); round++)
        for (let k = 0; k < contenders.length; k++) {
          const [who, once] = contenders[(round + k) % contenders.length];
          got[who].push(await once());
        }
      rows.push({
        name: `exec round trips, ${parallel} at a time, one connection kept`,
        unit: "/s",
        peer: peer ? `${asyncsshName} (Python)` : "-",
        peerValue: peer ? median(got.asyncssh) : Number.NaN,
        engine: median(got.engine),
        relay: median(got.relay),
        spread: { peer: got.asyncssh, engine: got.engine, relay: got.relay },
      });
      rows.push({
        name: `exec round trips, ${parallel} at a time, OpenSSH a new ssh process per command`,
        unit: "/s",
        peer: "OpenSSH ssh via its control master",
        peerValue: median(got.openssh),
        engine: median(got.engine),
        relay: median(got.relay),
        engineAim: 1,
        spread: { peer: got.openssh, engine: got.engine, relay: got.relay },
      });
    }
    if (peer) await peer.request("close");
    engineConn.close();
    relayConn.close();

    const f = (x: number) =>
      Number.isNaN(x) ? "-" : x >= 100 ? x.toFixed(0) : x >= 10 ? x.toFixed(1) : x.toFixed(2);
    console.log(`\nSSH benchmark against OpenSSH sshd on loopback (${MIB} MiB, ${ROUNDS} rounds; medians)`);
    console.log(`${opensshAlgorithmsLine()}\n`);
    const table = [
      [
        "row",
        "unit",
        "peer",
        "peer value",
        "engine",
        "relay",
        "engine/peer",
        "relay/engine",
        "relay−engine",
        "aim",
        "met",
      ],
    ];
    for (const r of rows) {
      const aim = aimOf(r);
      table.push([
        r.name,
        r.unit,
        r.peer,
        f(r.peerValue),
        f(r.engine),
        f(r.relay),
        Number.isNaN(r.peerValue) ? "-" : (r.engine / r.peerValue).toFixed(2),
        Number.isNaN(r.relay) ? "-" : (r.relay / r.engine).toFixed(2),
        aim.latencyMs === undefined ? "-" : `${aim.latencyMs >= 0 ? "+" : ""}${aim.latencyMs.toFixed(1)} ms`,
        aim.text,
        aim.met,
      ]);
    }
    for (const line of table) console.log(line.join(" | "));
    console.log("\nSpread (lowest–highest of the rounds):");
    const range = (xs?: number[]) => (xs?.length ? `${f(Math.min(...xs))}–${f(Math.max(...xs))}` : "-");
    for (const r of rows) {
      const s = r.spread;
      if (s)
        console.log(`  ${r.name}: peer ${range(s.peer)}, engine ${range(s.engine)}, relay ${range(s.relay)}`);
    }
    console.log(
      "\nRatios are of the printed values: for ms lower is better, for MiB/s and /s higher is better;",
    );
    console.log(
      "relay−engine is the extra time per connection, per exec or per keystroke through the bridge's relay.",
    );
    console.log(
      "Connect: the first row is timed inside processes already running (the engine, the relay and asyncssh);",
    );
    console.log(
      "the second from a new process's start on both sides (`ssh`, and plain node running the engine bundled).",
    );
    console.log(
      `SFTP: OpenSSH's time less a new sftp process's start (${sftpStartMs.toFixed(1)} ms, an empty batch);`,
    );
    console.log(
      "each upload goes to a fresh file and is timed until it is closed and fsynced on the server.",
    );
  } finally {
    for (const c of cleanup) await c();
    await rm(dir, { recursive: true, force: true });
  }
}

// exits once cleaned up, even if a timed-out stage left a request open
main().then(
  () => process.exit(0),
  (error: Error) => {
    process.stderr.write(`${error.stack ?? error.message}\n`);
    process.exit(1);
  },
);
