/**
 * Private OpenSSH sshd instances for tests: each on a free loopback port with its own
 * configuration, host keys and log file in a temporary folder. The machine's own sshd and its
 * /etc/ssh files are never touched.
 *
 * Usage:
 * ```ts
 * import { sshdSkip, startSshd } from "../../test-env/sshd";
 * describe.skipIf(sshdSkip())("…", () => {
 *   let sshd: SshdInstance;
 *   beforeAll(async () => { sshd = await startSshd(); });
 *   afterAll(() => sshd?.close());
 *   // connect to sshd.host:sshd.port as sshd.username / sshd.password
 * });
 * ```
 *
 * Needs root (sshd checks passwords against /etc/shadow and switches to the test account), Debian's
 * `openssh-server` and `openssh-client`. `sshdSkip()` names what is missing, and under CI=true it
 * throws instead, because there a missing peer is a failure, never a skip.
 */
import { spawn, spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync } from "node:fs";
import { link, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { until } from "./poll";
import { freePort } from "./ports";

export const SSHD_PATH = "/usr/sbin/sshd";
/** The test account every instance accepts; created (or reused) when the fixture runs as root. */
export const TEST_USERNAME = "tarnwell-test";

export type HostKeyType = "ed25519" | "ecdsa" | "rsa";

export interface SshdHostKey {
  /** The key's own type as known_hosts stores it, e.g. "ssh-ed25519", "ecdsa-sha2-nistp256", "ssh-rsa". */
  type: string;
  /** "SHA256:" and unpadded base64, as `ssh-keygen -lf` prints it. */
  fingerprint: string;
  /** The public key line ("<type> <base64>"). */
  publicKey: string;
}

export interface SshdOptions {
  /** Host key types the instance offers (default: ed25519 only). */
  keyTypes?: HostKeyType[];
  /** Extra sshd_config lines, appended after the fixture's own. */
  extraConfig?: string[];
}

export interface SshdInstance {
  host: string;
  port: number;
  username: string;
  password: string;
  /** The host keys currently offered. */
  hostKeys: SshdHostKey[];
  /** The sshd log (LogLevel DEBUG1): one line per authentication attempt and more. */
  logPath: string;
  readLog(): Promise<string>;
  /**
   * Restarts the instance on the same port with one freshly generated key of `type` (default: the
   * type of its first key) instead of all its keys; resolves with the new key once it listens.
   */
  replaceHostKey(type?: HostKeyType): Promise<SshdHostKey>;
  /** The connections the server holds right now (one per-connection sshd process each). */
  connectionCount(): Promise<number>;
  /** Waits until `connectionCount()` is `count` (default 0); fails after `timeoutMs`. */
  waitForConnections(count?: number, timeoutMs?: number): Promise<void>;
  /** Kills every connection the server holds (as if the server dropped them); keeps listening. */
  killConnections(): Promise<void>;
  /** The files its connections' processes hold open right now (SFTP handles among them). */
  openFileCount(): Promise<number>;
  /**
   * Adds this instance's host keys to the test account's own ~/.ssh/known_hosts, so that the
   * account's OpenSSH client (on a jump host) logs in here without a host-key question.
   */
  trustInAccount(): Promise<void>;
  /** Stops the server and every connection it holds; safe to call twice. */
  close(): Promise<void>;
}

let skipReason: string | undefined | null = null;

/** Why sshd tests cannot run here, or undefined when they can. Throws under CI=true instead. */
export function sshdSkip(): string | undefined {
  if (skipReason === null) {
    const missing: string[] = [];
    if (!existsSync(SSHD_PATH)) missing.push("Debian's openssh-server (/usr/sbin/sshd)");
    if (spawnSync("ssh-keygen", ["-?"], { stdio: "ignore" }).error)
      missing.push("openssh-client (ssh-keygen)");
    if (process.getuid?.() !== 0) missing.push("root (to run sshd and create the test account)");
    skipReason = missing.length ? `sshd tests need ${missing.join(", ")}` : undefined;
  }
  if (skipReason && process.env.CI === "true") throw new Error(skipReason);
  if (skipReason) console.warn(`skipping: ${skipReason}`);
  return skipReason;
}

/** True when sshd tests can run (false outside CI when something is missing; throws under CI). */
export function sshdAvailable(): boolean {
  return sshdSkip() === undefined;
}

let account: Promise<{ username: string; password: string }> | undefined;

/**
 * The test account with its password. The password is random, made once per machine and kept in a
 * root-only file, so that parallel test processes agree on it.
 */
export function testAccount(): Promise<{ username: string; password: string }> {
  account ??= (async () => {
    const passwordFile = join(tmpdir(), "tarnwell-sshd-account-password");
    let password: string;
    try {
      password = (await readFile(passwordFile, "utf8")).trim();
    } catch {
      const candidate = randomBytes(18).toString("base64url");
      const temp = `${passwordFile}.${process.pid}.${randomBytes(4).toString("hex")}`;
      await writeFile(temp, candidate, { mode: 0o600 });
      // link() fails when another process won the race; then its password stands.
      await link(temp, passwordFile).catch(() => {});
      await rm(temp, { force: true });
      password = (await readFile(passwordFile, "utf8")).trim();
    }
    const script = [
      `id -u ${TEST_USERNAME} >/dev/null 2>&1 || useradd --create-home --shell /bin/bash ${TEST_USERNAME}`,
      `mkdir -p ~${TEST_USERNAME}/.ssh && chown ${TEST_USERNAME}: ~${TEST_USERNAME}/.ssh && chmod 700 ~${TEST_USERNAME}/.ssh`,
      `chpasswd`,
    ].join(" && ");
    const r = spawnSync("flock", [join(tmpdir(), "tarnwell-sshd-account.lock"), "sh", "-c", script], {
      input: `${TEST_USERNAME}:${password}\n`,
      encoding: "utf8",
    });
    if (r.status !== 0) throw new Error(`creating the test account failed: ${r.stderr || r.error}`);
    return { username: TEST_USERNAME, password };
  })();
  return account;
}

function keygen(path: string, type: HostKeyType): void {
  const args = ["-q", "-N", "", "-C", "tarnwell-test-host", "-t", type, "-f", path];
  if (type === "rsa") args.push("-b", "2048");
  const r = spawnSync("ssh-keygen", args, { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`ssh-keygen -t ${type} failed: ${r.stderr}`);
}

/** Type and SHA256 fingerprint of a public key line, as `ssh-keygen -lf` computes it. */
export function describePublicKey(line: string): SshdHostKey {
  const [type, blob] = line.trim().split(/\s+/);
  const fingerprint = `SHA256:${createHash("sha256").update(Buffer.from(blob, "base64")).digest("base64").replace(/=+$/, "")}`;
  return { type, fingerprint, publicKey: `${type} ${blob}` };
}

/**
 * Resolves once the server on `port` greets with an identification beginning `prefix`; fails
 * naming `server` when it exited first or took longer than `timeoutMs`.
 */
export async function waitForBanner(
  port: number,
  exited: () => boolean,
  { prefix = "SSH-", server = "sshd", timeoutMs = 10_000 } = {},
): Promise<void> {
  const greets = () =>
    new Promise<boolean>((resolve) => {
      const socket = createConnection({ host: "127.0.0.1", port });
      socket.setTimeout(1000);
      socket.once("data", (d) => {
        socket.destroy();
        resolve(d.toString("latin1").startsWith(prefix));
      });
      socket.once("error", () => resolve(false));
      socket.once("timeout", () => {
        socket.destroy();
        resolve(false);
      });
    });
  await until(
    `${server} to start on port ${port}`,
    async () => {
      const ok = await greets();
      if (!ok && exited()) throw new Error(`${server} did not start on port ${port}: it exited`);
      return ok;
    },
    { timeoutMs, intervalMs: 50 },
  );
}

function childPids(parent: number): Promise<number[]> {
  return readdir("/proc").then(async (names) => {
    const out: number[] = [];
    for (const name of names) {
      if (!/^\d+$/.test(name)) continue;
      const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
      // the command name may hold spaces and parentheses: fields start after the last ")"
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[1]) === parent) out.push(Number(name));
    }
    return out;
  });
}

const running = new Set<() => void>();
process.once("exit", () => {
  for (const kill of running) kill();
});

/** Starts a private sshd; see the module comment. */
export async function startSshd(options: SshdOptions = {}): Promise<SshdInstance> {
  const reason = sshdSkip();
  if (reason) throw new Error(reason);
  const { username, password } = await testAccount();
  // privilege separation needs this folder; it is missing when the system sshd never ran
  mkdirSync("/run/sshd", { recursive: true, mode: 0o755 });
  const dir = await mkdtemp(join(tmpdir(), "tarnwell-sshd-"));
  const logPath = join(dir, "sshd.log");
  let keyTypes = [...(options.keyTypes ?? ["ed25519"])];
  let generation = 0;
  let hostKeys: SshdHostKey[] = [];
  let port = 0;
  let child: ReturnType<typeof spawn> | undefined;
  let closed = false;

  const writeKeys = async () => {
    generation++;
    hostKeys = [];
    const paths: string[] = [];
    for (const type of keyTypes) {
      const path = join(dir, `host_${type}_${generation}`);
      keygen(path, type);
      paths.push(path);
      hostKeys.push(describePublicKey(await readFile(`${path}.pub`, "utf8")));
    }
    return paths;
  };

  const launch = async (keyPaths: string[]) => {
    const config = [
      `Port ${port}`,
      "ListenAddress 127.0.0.1",
      ...keyPaths.map((p) => `HostKey ${p}`),
      "PidFile none",
      "LogLevel DEBUG1",
      "UsePAM yes",
      "PasswordAuthentication yes",
      "KbdInteractiveAuthentication no",
      "PubkeyAuthentication no",
      "PermitRootLogin no",
      "PermitEmptyPasswords no",
      `AllowUsers ${username}`,
      "AuthorizedKeysFile none",
      "StrictModes no",
      "UseDNS no",
      "PrintMotd no",
      "PrintLastLog no",
      "X11Forwarding no",
      "AllowTcpForwarding no",
      "AllowAgentForwarding no",
      "AllowStreamLocalForwarding no",
      "PermitTunnel no",
      "MaxSessions 200",
      "MaxStartups 200:30:400",
      "MaxAuthTries 6",
      "LoginGraceTime 60",
      "Subsystem sftp internal-sftp",
      ...(options.extraConfig ?? []),
    ];
    const configPath = join(dir, "sshd_config");
    await writeFile(configPath, `${config.join("\n")}\n`, { mode: 0o600 });
    const proc = spawn(SSHD_PATH, ["-D", "-f", configPath, "-E", logPath], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    let exited = false;
    proc.stderr?.on("data", (d) => {
      stderr += d;
    });
    proc.once("exit", () => {
      exited = true;
    });
    proc.once("error", () => {
      exited = true;
    });
    try {
      await waitForBanner(port, () => exited);
    } catch (error) {
      proc.kill("SIGKILL");
      const log = await readFile(logPath, "utf8").catch(() => "");
      throw new Error(`${(error as Error).message}: ${stderr}${log.split("\n").slice(-5).join("\n")}`);
    }
    child = proc;
  };

  const killAll = (signal: NodeJS.Signals) => {
    const pid = child?.pid;
    if (!pid) return;
    for (const c of spawnSync("pgrep", ["-P", String(pid)], { encoding: "utf8" }).stdout.split("\n")) {
      if (c.trim()) {
        try {
          process.kill(Number(c), signal);
        } catch {
          // already gone
        }
      }
    }
    child?.kill(signal);
  };
  const exitHook = () => killAll("SIGKILL");

  const stop = async () => {
    const proc = child;
    if (!proc) return;
    await instance.killConnections();
    child = undefined;
    const gone = new Promise((resolve) => proc.once("exit", resolve));
    if (proc.exitCode === null && proc.signalCode === null) {
      proc.kill("SIGTERM");
      await gone;
    }
  };

  const keyPaths = await writeKeys();
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      await launch(keyPaths);
      break;
    } catch (error) {
      if (attempt >= 4) throw error;
    }
  }
  running.add(exitHook);

  /** Every process of every connection (each is a small tree of monitor and session processes). */
  const connectionPids = async () => {
    const pid = child?.pid;
    const all: number[] = [];
    if (!pid) return all;
    for (let level = await childPids(pid); level.length; ) {
      all.push(...level);
      const next: number[] = [];
      for (const p of level) next.push(...(await childPids(p)));
      level = next;
    }
    return all;
  };

  const instance: SshdInstance = {
    host: "127.0.0.1",
    get port() {
      return port;
    },
    username,
    password,
    get hostKeys() {
      return hostKeys;
    },
    logPath,
    readLog: () => readFile(logPath, "utf8").catch(() => ""),
    async replaceHostKey(type) {
      keyTypes = [type ?? keyTypes[0]];
      const paths = await writeKeys();
      await stop();
      await launch(paths);
      return hostKeys[0];
    },
    async connectionCount() {
      const pid = child?.pid;
      return pid ? (await childPids(pid)).length : 0;
    },
    async waitForConnections(count = 0, timeoutMs = 5000) {
      await until(`sshd to hold ${count} connections`, () => instance.connectionCount(), {
        accept: (now) => now === count,
        timeoutMs,
        intervalMs: 50,
      });
    },
    async killConnections() {
      for (const v of await connectionPids()) safeKill(v);
    },
    async openFileCount() {
      let count = 0;
      for (const p of await connectionPids()) {
        count += await readdir(`/proc/${p}/fd`).then(
          (fds) => fds.length,
          () => 0, // gone meanwhile
        );
      }
      return count;
    },
    async trustInAccount() {
      const file = `/home/${username}/.ssh/known_hosts`;
      const name = `[127.0.0.1]:${port}`;
      const lines = hostKeys.map((k) => `${name} ${k.publicKey}`).join("\n");
      const script = [
        `touch ${file}`,
        `ssh-keygen -R '${name}' -f ${file} >/dev/null 2>&1; rm -f ${file}.old`,
        `cat >> ${file}`,
        `chown ${username}: ${file}`,
      ].join("; ");
      const r = spawnSync("flock", [join(tmpdir(), "tarnwell-sshd-account.lock"), "sh", "-c", script], {
        input: `${lines}\n`,
        encoding: "utf8",
      });
      if (r.status !== 0) throw new Error(`updating the account's known_hosts failed: ${r.stderr}`);
    },
    async close() {
      if (closed) return;
      closed = true;
      running.delete(exitHook);
      await stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return instance;
}

function safeKill(pid: number) {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // already gone
  }
}
