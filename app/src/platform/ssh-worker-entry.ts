/**
 * The SSH worker: Tarnwell's engine (transport, connection, SFTP) and its relay WebSockets run
 * here, off the page's main thread, which draws the terminal. The main thread drives it through
 * ssh-worker-port.ts; host keys, a key's text and its passphrase are asked of the main thread,
 * where the bridge socket and the prompt live. A stream's output goes to the main thread in
 * transferred buffers, and the channel is paused while too much of it is undelivered there.
 */
import { setPlatformCrypto } from "../../../ssh/src/crypto/provider";
import { workerKeystream } from "./keystream-client";
import { writeBlob } from "./sftp-blob-upload";
import { RelaySocketConnector } from "./socket-relay";
import type {
  ByteStream,
  SftpReader,
  SftpSession,
  SftpWriter,
  SshConnection,
  SshCredentials,
  SshExec,
  SshShell,
  SshTransport,
} from "./ssh";
import { createEngineSsh, type EngineSsh, type HostKeyPolicy } from "./ssh-engine";
import {
  type AskMethod,
  type FromWorker,
  fromWireError,
  ownBuffer,
  STREAM_IN_FLIGHT_MAX,
  STREAM_RESUME_BELOW,
  type StreamName,
  type ToWorker,
  toWireError,
} from "./ssh-worker-protocol";

const scope = globalThis as unknown as {
  onmessage: ((event: { data: ToWorker }) => void) | null;
  postMessage(message: FromWorker, transfer?: ArrayBuffer[]): void;
};
const post = (message: FromWorker, transfer?: ArrayBuffer[]) => scope.postMessage(message, transfer);

let releaseReady!: () => void;
const ready = new Promise<void>((resolve) => {
  releaseReady = resolve;
});

const asks = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
let nextAsk = 1;

/** Asks the main thread; `signal` withdraws the question (its answer is still awaited). */
function ask(method: AskMethod, target: number, args: unknown[], signal?: AbortSignal): Promise<unknown> {
  const id = nextAsk++;
  const answer = new Promise<unknown>((resolve, reject) => asks.set(id, { resolve, reject }));
  const withdraw = () => post({ kind: "withdraw", ask: id });
  if (signal?.aborted) queueMicrotask(withdraw);
  else signal?.addEventListener("abort", withdraw, { once: true });
  post({ kind: "ask", ask: id, method, target, args });
  return answer.finally(() => signal?.removeEventListener("abort", withdraw));
}

const hostKeys: HostKeyPolicy = {
  pinnedKeyTypes: (host, port) => ask("pinnedKeyTypes", 0, [host, port]) as Promise<string[]>,
  verify: (host, port, key, signal) =>
    ask("verify", 0, [host, port, key.slice()], signal) as ReturnType<HostKeyPolicy["verify"]>,
};

let ssh: EngineSsh | undefined;
/**
 * The locale of the shell being opened, sent with its request and read by the engine for its
 * "env" requests (the main thread's language, the same for every shell).
 */
let nextEnvironment: Readonly<Record<string, string>> = {};
const objects = new Map<number, unknown>();
/** The reasons ended connections ended with, which later calls on them fail with (as the engine's do). */
const endedWith = new Map<number, Error>();
let nextId = 1;
const keep = (object: unknown) => {
  const id = nextId++;
  objects.set(id, object);
  return id;
};

/**
 * One stream of a channel as the main thread gets it: what arrives in one task goes out as one
 * transferred buffer, and the stream is paused while the main thread's consumer has paused it or
 * while more than `STREAM_IN_FLIGHT_MAX` bytes were sent and not yet delivered there.
 */
class OutboundStream {
  private gathered: Uint8Array[] = [];
  private gatheredBytes = 0;
  private inFlight = 0;
  private consumerPaused = false;
  private creditPaused = false;

  constructor(
    private readonly target: number,
    private readonly name: StreamName,
    private readonly stream: ByteStream,
  ) {
    stream.onData((bytes) => {
      if (this.gatheredBytes === 0) queueMicrotask(() => this.send());
      // a view into the engine's received packet: copied, since the engine reuses it
      this.gathered.push(bytes.slice());
      this.gatheredBytes += bytes.length;
      this.inFlight += bytes.length;
      if (!this.creditPaused && this.inFlight >= STREAM_IN_FLIGHT_MAX) {
        this.creditPaused = true;
        this.apply();
      }
    });
  }

  /** Everything gathered, in one buffer; sent before the channel's end, which comes later. */
  send() {
    if (this.gatheredBytes === 0) return;
    const parts = this.gathered;
    let buffer: ArrayBuffer;
    if (parts.length === 1) buffer = parts[0].buffer as ArrayBuffer;
    else {
      const joined = new Uint8Array(this.gatheredBytes);
      let at = 0;
      for (const part of parts) {
        joined.set(part, at);
        at += part.length;
      }
      buffer = joined.buffer;
    }
    this.gathered = [];
    this.gatheredBytes = 0;
    post({ kind: "data", target: this.target, name: this.name, bytes: buffer }, [buffer]);
  }

  delivered(bytes: number) {
    this.inFlight -= bytes;
    if (this.creditPaused && this.inFlight <= STREAM_RESUME_BELOW) {
      this.creditPaused = false;
      this.apply();
    }
  }

  setPaused(paused: boolean) {
    this.consumerPaused = paused;
    this.apply();
  }

  private apply() {
    if (this.consumerPaused || this.creditPaused) this.stream.pause();
    else this.stream.resume();
  }
}

/** A shell or exec channel and its two streams as the main thread gets them. */
class Channel {
  readonly stdout: OutboundStream;
  readonly stderr: OutboundStream;

  constructor(
    id: number,
    readonly port: SshShell | SshExec,
  ) {
    this.stdout = new OutboundStream(id, "stdout", port.stdout);
    this.stderr = new OutboundStream(id, "stderr", port.stderr);
  }
}

/** The end goes after the last output: what was gathered is sent first. */
function endChannel(channel: Channel, id: number, exit?: { code: number | null; signal?: string }) {
  channel.stdout.send();
  channel.stderr.send();
  post({ kind: "end", target: id, exit });
}

/** A sign-in's credentials as the main thread describes them; a key's text and passphrase are asked for. */
type WireCredentials = { password: string } | { key: true; passphrase: boolean };

function credentialsOf(transport: number, wire: WireCredentials): SshCredentials {
  if ("password" in wire) return wire.password;
  return {
    privateKey: () => ask("privateKey", transport, []) as Promise<string>,
    passphrase: wire.passphrase
      ? (wrong) => ask("passphrase", transport, [wrong]) as Promise<string | null>
      : undefined,
  };
}

// biome-ignore lint/suspicious/noExplicitAny: each method knows its own object
type Method = (object: any, id: number, ...args: any[]) => unknown;
const methods: Record<string, Method> = {
  openTransport: async (_port, _id, host: string, port: number, options) => {
    if (!ssh) throw new Error("The SSH worker was not started");
    return keep(await ssh.openTransport(host, port, options));
  },
  authenticate: async (transport: SshTransport, id, username: string, wire: WireCredentials) => {
    const connection = await transport.authenticate(username, credentialsOf(id, wire), {
      onBanner: (text) => post({ kind: "banner", target: id, text }),
      onCredentialsSent: () => post({ kind: "credentialsSent", target: id }),
    });
    const connectionId = keep(connection);
    connection.onEnd((error) => {
      objects.delete(connectionId);
      endedWith.set(connectionId, error ?? new Error("Not connected"));
      post({ kind: "end", target: connectionId, error: error && toWireError(error) });
    });
    return connectionId;
  },
  // the shell's locale (its second argument) was read by the message handler
  shell: async (connection: SshConnection, _id, pty) => {
    const shell = await connection.shell(pty);
    const id = nextId++;
    const channel = new Channel(id, shell);
    objects.set(id, channel);
    shell.onEnd(() => {
      endChannel(channel, id);
      objects.delete(id);
    });
    return id;
  },
  exec: async (connection: SshConnection, _id, command: string) => {
    const exec = await connection.exec(command);
    const id = nextId++;
    const channel = new Channel(id, exec);
    objects.set(id, channel);
    exec.onEnd((exit) => {
      endChannel(channel, id, exit);
      objects.delete(id);
    });
    return id;
  },
  sftp: async (connection: SshConnection) => keep(await connection.sftp()),
  keepalive: (connection: SshConnection) => connection.keepalive(),
  close: (object: { close(): void } | Channel, id) => {
    if (object instanceof Channel) return object.port.close(); // kept until its end
    object.close();
    // a connection is kept until its end comes; transports, SFTP sessions and readers go now
    if (!("onEnd" in object)) objects.delete(id);
  },
  write: (channel: Channel, _id, bytes: ArrayBuffer) =>
    (channel.port as SshShell).write(new Uint8Array(bytes)),
  resize: (channel: Channel, _id, cols: number, rows: number) =>
    (channel.port as SshShell).resize(cols, rows),
  pause: (channel: Channel, _id, name: StreamName) => channel[name].setPaused(true),
  resume: (channel: Channel, _id, name: StreamName) => channel[name].setPaused(false),
  list: (sftp: SftpSession, _id, path: string) => sftp.list(path),
  stat: (sftp: SftpSession, _id, path: string) => sftp.stat(path),
  realpath: (sftp: SftpSession, _id, path: string) => sftp.realpath(path),
  readlink: (sftp: SftpSession, _id, path: string) => sftp.readlink(path),
  removeFile: (sftp: SftpSession, _id, path: string) => sftp.removeFile(path),
  removeDirectory: (sftp: SftpSession, _id, path: string) => sftp.removeDirectory(path),
  rename: (sftp: SftpSession, _id, from: string, to: string) => sftp.rename(from, to),
  replace: (sftp: SftpSession, _id, from: string, to: string) => sftp.replace(from, to),
  makeDirectory: (sftp: SftpSession, _id, path: string) => sftp.makeDirectory(path),
  openWrite: async (sftp: SftpSession, _id, path: string, options) =>
    keep(await sftp.openWrite(path, options)),
  openRead: async (sftp: SftpSession, _id, path: string) => keep(await sftp.openRead(path)),
  // the bytes came transferred: nothing else holds them, so they are held as they are, not copied
  writeFile: (writer: SftpWriter, _id, bytes: ArrayBuffer) =>
    writer.write(new Uint8Array(bytes), { handOver: true }),
  // a picked file read here and written piece by piece, the main thread hearing only the progress
  writeBlob: (writer: SftpWriter, id, blob: Blob) =>
    writeBlob(writer, blob, (bytes) => post({ kind: "progress", target: id, bytes })),
  finish: async (writer: SftpWriter, id) => {
    try {
      await writer.finish();
    } finally {
      objects.delete(id);
    }
  },
  abort: (writer: SftpWriter, id) => {
    writer.abort();
    objects.delete(id);
  },
  read: async (reader: SftpReader) => {
    const bytes = await reader.read();
    return bytes && ownBuffer(bytes);
  },
};

/** Methods whose answer carries a buffer to transfer. */
const TRANSFERRED = new Set(["read"]);

async function run(target: number, method: string, args: unknown[]): Promise<unknown> {
  const object = target === 0 ? ssh : objects.get(target);
  if (object === undefined) throw endedWith.get(target) ?? new Error("Not connected");
  const body = methods[method];
  if (!body) throw new Error(`No such method: ${method}`);
  return body(object, target, ...args);
}

scope.onmessage = ({ data }) => {
  switch (data.kind) {
    case "init": {
      // as on the main thread: the keystream comes from a thread of its own, beside this one's
      // packets, MACs and SFTP
      const ctrKeystream = workerKeystream();
      if (ctrKeystream) setPlatformCrypto({ ctrKeystream });
      ssh = createEngineSsh({
        ...data.engine,
        connector: new RelaySocketConnector({ base: data.relayBase, ready }),
        hostKeys,
        // each shell's locale is the main thread's, sent with the shell's request
        shellEnvironment: () => nextEnvironment,
      });
      return;
    }
    case "ready":
      releaseReady();
      return;
    case "ack": {
      const channel = objects.get(data.target) as Channel | undefined;
      channel?.[data.name].delivered(data.bytes);
      return;
    }
    case "answer": {
      const waiting = asks.get(data.ask);
      asks.delete(data.ask);
      if (data.error) waiting?.reject(fromWireError(data.error));
      else waiting?.resolve(data.value);
      return;
    }
    case "notify":
      void Promise.resolve()
        .then(() => run(data.target, data.method, data.args))
        .catch(() => {});
      return;
    case "call": {
      if (data.method === "shell") nextEnvironment = (data.args[1] as Record<string, string>) ?? {};
      Promise.resolve()
        .then(() => run(data.target, data.method, data.args))
        .then(
          (value) => {
            const transfer =
              TRANSFERRED.has(data.method) && value instanceof ArrayBuffer ? [value] : undefined;
            post({ kind: "reply", call: data.call, value: value ?? null }, transfer);
          },
          (error: unknown) => post({ kind: "reply", call: data.call, error: toWireError(error) }),
        );
      return;
    }
  }
};
