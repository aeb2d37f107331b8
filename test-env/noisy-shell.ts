/**
 * A chatty login shell for one private sshd instance: a startup file that bash reads before every
 * command of the test account, as a ~/.bashrc that prints a greeting (or an audit line) does.
 *
 * bash, the account's login shell, reads ~/.bashrc before a command that sshd started (and only
 * that file: not $BASH_ENV). The account's ~/.bashrc therefore begins with one line that reads the
 * file named by TARNWELL_TEST_SHELL_RC when that is set; the instance's `SetEnv` sets it for its
 * own sessions only, so other instances and parallel tests see the account as it was. The line
 * stays (it does nothing without the variable), so no test removes it from under another.
 *
 * ```ts
 * const noisy = await noisyShell({ stdout: ["Welcome!"], stderr: ["audit: session opened"], missing: ["free"] });
 * const sshd = await startSshd({ extraConfig: noisy.sshdConfig });
 * …
 * await sshd.close();
 * await noisy.remove();
 * ```
 */
import { spawnSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TEST_USERNAME, testAccount } from "./sshd";

const VARIABLE = "TARNWELL_TEST_SHELL_RC";
const HOOK = `[ -n "$${VARIABLE}" ] && . "$${VARIABLE}"`;

/** Puts the hook line first in the test account's ~/.bashrc, once (under the account's lock). */
async function installHook(): Promise<void> {
  await testAccount();
  const rc = `/home/${TEST_USERNAME}/.bashrc`;
  const script = [
    `touch ${rc}`,
    `if ! grep -qxF '${HOOK}' ${rc}; then { printf '%s\\n' '${HOOK}'; cat ${rc}; } > ${rc}.new && mv ${rc}.new ${rc}; fi`,
    `chown ${TEST_USERNAME}: ${rc}`,
  ].join(" && ");
  const r = spawnSync("flock", [join(tmpdir(), "tarnwell-sshd-account.lock"), "sh", "-c", script], {
    encoding: "utf8",
  });
  if (r.status !== 0) throw new Error(`preparing the test account's ~/.bashrc failed: ${r.stderr}`);
}

export interface NoisyShellOptions {
  /** Lines the shell prints to standard output before each command. */
  stdout?: readonly string[];
  /** Lines the shell prints to standard error before each command. */
  stderr?: readonly string[];
  /**
   * Commands the server lacks (as a minimal image lacks procps): stand-ins first on the PATH that
   * print the shell's "not found" to standard error and exit 127, as a missing command does.
   */
  missing?: readonly string[];
}

export interface NoisyShell {
  /** The sshd_config lines that make the instance's sessions read the startup file. */
  sshdConfig: string[];
  /** The startup file itself. */
  path: string;
  remove(): Promise<void>;
}

/** POSIX single quoting: the line is printed exactly as given. */
function quote(line: string): string {
  return `'${line.replaceAll("'", "'\\''")}'`;
}

/** Writes the startup file (readable by the test account) and gives the config that uses it. */
export async function noisyShell(options: NoisyShellOptions): Promise<NoisyShell> {
  await installHook();
  const dir = await mkdtemp(join(tmpdir(), "tarnwell-noisy-shell-"));
  await chmod(dir, 0o755);
  const path = join(dir, "rc");
  const bin = join(dir, "bin");
  await mkdir(bin);
  await chmod(bin, 0o755);
  for (const name of options.missing ?? []) {
    if (!/^[A-Za-z0-9._-]+$/.test(name)) throw new Error(`not a command name: ${name}`);
    const standIn = join(bin, name);
    await writeFile(standIn, `#!/bin/sh\necho "sh: ${name}: not found" >&2\nexit 127\n`);
    await chmod(standIn, 0o755);
  }
  const lines = [
    ...(options.missing?.length ? [`PATH=${quote(bin)}:$PATH; export PATH`] : []),
    ...(options.stdout ?? []).map((l) => `printf '%s\\n' ${quote(l)}`),
    ...(options.stderr ?? []).map((l) => `printf '%s\\n' ${quote(l)} >&2`),
  ];
  await writeFile(path, `${lines.join("\n")}\n`, { mode: 0o644 });
  return {
    sshdConfig: [`SetEnv ${VARIABLE}=${path}`],
    path,
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
