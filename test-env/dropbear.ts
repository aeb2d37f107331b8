/**
 * Private Dropbear SSH servers for tests: each on a free loopback port with its own host keys and
 * log file in a temporary folder, accepting the same test account and password as the OpenSSH
 * fixture (test-env/sshd.ts). A second server implementation keeps the SSH engine honest about
 * what it assumes of OpenSSH.
 *
 * Usage:
 * ```ts
 * import { dropbearSkip, startDropbear } from "../../test-env/dropbear";
 * describe.skipIf(dropbearSkip())("…", () => {
 *   let dropbear: DropbearInstance;
 *   beforeAll(async () => { dropbear = await startDropbear(); });
 *   afterAll(() => dropbear?.close());
 * });
 * ```
 *
 * Needs root (Dropbear checks passwords against /etc/shadow and switches to the test account) and
 * Debian's `dropbear-bin`. `dropbearSkip()` names what is missing, and under CI=true it throws
 * instead, because there a missing peer is a failure, never a skip.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, open, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { until } from "./poll";
import { freePort } from "./ports";
import { describePublicKey, type HostKeyType, type SshdHostKey, testAccount, waitForBanner } from "./sshd";

export const DROPBEAR_PATH = "/usr/sbin/dropbear";
export const DROPBEARKEY_PATH = "/usr/bin/dropbearkey";

export interface DropbearOptions {
  /** Host key types the server offers (default: ed25519 only). */
  keyTypes?: HostKeyType[];
  /** The server's receive window per channel in bytes (Dropbear's default is 24 KiB; at most 10 MB). */
  windowBytes?: number;
  /** Lets clients open direct-tcpip channels (a jump host's forwarding); off by default. */
  allowLocalForwarding?: boolean;
}

export interface DropbearInstance {
  host: string;
  port: number;
  username: string;
  password: string;
  /** The host keys offered, as `ssh-keygen -lf` describes them. */
  hostKeys: SshdHostKey[];
  /** Dropbear's log: one line per connection, authentication and exit. */
  logPath: string;
  readLog(): Promise<string>;
  /** The connections the server holds right now (one child process each). */
  connectionCount(): Promise<number>;
  /** Waits until `connectionCount()` is `count` (default 0); fails after `timeoutMs`. */
  waitForConnections(count?: number, timeoutMs?: number): Promise<void>;
  /** Stops the server and every connection it holds; safe to call twice. */
  close(): Promise<void>;
}

let skipReason: string | undefined | null = null;

/** Why Dropbear tests cannot run here, or undefined when they can. Throws under CI=true instead. */
export function dropbearSkip(): string | undefined {
  if (skipReason === null) {
    const missing: string[] = [];
    if (!existsSync(DROPBEAR_PATH) || !existsSync(DROPBEARKEY_PATH)) {
      missing.push("Debian's dropbear-bin (/usr/sbin/dropbear, /usr/bin/dropbearkey)");
    }
    if (process.getuid?.() !== 0) missing.push("root (to run dropbear and create the test account)");
    skipReason = missing.length ? `Dropbear tests need ${missing.join(", ")}` : undefined;
  }
  if (skipReason && process.env.CI === "true") throw new Error(skipReason);
  if (skipReason) console.warn(`skipping: ${skipReason}`);
  return skipReason;
}

async function hostKey(dir: string, type: HostKeyType): Promise<{ path: string; key: SshdHostKey }> {
  const path = join(dir, `host_${type}`);
  const args = ["-t", type, "-f", path, ...(type === "rsa" ? ["-s", "2048"] : [])];
  const made = spawnSync(DROPBEARKEY_PATH, args, { encoding: "utf8" });
  if (made.status !== 0) throw new Error(`dropbearkey -t ${type} failed: ${made.stderr}`);
  const shown = spawnSync(DROPBEARKEY_PATH, ["-y", "-f", path], { encoding: "utf8" });
  const line = shown.stdout.split("\n").find((l) => /^(ssh-|ecdsa-)/.test(l));
  if (shown.status !== 0 || !line) throw new Error(`dropbearkey -y failed: ${shown.stderr}`);
  return { path, key: describePublicKey(line) };
}

async function childPids(parent: number): Promise<number[]> {
  const out: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
    // the command name may hold spaces and parentheses: fields start after the last ")"
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(fields[1]) === parent && fields[0] !== "Z") out.push(Number(name));
  }
  return out;
}

/** Every process below `pid`, children first. */
async function descendants(pid: number): Promise<number[]> {
  const all: number[] = [];
  for (let level = await childPids(pid); level.length; ) {
    all.push(...level);
    const next: number[] = [];
    for (const p of level) next.push(...(await childPids(p)));
    level = next;
  }
  return all;
}

const safeKill = (pid: number) => {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // already gone
  }
};

const running = new Set<() => void>();
process.once("exit", () => {
  for (const kill of running) kill();
});

/** Starts a private Dropbear server; see the module comment. */
export async function startDropbear(options: DropbearOptions = {}): Promise<DropbearInstance> {
  const reason = dropbearSkip();
  if (reason) throw new Error(reason);
  const { username, password } = await testAccount();
  const dir = await mkdtemp(join(tmpdir(), "tarnwell-dropbear-"));
  const logPath = join(dir, "dropbear.log");
  const keys = [];
  for (const type of options.keyTypes ?? ["ed25519"]) keys.push(await hostKey(dir, type));

  let child: ReturnType<typeof spawn> | undefined;
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    const log = await open(logPath, "a");
    const args = [
      "-F", // stay in the foreground, as the child of this process
      "-E", // log to standard error, which is the log file
      "-p",
      `127.0.0.1:${port}`,
      ...keys.flatMap((k) => ["-r", k.path]),
      "-P",
      join(dir, "dropbear.pid"),
      "-m", // no message of the day
      "-w", // no root logins
      ...(options.allowLocalForwarding ? [] : ["-j"]), // no local port forwarding
      "-k", // no remote port forwarding
      "-T",
      "6",
      ...(options.windowBytes ? ["-W", String(options.windowBytes)] : []),
    ];
    const proc = spawn(DROPBEAR_PATH, args, { stdio: ["ignore", "ignore", log.fd] });
    await log.close();
    let exited = false;
    proc.once("exit", () => {
      exited = true;
    });
    proc.once("error", () => {
      exited = true;
    });
    try {
      await waitForBanner(port, () => exited, { prefix: "SSH-2.0-dropbear", server: "dropbear" });
      child = proc;
      break;
    } catch (error) {
      proc.kill("SIGKILL");
      if (attempt >= 4) {
        const text = await readFile(logPath, "utf8").catch(() => "");
        throw new Error(`${(error as Error).message}: ${text.split("\n").slice(-5).join("\n")}`);
      }
    }
  }

  const killAll = () => {
    const pid = child?.pid;
    if (!pid) return;
    for (const c of spawnSync("pgrep", ["-P", String(pid)], { encoding: "utf8" }).stdout.split("\n")) {
      if (c.trim()) safeKill(Number(c));
    }
    child?.kill("SIGKILL");
  };
  running.add(killAll);
  let closed = false;

  const instance: DropbearInstance = {
    host: "127.0.0.1",
    port,
    username,
    password,
    hostKeys: keys.map((k) => k.key),
    logPath,
    readLog: () => readFile(logPath, "utf8").catch(() => ""),
    async connectionCount() {
      const pid = child?.pid;
      return pid ? (await childPids(pid)).length : 0;
    },
    async waitForConnections(count = 0, timeoutMs = 5000) {
      await until(`dropbear to hold ${count} connections`, () => instance.connectionCount(), {
        accept: (now) => now === count,
        timeoutMs,
        intervalMs: 50,
      });
    },
    async close() {
      if (closed) return;
      closed = true;
      running.delete(killAll);
      const proc = child;
      if (proc?.pid) {
        for (const p of await descendants(proc.pid)) safeKill(p);
        if (proc.exitCode === null && proc.signalCode === null) {
          const gone = new Promise((resolve) => proc.once("exit", resolve));
          proc.kill("SIGTERM");
          await gone;
        }
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
  return instance;
}
