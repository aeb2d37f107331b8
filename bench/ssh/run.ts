/**
 * SSH benchmark: Tarnwell's node adapter, the bridge (its own process, driven over its WebSocket
 * as the browser build does) and the OpenSSH client, side by side in one run against a private
 * sshd, printing medians and ratios. `npm run bench:ssh` (needs root, like the sshd fixture).
 * BENCH_MIB sets the transfer size (default 256), BENCH_ROUNDS the repetitions (default 5).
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
import { execCollect, type SshConnection, type SshPort } from "../../app/src/platform/ssh";
import { BridgeSsh } from "../../app/src/platform/ssh-bridge";
import { createNodeSsh } from "../../app/src/platform/ssh-node";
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
  openssh: number;
  node: number;
  bridge: number;
  /** node / OpenSSH at most this (for ms) or at least this (for rates). */
  nodeAim: number;
}

/** The row's aims: node against OpenSSH, and the bridge at 90 % of node or within 2 ms of it. */
function aimOf(r: Row): { text: string; met: string; latencyMs?: number } {
  const ratio = r.node / r.openssh;
  const nodeMet = r.unit === "ms" ? ratio <= r.nodeAim : ratio >= r.nodeAim;
  const nodeText = `node ${r.unit === "ms" ? "≤" : "≥"} ${r.nodeAim === 1 ? "" : `${r.nodeAim} × `}OpenSSH`;
  let latencyMs: number | undefined;
  if (r.unit === "ms") latencyMs = r.bridge - r.node;
  else if (r.unit === "/s") latencyMs = 1000 / r.bridge - 1000 / r.node;
  const bridgeMet = latencyMs === undefined ? r.bridge / r.node >= 0.9 : latencyMs <= 2;
  const bridgeText = latencyMs === undefined ? "bridge ≥ 0.9 × node" : "bridge ≤ node + 2 ms";
  const misses = [nodeMet ? "" : "node", bridgeMet ? "" : "bridge"].filter(Boolean);
  return {
    text: `${nodeText}; ${bridgeText}`,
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
    const node = createNodeSsh({ knownHostsPath: join(dir, "known_hosts"), prompt });
    const client = new BridgeClient(bridgeProcess.url, (url) => {
      const w = new WebSocket(url, { headers: { [BRIDGE_TOKEN_HEADER]: bridgeProcess.token } });
      return w as unknown as WebSocketLike;
    });
    cleanup.unshift(() => client.close());
    const bridge = new BridgeSsh(client, prompt);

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
    await stage("first connection (pins the host key)", () => connectOnce(node));
    const times = { openssh: [] as number[], node: [] as number[], bridge: [] as number[] };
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
        // which of node and the bridge comes right after another
        if (i % 2) {
          times.bridge.push(await connectOnce(bridge));
          times.node.push(await connectOnce(node));
        } else {
          times.node.push(await connectOnce(node));
          times.bridge.push(await connectOnce(bridge));
        }
      }
    });
    rows.push({
      name: "connect + password + exec true",
      unit: "ms",
      openssh: median(times.openssh),
      node: median(times.node),
      bridge: median(times.bridge),
      nodeAim: 0.8,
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

    const nodeConn = await (await node.openTransport(sshd.host, sshd.port)).authenticate(
      sshd.username,
      sshd.password,
    );
    const bridgeConn = await (await bridge.openTransport(sshd.host, sshd.port)).authenticate(
      sshd.username,
      sshd.password,
    );

    const mibps = (ms: number) => MIB / (ms / 1000);
    type Contenders = {
      openssh: () => Promise<unknown>;
      node: () => Promise<unknown>;
      bridge: () => Promise<unknown>;
    };
    /**
     * Median rates of a few rounds, each round running OpenSSH, node and the bridge one after the
     * other, so that a change in the machine's load while the row runs touches all three alike.
     */
    const rates = async (name: string, rounds: number, contenders: Contenders) => {
      const times = { openssh: [] as number[], node: [] as number[], bridge: [] as number[] };
      for (let round = 1; round <= Math.max(1, rounds); round++) {
        for (const who of ["openssh", "node", "bridge"] as const) {
          await stage(`${name}, ${who}, round ${round}`, async () => {
            const t = now();
            await contenders[who]();
            times[who].push(now() - t);
          });
        }
      }
      return {
        openssh: mibps(median(times.openssh)),
        node: mibps(median(times.node)),
        bridge: mibps(median(times.bridge)),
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
        node: execDrain(nodeConn),
        bridge: execDrain(bridgeConn),
      })),
      nodeAim: 1,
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
        node: ptyDrain(nodeConn),
        bridge: ptyDrain(bridgeConn),
      })),
      nodeAim: 1,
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
    const batch = join(dir, "sftp-batch");
    await writeFile(batch, `put ${local} ${remote}\n`);
    rows.push({
      name: `${MIB} MiB SFTP upload`,
      unit: "MiB/s",
      ...(await rates("SFTP upload", Math.min(ROUNDS, 3), {
        node: upload(nodeConn),
        bridge: upload(bridgeConn),
        // through the control master too, so that its login is not counted either
        openssh: () =>
          run(
            "sftp",
            [
              ...common.filter((x) => x !== "-p" && x !== String(sshd.port)),
              "-o",
              `ControlPath=${control}`,
              "-P",
              String(sshd.port),
              "-b",
              batch,
              target,
            ],
            askEnv,
          ),
      })),
      nodeAim: 1.2,
    });
    await execCollect(nodeConn, `rm -f ${remote}`);

    // 5. exec round trips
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
        node: await trips("node", parallel, () => execCollect(nodeConn, "true")),
        bridge: await trips("bridge", parallel, () => execCollect(bridgeConn, "true")),
        nodeAim: 1,
      });
    }
    nodeConn.close();
    bridgeConn.close();

    const f = (x: number) => (x >= 100 ? x.toFixed(0) : x.toFixed(1));
    console.log(`\nSSH benchmark against OpenSSH sshd on loopback (${MIB} MiB, ${ROUNDS} rounds; medians)`);
    console.log(`${opensshAlgorithmsLine()}\n`);
    const table = [
      [
        "row",
        "unit",
        "OpenSSH",
        "node",
        "bridge",
        "node/OpenSSH",
        "bridge/node",
        "bridge−node",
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
        f(r.node),
        f(r.bridge),
        (r.node / r.openssh).toFixed(2),
        (r.bridge / r.node).toFixed(2),
        aim.latencyMs === undefined ? "-" : `${aim.latencyMs >= 0 ? "+" : ""}${aim.latencyMs.toFixed(1)} ms`,
        aim.text,
        aim.met,
      ]);
    }
    for (const line of table) console.log(line.join(" | "));
    console.log(
      "\nRatios are of the printed values: for ms lower is better, for MiB/s and /s higher is better;",
    );
    console.log("bridge−node is the extra time per connection or per exec through the bridge.");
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
