/**
 * The asyncssh peer (asyncssh-peer.py) from the benchmarks' side: a Python process that keeps its
 * connection and runs each command on a channel of it, as Tarnwell's engine does, so that a row can
 * set one client against another without counting the start of a process. Debian's python3 and
 * python3-asyncssh are needed; without them `startAsyncsshPeer` prints one line naming the package
 * and gives null, and the benchmark leaves that column out.
 */
import { type ChildProcessWithoutNullStreams, spawn, spawnSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { SshdInstance } from "../../test-env/sshd";
import { CIPHER, HOST_KEY_ALGORITHM, KEX, MAC, OPENSSH_DEFAULTS } from "../openssh-algorithms";

/** Debian's interpreter, whose modules come from apt (the pyenv shim on PATH has none of them). */
const PYTHON = "/usr/bin/python3";
const SCRIPT = fileURLToPath(new URL("./asyncssh-peer.py", import.meta.url));

/** Where and how the peer logs in: the algorithms are those the OpenSSH client is pinned to. */
export interface PeerTarget {
  host: string;
  port: number;
  username: string;
  password: string;
  knownHosts: string;
  kex: string;
  cipher: string | null;
  mac: string | null;
  hostKey: string | null;
}

export interface AsyncsshPeer {
  readonly version: string;
  /** Sends one request, resolves with its answer; a failed request rejects with the peer's error. */
  request<T = Record<string, unknown>>(op: string, body?: Record<string, unknown>): Promise<T>;
  close(): void;
}

/**
 * A known_hosts file with the fixture's host keys at each endpoint (by default `sshd` itself; an
 * endpoint may name the keys of another instance), and the target that uses it.
 */
export async function peerTarget(
  sshd: SshdInstance,
  knownHosts: string,
  endpoints: Array<{ host: string; port: number; publicKeys?: string[] }> = [
    { host: sshd.host, port: sshd.port },
  ],
): Promise<PeerTarget> {
  const lines = endpoints.flatMap(({ host, port, publicKeys }) =>
    (publicKeys ?? sshd.hostKeys.map((k) => k.publicKey)).map((key) => `[${host}]:${port} ${key}`),
  );
  await writeFile(knownHosts, `${lines.join("\n")}\n`);
  return {
    host: sshd.host,
    port: sshd.port,
    username: sshd.username,
    password: sshd.password,
    knownHosts,
    kex: KEX,
    cipher: OPENSSH_DEFAULTS ? null : CIPHER,
    mac: OPENSSH_DEFAULTS ? null : MAC,
    hostKey: OPENSSH_DEFAULTS ? null : HOST_KEY_ALGORITHM,
  };
}

/** Starts the peer, or prints why it cannot and gives null. */
export async function startAsyncsshPeer(): Promise<AsyncsshPeer | null> {
  const probe = spawnSync(PYTHON, ["-W", "ignore", "-c", "import asyncssh"], { encoding: "utf8" });
  if (probe.error || probe.status !== 0) {
    console.log(
      `bench: no asyncssh column (${PYTHON} cannot import asyncssh): apt-get install -y python3-asyncssh`,
    );
    return null;
  }
  const child: ChildProcessWithoutNullStreams = spawn(PYTHON, [SCRIPT], { stdio: ["pipe", "pipe", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (d) => {
    stderr += d;
  });
  let buffered = "";
  const waiting: Array<{ resolve: (v: unknown) => void; reject: (e: Error) => void }> = [];
  child.stdout.on("data", (d: Buffer) => {
    buffered += d.toString("utf8");
    for (let nl = buffered.indexOf("\n"); nl >= 0; nl = buffered.indexOf("\n")) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      const answer = JSON.parse(line) as { error?: string };
      const next = waiting.shift();
      if (answer.error) next?.reject(new Error(`asyncssh peer: ${answer.error}`));
      else next?.resolve(answer);
    }
  });
  child.once("exit", (code) => {
    for (const w of waiting.splice(0))
      w.reject(new Error(`the asyncssh peer exited with ${code}: ${stderr.trim()}`));
  });
  const request = <T>(op: string, body: Record<string, unknown> = {}) =>
    new Promise<T>((resolve, reject) => {
      waiting.push({ resolve: resolve as (v: unknown) => void, reject });
      child.stdin.write(`${JSON.stringify({ op, ...body })}\n`);
    });
  const { version } = await request<{ version: string }>("hello");
  return { version, request, close: () => child.kill() };
}
