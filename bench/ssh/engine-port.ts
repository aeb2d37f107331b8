/**
 * The engine's `SshPort` side by side with the ssh2 adapter and OpenSSH, in one run against a
 * private sshd: exec output, output through a pty shell, keystroke echo, SFTP upload and
 * download, exec round trips. Prints medians and ratios. `npx tsx bench/ssh/engine-port.ts`
 * (needs root, like the sshd fixture). BENCH_MIB sets the transfer size (default 128),
 * BENCH_ROUNDS the repetitions (default 3).
 */
import { spawn } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RecordingHostKeyPrompt } from "../../app/src/platform/recording-host-key-prompt";
import { execCollect, type SshConnection, type SshPort } from "../../app/src/platform/ssh";
import { createNodeEngineSsh } from "../../app/src/platform/ssh-engine-node";
import { createNodeSsh } from "../../app/src/platform/ssh-node";
import { startSshd } from "../../test-env/sshd";
import { opensshAlgorithmOptions, opensshAlgorithmsLine } from "../openssh-algorithms";

const MIB = Number(process.env.BENCH_MIB ?? 128);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * With the default of 128 this is 134217728. The remote `head -c` commands ask for exactly this
 * many bytes, and the exec and download rows compare what arrived with it.
 */
const BYTES = MIB * 1024 * 1024;
const now = () => performance.now();

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the middle two: 4,
 * 1, 3, 2 gives (2 + 3) / 2 = 2.5. An empty array gives NaN, which the table prints as "-".
 */
function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Runs a command to its end and counts its output without keeping it. A non-zero exit code, or a
 * null one after a signal, rejects with the collected stderr. Entries in `env` override those
 * inherited from this process.
 */
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}, input?: string) {
  return new Promise<number>((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ["pipe", "pipe", "pipe"], env: { ...process.env, ...env } });
    let bytes = 0;
    let err = "";
    // The output has to be read even where the count is not used: a full pipe would block the
    // child.
    child.stdout.on("data", (d: Buffer) => {
      bytes += d.length;
    });
    child.stderr.on("data", (d) => {
      err += d;
    });
    // Ending stdin at once gives a child that reads it an end of file instead of a wait.
    child.stdin.end(input ?? "");
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve(bytes) : reject(new Error(`${cmd}: ${err}`))));
  });
}

type Who = "openssh" | "ssh2" | "engine";
const WHO: Who[] = ["openssh", "ssh2", "engine"];

async function main() {
  const dir = await mkdtemp(join(tmpdir(), "tarnwell-bench-engine-"));
  const sshd = await startSshd();
  // Runs from the front in the `finally` block. The ssh master is put ahead of this entry later,
  // so it is killed before the server it is connected to closes.
  const cleanup: Array<() => unknown> = [() => sshd.close()];
  try {
    const prompt = new RecordingHostKeyPrompt(true);
    const ports: Record<"ssh2" | "engine", SshPort> = {
      ssh2: createNodeSsh({ knownHostsPath: join(dir, "known_hosts"), prompt }),
      engine: createNodeEngineSsh({ knownHostsPath: join(dir, "known_hosts"), prompt }),
    };
    const askpass = join(dir, "askpass.sh");
    // ssh runs this script and takes its output as the password. The script holds only the
    // variable's name; the value comes through the child's environment.
    await writeFile(askpass, '#!/bin/sh\nprintf "%s\\n" "$BENCH_SSH_PASSWORD"\n');
    await chmod(askpass, 0o700);
    const knownHosts = join(dir, "openssh_known_hosts");
    // Must exist before the first ssh call, as StrictHostKeyChecking=yes refuses an unlisted host.
    // The `[host]:port` form is how OpenSSH looks up a host on a port other than 22.
    await writeFile(
      knownHosts,
      sshd.hostKeys.map((k) => `[${sshd.host}]:${sshd.port} ${k.publicKey}`).join("\n"),
    );
    const control = join(dir, "cm.sock");
    // `force` makes ssh use the askpass script even when the benchmark is started from a terminal,
    // where it would otherwise prompt.
    const askEnv = {
      SSH_ASKPASS: askpass,
      SSH_ASKPASS_REQUIRE: "force",
      BENCH_SSH_PASSWORD: sshd.password,
      DISPLAY: ":0",
    };
    // `-F /dev/null` keeps the user's and the system's ssh configuration out of the figures. The
    // login row uses this list directly, because a ControlPath placed earlier would win over its
    // own `ControlPath=none`.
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
    ];
    // OpenSSH keeps the first value of an option: the multiplexed runs name the master's socket
    const viaMaster = [...common, "-o", `ControlPath=${control}`];
    const target = `${sshd.username}@${sshd.host}`;
    // One authenticated connection that runs no command (`-N`) and stays open for the later ssh
    // and sftp processes to share.
    const master = spawn(
      "ssh",
      [...viaMaster, "-p", String(sshd.port), "-o", "ControlMaster=yes", "-N", target],
      {
        env: { ...process.env, ...askEnv },
        stdio: "ignore",
      },
    );
    cleanup.unshift(() => master.kill());
    // `-O check` exits with 0 once the master answers on its socket. Failed checks are repeated
    // after 50 ms, and the last error is thrown after 201 such pauses, about 10 s plus the checks'
    // own time.
    for (let i = 0; ; i++) {
      try {
        await run("ssh", [...viaMaster, "-p", String(sshd.port), "-O", "check", target]);
        break;
      } catch (error) {
        if (i > 200) throw error;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    // Each call starts a new ssh process but opens its session over the master's connection, so
    // the time includes the process start and not a login.
    const muxed = (extra: string[], command: string) =>
      run("ssh", [...viaMaster, "-p", String(sshd.port), ...extra, target, command], askEnv);
    // The batch file is overwritten on each call, so calls must not overlap. With `-b`, sftp stops
    // at a failing transfer and exits non-zero, which makes `run` reject.
    const sftpBatch = async (line: string) => {
      const batch = join(dir, "batch");
      await writeFile(batch, `${line}\n`);
      await run("sftp", [...viaMaster, "-P", String(sshd.port), "-b", batch, target], askEnv);
    };

    // Opened outside any timing and shared by the rows after the login row, as the master is for
    // OpenSSH.
    const conns: Record<"ssh2" | "engine", SshConnection> = {
      ssh2: await (await ports.ssh2.openTransport(sshd.host, sshd.port)).authenticate(
        sshd.username,
        sshd.password,
      ),
      engine: await (await ports.engine.openTransport(sshd.host, sshd.port)).authenticate(
        sshd.username,
        sshd.password,
      ),
    };

    const rows: Array<{ name: string; unit: string; values: Record<Who, number> }> = [];
    /** Rounds alternate the three, so a change of the machine's load touches all alike. */
    const measure = async (
      name: string,
      unit: "MiB/s" | "ms" | "/s",
      work: Record<Who, () => Promise<number | undefined>>,
    ) => {
      const times: Record<Who, number[]> = { openssh: [], ssh2: [], engine: [] };
      for (let round = 0; round < ROUNDS; round++) {
        for (const who of WHO) {
          process.stderr.write(`bench: ${name}, ${who}, round ${round + 1}\n`);
          const t = now();
          const value = await work[who]();
          // Work that returns undefined is timed from outside; a returned number is taken as the
          // result itself, as the echo and round trip rows do. NaN is not nullish, so it is kept
          // too.
          times[who].push(value ?? now() - t);
        }
      }
      const values = {} as Record<Who, number>;
      for (const who of WHO) {
        const m = median(times[who]);
        // Only transfers are converted: 128 MiB in a median of 500 ms is 128 / 0.5 = 256 MiB/s.
        // The other units keep the median as it is.
        values[who] = unit === "MiB/s" ? MIB / (m / 1000) : m;
      }
      rows.push({ name, unit, values });
    };

    // a whole login: TCP, key exchange, host key, password, and a first exec
    const login = (port: SshPort) => async () => {
      const c = await (await port.openTransport(sshd.host, sshd.port)).authenticate(
        sshd.username,
        sshd.password,
      );
      await execCollect(c, "true");
      c.close();
      return undefined;
    };
    await measure("connect + password + exec true", "ms", {
      // `ControlMaster=no` and `ControlPath=none` keep this off the shared connection, so every
      // round pays for a full login.
      openssh: () =>
        run(
          "ssh",
          [
            ...common,
            "-p",
            String(sshd.port),
            "-o",
            "ControlMaster=no",
            "-o",
            "ControlPath=none",
            target,
            "true",
          ],
          askEnv,
        ).then(() => undefined),
      ssh2: login(ports.ssh2),
      engine: login(ports.engine),
    });

    const execDrain = (c: SshConnection) => async () => {
      const exec = await c.exec(`head -c ${BYTES} /dev/zero`);
      let got = 0;
      exec.stdout.onData((b) => {
        got += b.length;
      });
      await new Promise((resolve) => exec.onEnd(resolve));
      // A stream that ended early would otherwise count as a fast run.
      if (got !== BYTES) throw new Error(`exec gave ${got} bytes`);
      return undefined;
    };
    await measure(`${MIB} MiB exec output`, "MiB/s", {
      openssh: () => muxed([], `head -c ${BYTES} /dev/zero`).then(() => undefined),
      ssh2: execDrain(conns.ssh2),
      engine: execDrain(conns.engine),
    });

    const ptyDrain = (c: SshConnection) => async () => {
      const shell = await c.shell({ term: "xterm-256color", cols: 200, rows: 50 });
      shell.stdout.onData(() => {});
      const ended = new Promise<void>((resolve) => shell.onEnd(resolve));
      // `tr` turns the zeros into letters without line ends, so the terminal has no newlines to
      // expand. `exit` ends the shell, which settles `ended`; that listener is registered before
      // the command is sent.
      shell.write(new TextEncoder().encode(`stty -echo; head -c ${BYTES} /dev/zero | tr '\\0' a; exit\n`));
      await ended;
      return undefined;
    };
    await measure(`${MIB} MiB through a pty shell`, "MiB/s", {
      // `-tt` forces a remote terminal although ssh's own stdin is a pipe here.
      openssh: () => muxed(["-tt"], `head -c ${BYTES} /dev/zero | tr '\\0' a`).then(() => undefined),
      ssh2: ptyDrain(conns.ssh2),
      engine: ptyDrain(conns.engine),
    });

    // keystroke echo: one key into a pty running cat, until its echo is back; median of 200
    const echo = (c: SshConnection) => async () => {
      const shell = await c.shell({ term: "xterm-256color", cols: 80, rows: 24 });
      let seen = "";
      let wake: (() => void) | undefined;
      shell.stdout.onData((b) => {
        seen += new TextDecoder().decode(b);
        wake?.();
      });
      // Checks at once and then after each chunk, so output that arrived before the call is not
      // missed, and a mark split over two chunks is still found.
      const until = (mark: string) =>
        new Promise<void>((resolve) => {
          const check = () => {
            if (seen.includes(mark)) resolve();
            else wake = check;
          };
          check();
        });
      // `raw` passes each byte on without waiting for a line end, and `-echo` stops the terminal's
      // own echo, so a key comes back only through `cat`.
      shell.write(new TextEncoder().encode("stty raw -echo; echo READY; cat\n"));
      await until("READY");
      const trips: number[] = [];
      for (let i = 0; i < 200; i++) {
        // The keys run from a to z and start again at the 27th. Clearing before the write keeps an
        // earlier echo of the same letter from matching.
        seen = "";
        const t = now();
        shell.write(Uint8Array.of(0x61 + (i % 26)));
        await until(String.fromCharCode(0x61 + (i % 26)));
        trips.push(now() - t);
      }
      shell.close();
      return median(trips);
    };
    // The NaN for OpenSSH passes through the median and prints as "-", in its own column and in
    // its ratio.
    await measure("keystroke echo through a pty", "ms", {
      // OpenSSH: the same loop over `ssh -tt` would measure the child process pipes; left out
      openssh: async () => Number.NaN,
      ssh2: echo(conns.ssh2),
      engine: echo(conns.engine),
    });

    const local = join(dir, "upload.bin");
    await run("sh", ["-c", `head -c ${BYTES} /dev/urandom > '${local}'`]);
    // Held in memory, so the ssh2 and engine uploads read no disk while timed; sftp reads the file
    // itself.
    const content = await readFile(local);
    const remote = `/home/${sshd.username}/tarnwell-bench-engine.bin`;
    const upload = (c: SshConnection) => async () => {
      const sftp = await c.sftp();
      const writer = await sftp.openWrite(remote);
      // 128 MiB makes 512 writes, each awaited before the next piece is handed over.
      for (let at = 0; at < content.length; at += 256 * 1024)
        await writer.write(content.subarray(at, at + 256 * 1024));
      await writer.finish();
      sftp.close();
      return undefined;
    };
    await measure(`${MIB} MiB SFTP upload`, "MiB/s", {
      openssh: () => sftpBatch(`put ${local} ${remote}`).then(() => undefined),
      ssh2: upload(conns.ssh2),
      engine: upload(conns.engine),
    });
    // Reads the file the upload row left at `remote`, so that row must run first. The chunks are
    // only counted, while sftp writes its copy to disk.
    const download = (c: SshConnection) => async () => {
      const sftp = await c.sftp();
      const reader = await sftp.openRead(remote);
      let got = 0;
      for (let chunk = await reader.read(); chunk; chunk = await reader.read()) got += chunk.length;
      reader.close();
      sftp.close();
      if (got !== BYTES) throw new Error(`download gave ${got} bytes`);
      return undefined;
    };
    await measure(`${MIB} MiB SFTP download`, "MiB/s", {
      openssh: () => sftpBatch(`get ${remote} ${join(dir, "download.bin")}`).then(() => undefined),
      ssh2: download(conns.ssh2),
      engine: download(conns.engine),
    });
    await execCollect(conns.engine, `rm -f ${remote}`);

    for (const parallel of [1, 8]) {
      const trips = (once: () => Promise<unknown>) => async () => {
        const total = 100;
        const t = now();
        let next = 0;
        await Promise.all(
          Array.from({ length: parallel }, async () => {
            // The workers share `next`, and nothing is awaited between test and increment, so
            // exactly 100 calls are made however many workers run.
            while (next++ < total) await once();
          }),
        );
        // 100 calls in 500 ms give 200 per second.
        return total / ((now() - t) / 1000);
      };
      await measure(`exec round trips, ${parallel} at a time`, "/s", {
        openssh: trips(() => muxed([], "true")),
        ssh2: trips(() => execCollect(conns.ssh2, "true")),
        engine: trips(() => execCollect(conns.engine, "true")),
      });
    }
    conns.ssh2.close();
    conns.engine.close();

    const f = (x: number) => (Number.isNaN(x) ? "-" : x >= 100 ? x.toFixed(0) : x.toFixed(2));
    console.log(`\nEngine against ssh2 and OpenSSH on loopback (${MIB} MiB, ${ROUNDS} rounds; medians)`);
    console.log(`${opensshAlgorithmsLine()}\n`);
    console.log("row | unit | OpenSSH | ssh2 | engine | engine/ssh2 | engine/OpenSSH");
    for (const r of rows) {
      // Example for the ratios: an echo of 2 ms for the engine and 4 ms for ssh2 gives 4 / 2 = 2,
      // while 300 against 200 MiB/s gives 300 / 200 = 1.5.
      const v = r.values;
      // for ms lower is better: the ratios are turned so that above 1 is always better
      const better = (a: number, b: number) => (r.unit === "ms" ? b / a : a / b);
      console.log(
        [
          r.name,
          r.unit,
          f(v.openssh),
          f(v.ssh2),
          f(v.engine),
          f(better(v.engine, v.ssh2)),
          f(better(v.engine, v.openssh)),
        ].join(" | "),
      );
    }
    console.log("\nRatios above 1 mean the engine did better.");
  } finally {
    for (const c of cleanup) await c();
    await rm(dir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle that is still open cannot keep the process running.
main().then(
  () => process.exit(0),
  (error: Error) => {
    process.stderr.write(`${error.stack ?? error.message}\n`);
    process.exit(1);
  },
);
