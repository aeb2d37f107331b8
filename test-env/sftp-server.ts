/**
 * OpenSSH's SFTP server on standard input and output, for tests of the engine's SFTP client
 * without SSH underneath: each instance runs /usr/lib/openssh/sftp-server in a fresh temporary
 * folder and offers its stdio as the engine's `ChannelStream`.
 *
 * Needs Debian's `openssh-sftp-server` (part of `openssh-server`). `sftpServerSkip()` names what is
 * missing, and under CI=true it throws instead, because there a missing peer is a failure.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChannelStream } from "../ssh/src/connection/channel-stream";

export const SFTP_SERVER_PATH = "/usr/lib/openssh/sftp-server";

export function sftpServerSkip(): string | undefined {
  const reason = existsSync(SFTP_SERVER_PATH)
    ? undefined
    : `SFTP client tests need Debian's openssh-sftp-server (${SFTP_SERVER_PATH})`;
  if (reason && process.env.CI === "true") throw new Error(reason);
  if (reason) console.warn(`skipping: ${reason}`);
  return reason;
}

export interface StdioSftpOptions {
  /** Folder the server starts in (default: a new temporary folder, removed by `close`). */
  cwd?: string;
  /** Bytes delivered before anything the server sends, as a login shell's greeting would be. */
  prefix?: Uint8Array;
  /** Cuts each chunk from the server into pieces of this many bytes (1: byte by byte). */
  pieceSize?: number;
  /** Joins this many chunks from the server into one delivery (packets then share a chunk). */
  joinChunks?: number;
}

export interface StdioSftpServer {
  /** The server's stdio as a channel stream; `close` ends its stdin and the process. */
  readonly stream: ChannelStream;
  /** The folder the server runs in. */
  readonly dir: string;
  readonly process: ChildProcess;
  /** Bytes the client wrote to the server so far. */
  readonly bytesWritten: number;
  /** Kills the server at once (a connection that breaks); the stream reports `error`. */
  kill(error?: Error): void;
  /** Stops the server and removes its temporary folder; safe to call twice. */
  close(): Promise<void>;
}

export async function startStdioSftpServer(options: StdioSftpOptions = {}): Promise<StdioSftpServer> {
  const ownDir = options.cwd === undefined;
  const dir = options.cwd ?? (await mkdtemp(join(tmpdir(), "tarnwell-sftp-")));
  const child = spawn(SFTP_SERVER_PATH, ["-l", "QUIET"], { cwd: dir, stdio: ["pipe", "pipe", "inherit"] });
  const dataListeners = new Set<(bytes: Uint8Array) => void>();
  const closeListeners = new Set<(error?: Error) => void>();
  let closed = false;
  let killError: Error | undefined;
  let written = 0;
  let joined: Uint8Array[] = [];

  const deliver = (bytes: Uint8Array) => {
    const size = options.pieceSize;
    if (!size) for (const l of [...dataListeners]) l(bytes);
    else
      for (let at = 0; at < bytes.length; at += size)
        for (const l of [...dataListeners]) l(bytes.subarray(at, at + size));
  };
  const flushJoined = () => {
    if (joined.length === 0) return;
    deliver(Buffer.concat(joined));
    joined = [];
  };
  const finish = (error?: Error) => {
    if (closed) return;
    closed = true;
    flushJoined();
    for (const l of [...closeListeners]) l(error);
    closeListeners.clear();
    dataListeners.clear();
  };

  let prefixSent = options.prefix === undefined;
  const sendPrefix = () => {
    if (prefixSent) return;
    prefixSent = true;
    deliver(options.prefix as Uint8Array);
  };
  child.stdout?.on("data", (chunk: Buffer) => {
    if (closed) return;
    sendPrefix();
    const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (options.joinChunks && options.joinChunks > 1) {
      joined.push(bytes);
      if (joined.length >= options.joinChunks) flushJoined();
      else setImmediate(flushJoined);
    } else deliver(bytes);
  });
  child.stdin?.on("error", () => {});
  child.on("close", (code, signal) => {
    finish(killError ?? (code === 0 ? undefined : new Error(`sftp-server ended (${signal ?? code})`)));
  });
  await new Promise<void>((resolve, reject) => {
    child.once("spawn", resolve);
    child.once("error", reject);
  });

  const stream: ChannelStream = {
    write(bytes) {
      if (closed) return;
      written += bytes.length;
      child.stdin?.write(bytes);
    },
    onData(listener) {
      dataListeners.add(listener);
      return () => dataListeners.delete(listener);
    },
    onClose(listener) {
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
    close() {
      child.stdin?.end();
    },
  };

  let stopped: Promise<void> | undefined;
  return {
    stream,
    dir,
    process: child,
    get bytesWritten() {
      return written;
    },
    kill(error) {
      killError = error ?? new Error("Connection reset");
      child.kill("SIGKILL");
    },
    close() {
      stopped ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          const exited = new Promise((resolve) => child.once("close", resolve));
          child.kill("SIGKILL");
          await exited;
        }
        if (ownDir) await rm(dir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}
