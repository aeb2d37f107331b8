/**
 * SSH benchmark: Tarnwell's engine over node:net, the same engine through the bridge's TCP relay
 * (the bridge in its own process, its relay reached over Node's WebSocket as the page reaches it)
 * and the OpenSSH client, side by side in one run against a private sshd, printing medians and
 * ratios. `npm run bench:ssh` (needs root, like the sshd fixture). BENCH_MIB sets the transfer size
 * (default 256), BENCH_ROUNDS the repetitions (default 5).
 */
import { spawn } from "node:child_process";
import { createReadStream } from "node:fs";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
  /** NaN where OpenSSH has no like figure. */
  openssh: number;
  engine: number;
  relay: number;
  /** engine / OpenSSH at most this (for ms) or at least this (for rates); none without an OpenSSH figure. */
  engineAim?: number;
}

/** The row's aims: the engine against OpenSSH, and the relay at 90 % of the engine or within 2 ms of it. */
function aimOf(r: Row): { text: string; met: string; latencyMs?: number } {
  const ratio = r.engine / r.openssh;
  const aim = r.engineAim;
  const engineMet = aim === undefined || (r.unit === "ms" ? ratio <= aim : ratio >= aim);
  const engineText =
    aim === undefined ? "" : `engine ${r.unit === "ms" ? "≤" : "≥"} ${aim === 1 ? "" : `${aim} × `}OpenSSH; `;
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

    // 1. connect + password + first exec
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
    const times = { openssh: [] as number[], engine: [] as number[], relay: [] as number[] };
    await stage("connect + password + exec true", async () => {
      for (let i = 0; i < CONNECT_ROUNDS; i++) {
        const t = now();
        await run(
          "ssh",
          [...common, "-o", "ControlMaster=no", "-o", "ControlPath=none", target, "true"],
          askEnv,
        );
        times.openssh.push(now() - t);
        // sshd is still tearing down the previous connection when the next starts: alternate
        // which of the two comes right after another
        if (i % 2) {
          times.relay.push(await connectOnce(relay));
          times.engine.push(await connectOnce(engine));
        } else {
          times.engine.push(await connectOnce(engine));
          times.relay.push(await connectOnce(relay));
        }
      }
    });
    rows.push({
      name: "connect + password + exec true",
      unit: "ms",
      openssh: median(times.openssh),
      engine: median(times.engine),
      relay: median(times.relay),
      engineAim: 0.8,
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
     * the other, so that a change in the machine's load while the row runs touches all three alike.
     */
    const rates = async (name: string, rounds: number, contenders: Contenders) => {
      const times = { openssh: [] as number[], engine: [] as number[], relay: [] as number[] };
      for (let round = 1; round <= Math.max(1, rounds); round++) {
        for (const who of ["openssh", "engine", "relay"] as const) {
          await stage(`${name}, ${who}, round ${round}`, async () => {
            const t = now();
            await contenders[who]();
            times[who].push(now() - t);
          });
        }
      }
      return {
        openssh: mibps(median(times.openssh)),
        engine: mibps(median(times.engine)),
        relay: mibps(median(times.relay)),
      };
    };

    // 2. exec output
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
      ...(await rates("exec output", Math.min(ROUNDS, 3), {
        openssh: () => muxed([], `head -c ${BYTES} /dev/zero`, "pipe"),
        engine: execDrain(engineConn),
        relay: execDrain(relayConn),
      })),
      engineAim: 1,
    });

    // 3. through a pty shell
    const ptyCommand = `head -c ${BYTES} /dev/zero | tr '\\0' a; exit`;
    const ptyDrain = (c: SshConnection) => async () => {
      const shell = await c.shell({ term: "xterm-256color", cols: 200, rows: 50 });
      shell.stdout.onData(() => {});
      shell.stderr.onData(() => {});
      const ended = new Promise<void>((resolve) => shell.onEnd(resolve));
      shell.write(new TextEncoder().encode(`stty -echo; ${ptyCommand}\n`));
      await ended;
    };
    rows.push({
      name: `${MIB} MiB through a pty shell`,
      unit: "MiB/s",
      // two rounds: the server's pty makes each run take long
      ...(await rates("pty shell", Math.min(ROUNDS, 2), {
        openssh: () => muxed(["-tt"], `head -c ${BYTES} /dev/zero | tr '\\0' a`, "pipe"),
        engine: ptyDrain(engineConn),
        relay: ptyDrain(relayConn),
      })),
      engineAim: 1,
    });

    // 4. SFTP upload of a local file
    const local = join(dir, "upload.bin");
    await run("sh", ["-c", `head -c ${BYTES} /dev/urandom > '${local}'`]);
    const remote = `/home/${sshd.username}/tarnwell-bench-upload.bin`;
    const upload = (c: SshConnection) => async () => {
      const sftp = await c.sftp();
      const writer = await sftp.openWrite(remote);
      for await (const chunk of createReadStream(local, { highWaterMark: 256 * 1024 }))
        await writer.write(chunk);
      await writer.finish();
      sftp.close();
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
    const batch = join(dir, "sftp-batch");
    await writeFile(batch, `put ${local} ${remote}\n`);
    rows.push({
      name: `${MIB} MiB SFTP upload`,
      unit: "MiB/s",
      ...(await rates("SFTP upload", Math.min(ROUNDS, 3), {
        engine: upload(engineConn),
        relay: upload(relayConn),
        openssh: () => sftpVia(batch),
      })),
      engineAim: 1.2,
    });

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
      ...(await rates("SFTP download", Math.min(ROUNDS, 3), {
        engine: download(engineConn),
        relay: download(relayConn),
        openssh: () => sftpVia(getBatch),
      })),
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
      openssh: Number.NaN,
      engine: median(echoes.engine),
      relay: median(echoes.relay),
    });

    // 7. exec round trips
    const trips = (name: string, parallel: number, once: () => Promise<unknown>) =>
      stage(`exec round trips ${parallel} at a time, ${name}`, async () => {
        const total = 100;
        const t = now();
        let next = 0;
        await Promise.all(
          Array.from({ length: parallel }, async () => {
            while (next++ < total) await once();
          }),
        );
        return total / ((now() - t) / 1000);
      });
    for (const parallel of [1, 8]) {
      rows.push({
        name: `exec round trips, ${parallel} at a time`,
        unit: "/s",
        openssh: await trips("OpenSSH", parallel, () => muxed([], "true")),
        engine: await trips("engine", parallel, () => execCollect(engineConn, "true")),
        relay: await trips("relay", parallel, () => execCollect(relayConn, "true")),
        engineAim: 1,
      });
    }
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
        "OpenSSH",
        "engine",
        "relay",
        "engine/OpenSSH",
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
        f(r.openssh),
        f(r.engine),
        f(r.relay),
        Number.isNaN(r.openssh) ? "-" : (r.engine / r.openssh).toFixed(2),
        (r.relay / r.engine).toFixed(2),
        aim.latencyMs === undefined ? "-" : `${aim.latencyMs >= 0 ? "+" : ""}${aim.latencyMs.toFixed(1)} ms`,
        aim.text,
        aim.met,
      ]);
    }
    for (const line of table) console.log(line.join(" | "));
    console.log(
      "\nRatios are of the printed values: for ms lower is better, for MiB/s and /s higher is better;",
    );
    console.log(
      "relay−engine is the extra time per connection, per exec or per keystroke through the bridge's relay.",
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
