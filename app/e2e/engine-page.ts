/**
 * Runs in a Chromium page served by the bridge (bundled by ssh-port-contract.e2e.ts): the page's
 * engine `SshPort` as the browser build makes it (the relay for TCP, the bridge socket for host
 * keys), driven from Node through `window.tarnwellCall`. Objects the port hands out are kept here
 * under numbers; their data and ends go to Node through `tarnwellEvent`, host-key questions
 * through `tarnwellPrompt`.
 */
import { BridgeClient, type WebSocketLike } from "../src/platform/bridge-client";
import { bridgeSocketUrl } from "../src/platform/bridge-stores";
import { exchangeBridgeToken } from "../src/platform/bridge-token-exchange";
import { relayBase } from "../src/platform/socket-relay";
import type { ByteStream, HostKeyInfo, SshConnection, SshExec, SshShell } from "../src/platform/ssh";
import { createWebEngineSsh } from "../src/platform/ssh-engine-web";
import { createWorkerEngineSsh } from "../src/platform/ssh-worker-port";
import { sshWorkerAsked } from "../src/platform/ssh-worker-protocol";

/** What the page tells Node about the objects it keeps. */
export type PageEvent =
  | { kind: "data"; owner: number; name: "stdout" | "stderr"; bytes: string }
  | { kind: "end"; owner: number; error?: string; exit?: { code: number | null; signal?: string } }
  /** A transport's sign-in told `onCredentialsSent`. */
  | { kind: "credentialsSent"; owner: number };

/** A failure keeps its SFTP status `code`, as the port gives it. */
export type CallResult = { value: unknown } | { error: string; code?: number };

/**
 * The page assigns `tarnwellCall` itself. The other three are called without a check, so they must
 * be on the window before the engine first has something to report.
 */
declare global {
  interface Window {
    tarnwellCall(owner: number, method: string, args: unknown[]): Promise<CallResult>;
    tarnwellEvent(event: PageEvent): Promise<void>;
    tarnwellPrompt(question: number, key: HostKeyInfo): Promise<boolean>;
    tarnwellPromptWithdrawn(question: number): Promise<void>;
  }
}

/**
 * Builds a string with one character per byte, the form `btoa` expects. Encoding happens once at
 * the end, because separately encoded pieces could carry padding in the middle.
 */
function toBase64(bytes: Uint8Array): string {
  let binary = "";
  // Spreading a large array into one call can exceed the engine's argument limit. 70,000 bytes go
  // in three slices of 32,768, 32,768 and 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * The reverse of `toBase64`: "AQI=" decodes to two characters and so to the bytes 1 and 2.
 */
function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/**
 * Started once on load and handed to both the bridge client and the engine, so both depend on the
 * same token exchange.
 */
const ready = exchangeBridgeToken(location, history);
let questions = 0;
// `?sshWorker=1`: the engine in its Web Worker, as the app runs it with that setting
const ssh = (sshWorkerAsked(location.search) ? createWorkerEngineSsh : createWebEngineSsh)({
  bridge: new BridgeClient(
    bridgeSocketUrl(location),
    (url) => new WebSocket(url) as unknown as WebSocketLike,
    ready,
  ),
  relayBase: relayBase(location),
  ready,
  prompt: {
    confirm: (key, signal) => {
      // The number ties a later withdrawal to its question, since several may be open at once.
      const question = ++questions;
      signal?.addEventListener("abort", () => void window.tarnwellPromptWithdrawn(question));
      return window.tarnwellPrompt(question, key);
    },
  },
});

/**
 * Number 0 is the port itself, which gives Node a first object to call `openTransport` on. Entries
 * are not removed and numbers are not reused, so a closed object can still be addressed.
 */
const objects = new Map<number, unknown>([[0, ssh]]);
let nextId = 1;
const keep = (object: unknown) => {
  const id = nextId++;
  objects.set(id, object);
  return id;
};

/**
 * Called before the object's number is returned, so no early output is missed; Node may therefore
 * receive data for a number before the call that created it has answered.
 */
function wireStreams(id: number, channel: { stdout: ByteStream; stderr: ByteStream }) {
  for (const name of ["stdout", "stderr"] as const) {
    channel[name].onData(
      (bytes) => void window.tarnwellEvent({ kind: "data", owner: id, name, bytes: toBase64(bytes) }),
    );
  }
}

// biome-ignore lint/suspicious/noExplicitAny: each method knows its own object
type Method = (object: any, ...args: any[]) => unknown;
/**
 * The first parameter is the object found under the caller's number, the rest are the arguments as
 * sent. Only plain values can cross to Node, so objects are exchanged for numbers through `keep`
 * and bytes for base64 text.
 */
const methods: Record<string, Method> = {
  openTransport: (port, host: string, p: number, options) => port.openTransport(host, p, options).then(keep),
  // Node passes the transport's number a second time because the method receives only the object.
  // The event has to name the transport, as the connection has no number until the sign-in is
  // done.
  authenticate: async (transport, username: string, password: string, transportId: number) => {
    const connection: SshConnection = await transport.authenticate(username, password, {
      onCredentialsSent: () => void window.tarnwellEvent({ kind: "credentialsSent", owner: transportId }),
    });
    const id = keep(connection);
    connection.onEnd((error) => void window.tarnwellEvent({ kind: "end", owner: id, error: error?.message }));
    return id;
  },
  shell: async (connection, pty) => {
    const shell: SshShell = await connection.shell(pty);
    const id = keep(shell);
    wireStreams(id, shell);
    shell.onEnd(() => void window.tarnwellEvent({ kind: "end", owner: id }));
    return id;
  },
  exec: async (connection, command: string) => {
    const exec: SshExec = await connection.exec(command);
    const id = keep(exec);
    wireStreams(id, exec);
    // A command's end carries its exit code or signal, whereas a shell's end above is reported
    // bare.
    exec.onEnd((exit) => void window.tarnwellEvent({ kind: "end", owner: id, exit }));
    return id;
  },
  sftp: (connection) => connection.sftp().then(keep),
  keepalive: (connection) => connection.keepalive(),
  close: (object) => object.close(),
  write: (shell, bytes: string) => shell.write(fromBase64(bytes)),
  resize: (shell, cols: number, rows: number) => shell.resize(cols, rows),
  pause: (channel, name: "stdout" | "stderr") => channel[name].pause(),
  resume: (channel, name: "stdout" | "stderr") => channel[name].resume(),
  list: (sftp, path: string) => sftp.list(path),
  stat: (sftp, path: string) => sftp.stat(path),
  removeFile: (sftp, path: string) => sftp.removeFile(path),
  removeDirectory: (sftp, path: string) => sftp.removeDirectory(path),
  rename: (sftp, from: string, to: string) => sftp.rename(from, to),
  replace: (sftp, from: string, to: string) => sftp.replace(from, to),
  makeDirectory: (sftp, path: string) => sftp.makeDirectory(path),
  openWrite: (sftp, path: string, options?: { exclusive?: boolean; mode?: number }) =>
    sftp.openWrite(path, options).then(keep),
  openRead: (sftp, path: string) => sftp.openRead(path).then(keep),
  writeFile: (writer, bytes: string) => writer.write(fromBase64(bytes)),
  finish: (writer) => writer.finish(),
  abort: (writer) => writer.abort(),
  read: async (reader) => {
    const bytes: Uint8Array | null = await reader.read();
    // Null passes through as the reader's end. An empty chunk is still an object, so it becomes an
    // empty string and stays distinct from the end.
    return bytes && toBase64(bytes);
  },
};

// Failures are returned as values instead of thrown, so that a numeric status code reaches Node
// along with the message. An unknown number or method name ends up in the same form.
window.tarnwellCall = async (owner, method, args) => {
  try {
    const object = objects.get(owner);
    if (object === undefined) throw new Error(`no object ${owner}`);
    const value = await methods[method](object, ...args);
    // Methods without a result give undefined, which is turned into an explicit null.
    return { value: value ?? null };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // A code that is not a number, such as a string like "ECONNRESET", is left out.
    return {
      error: (error as Error).message ?? String(error),
      ...(typeof code === "number" ? { code } : {}),
    };
  }
};
