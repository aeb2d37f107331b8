/**
 * OpenSSH's own client against the fixture sshd, logging in with the password through an askpass
 * script, for the side-by-side figures of the terminal benchmark.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { SshdInstance } from "../../test-env/sshd";
import { opensshAlgorithmOptions } from "../openssh-algorithms";

export interface OpenSsh {
  /** Runs ssh with `args` after the login options; resolves with the wall time in ms. */
  run(args: string[], stdout?: "ignore" | "pipe"): Promise<{ ms: number; output: string }>;
  /**
   * Runs ssh with `args` and reads its output, throwing it away; resolves with the milliseconds
   * from the first byte of output to the end of `marker` (the login is not part of it).
   */
  outputTime(args: string[], marker: string): Promise<number>;
  /**
   * ssh inside a pseudo-terminal made by script(1), with the session's stdin and stdout as pipes;
   * the login shell when no command is given.
   */
  spawnInPty(remoteCommand?: string): ChildProcess;
  /** sftp running the commands of `batch` (from its stdin: batch mode would refuse a password). */
  sftp(batch: string): Promise<number>;
}

export async function openSsh(sshd: SshdInstance, dir: string): Promise<OpenSsh> {
  const askpass = join(dir, "askpass");
  await writeFile(askpass, '#!/bin/sh\nprintf "%s\\n" "$BENCH_SSH_PASSWORD"\n');
  await chmod(askpass, 0o700);
  const env = {
    ...process.env,
    SSH_ASKPASS: askpass,
    SSH_ASKPASS_REQUIRE: "force",
    DISPLAY: "none",
    BENCH_SSH_PASSWORD: sshd.password,
  };
  const options = [
    "-o",
    "StrictHostKeyChecking=no",
    "-o",
    "UserKnownHostsFile=/dev/null",
    "-o",
    "PreferredAuthentications=password",
    "-o",
    "PubkeyAuthentication=no",
    "-o",
    "LogLevel=ERROR",
    ...opensshAlgorithmOptions(),
  ];
  const finished = (child: ChildProcess, started: number) =>
    new Promise<number>((resolve, reject) => {
      child.once("error", reject);
      child.once("exit", (code) =>
        code === 0 ? resolve(performance.now() - started) : reject(new Error(`exit code ${code}`)),
      );
    });
  return {
    async run(args, stdout = "ignore") {
      const started = performance.now();
      const child = spawn("ssh", [...options, "-p", String(sshd.port), ...args], {
        env,
        stdio: ["ignore", stdout, "inherit"],
      });
      let output = "";
      child.stdout?.on("data", (d) => {
        output += d;
      });
      return { ms: await finished(child, started), output };
    },
    outputTime(args, marker) {
      const child = spawn("ssh", [...options, "-p", String(sshd.port), ...args], {
        env,
        stdio: ["ignore", "pipe", "inherit"],
      });
      return new Promise<number>((resolve, reject) => {
        let first: number | undefined;
        let seen: number | undefined;
        let tail = "";
        child.stdout?.on("data", (d: Buffer) => {
          first ??= performance.now();
          if (seen !== undefined) return;
          const text = tail + d.toString("latin1");
          if (text.includes(marker)) seen = performance.now();
          tail = text.slice(-marker.length);
        });
        child.once("error", reject);
        child.once("exit", (code) => {
          if (code !== 0) reject(new Error(`exit code ${code}`));
          else if (first === undefined || seen === undefined) reject(new Error(`no ${marker} in the output`));
          else resolve(seen - first);
        });
      });
    },
    spawnInPty(remoteCommand) {
      const command = ["ssh", ...options, "-tt", "-p", String(sshd.port), `${sshd.username}@${sshd.host}`]
        .concat(remoteCommand === undefined ? [] : [remoteCommand])
        .map((a) => `'${a.replaceAll("'", `'\\''`)}'`)
        .join(" ");
      return spawn("script", ["-qfec", command, "/dev/null"], { env, stdio: ["pipe", "pipe", "inherit"] });
    },
    async sftp(batch) {
      const started = performance.now();
      const child = spawn(
        "sftp",
        [...options, "-q", "-P", String(sshd.port), `${sshd.username}@${sshd.host}`],
        {
          env,
          stdio: ["pipe", "ignore", "inherit"],
        },
      );
      child.stdin?.end(`${batch}bye\n`);
      return finished(child, started);
    },
  };
}
