/**
 * Stand-ins for the `capacitor-tcp-socket` plugin, which exists only inside the Android app. Both
 * answer its four documented methods the way its Android code does (one client number a
 * connection; `read` gives up to `expectLen` bytes, "" when its time-out passes, and rejects with
 * code "EOF" once the server has closed; rejections carry "Connection failed: " and Java's text)
 * and record every call they get.
 */
import { connect as netConnect, type Socket } from "node:net";
import type { TcpSocketApi } from "./socket-capacitor";

export type TcpCall =
  | { method: "connect"; ipAddress: string; port?: number }
  | { method: "send"; client: number; data: string; encoding?: string }
  | { method: "read"; client: number; expectLen: number; timeout?: number; encoding?: string }
  | { method: "disconnect"; client: number };

/** A rejection as Capacitor's bridge hands it to the page: a message and the plugin's code. */
export function pluginError(message: string, code?: string): Error & { code?: string } {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** Every answer is given by the test: calls wait in `pending` until it settles them. */
export class ScriptedTcpSocket implements TcpSocketApi {
  readonly calls: TcpCall[] = [];
  readonly connects: Array<Pending<{ client: number }>> = [];
  readonly sends: Array<Pending<void>> = [];
  readonly reads: Array<Pending<{ result?: string; encoding?: "utf8" | "base64" | "hex" }>> = [];
  /** Sends that the plugin is writing now; more than one at a time could reach the server out of order. */
  sendsInFlight = 0;
  maxSendsInFlight = 0;
  readsInFlight = 0;
  maxReadsInFlight = 0;

  connect(options: { ipAddress: string; port?: number }) {
    this.calls.push({ method: "connect", ...options });
    return new Promise<{ client: number }>((resolve, reject) => this.connects.push({ resolve, reject }));
  }

  send(options: { client: number; data: string; encoding?: "utf8" | "base64" | "hex" }) {
    this.calls.push({ method: "send", ...options });
    this.sendsInFlight++;
    this.maxSendsInFlight = Math.max(this.maxSendsInFlight, this.sendsInFlight);
    return new Promise<void>((resolve, reject) =>
      this.sends.push({
        resolve: (value) => {
          this.sendsInFlight--;
          resolve(value);
        },
        reject: (error) => {
          this.sendsInFlight--;
          reject(error);
        },
      }),
    );
  }

  read(options: {
    client: number;
    expectLen: number;
    timeout?: number;
    encoding?: "utf8" | "base64" | "hex";
  }) {
    this.calls.push({ method: "read", ...options });
    this.readsInFlight++;
    this.maxReadsInFlight = Math.max(this.maxReadsInFlight, this.readsInFlight);
    return new Promise<{ result?: string; encoding?: "utf8" | "base64" | "hex" }>((resolve, reject) =>
      this.reads.push({
        resolve: (value) => {
          this.readsInFlight--;
          resolve(value);
        },
        reject: (error) => {
          this.readsInFlight--;
          reject(error);
        },
      }),
    );
  }

  async disconnect(options: { client: number }) {
    this.calls.push({ method: "disconnect", ...options });
    return { client: options.client };
  }

  /** The calls of one method. */
  of<M extends TcpCall["method"]>(method: M): Array<Extract<TcpCall, { method: M }>> {
    return this.calls.filter((c): c is Extract<TcpCall, { method: M }> => c.method === method);
  }
}

/** Java's exception text for a failed `new Socket(host, port)`, as the plugin passes it on. */
function javaConnectText(error: NodeJS.ErrnoException, host: string, port: number): string {
  switch (error.code) {
    case "ECONNREFUSED":
      return `failed to connect to /${host} (port ${port}) from /:: (port 0) after 1ms: isConnected failed: ECONNREFUSED (Connection refused)`;
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return `Unable to resolve host "${host}": No address associated with hostname`;
    default:
      return error.message;
  }
}

interface NodeClient {
  socket: Socket;
  /** The server closed its side. */
  ended: boolean;
  closed: boolean;
  error?: Error;
  /** The read waiting for data, woken by the socket's one "readable" and "close" listener. */
  waiter?: () => void;
}

/**
 * The plugin over node:net, for running the SSH engine against a real sshd: a real connection
 * behind each client number, read and written as the Android code does it.
 */
export class NodeTcpSocketPlugin implements TcpSocketApi {
  readonly calls: TcpCall[] = [];
  private readonly clients: NodeClient[] = [];
  sendsInFlight = 0;
  maxSendsInFlight = 0;

  connect(options: { ipAddress: string; port?: number }): Promise<{ client: number }> {
    this.calls.push({ method: "connect", ...options });
    const { ipAddress, port = 9100 } = options;
    if (!ipAddress) return Promise.reject(pluginError("IP address is required"));
    return new Promise((resolve, reject) => {
      const socket = netConnect({ host: ipAddress, port });
      socket.once("error", (error: NodeJS.ErrnoException) => {
        reject(pluginError(`Connection failed: ${javaConnectText(error, ipAddress, port)}`));
      });
      socket.once("connect", () => {
        socket.removeAllListeners("error");
        const entry: NodeClient = { socket, ended: false, closed: false };
        // the kernel's buffer stands in for Java's: nothing is taken from the socket until a read asks
        socket.pause();
        socket.on("readable", () => entry.waiter?.());
        socket.on("end", () => {
          entry.ended = true;
        });
        socket.on("error", (error) => {
          entry.error = error;
        });
        socket.once("close", () => {
          entry.closed = true;
          entry.waiter?.();
        });
        this.clients.push(entry);
        resolve({ client: this.clients.length - 1 });
      });
    });
  }

  async send(options: { client: number; data: string; encoding?: "utf8" | "base64" | "hex" }): Promise<void> {
    this.calls.push({
      method: "send",
      client: options.client,
      data: `${options.data.length} chars`,
      encoding: options.encoding,
    });
    const entry = this.clients[options.client];
    if (!entry) throw pluginError("Client index out of range");
    if (!options.data) throw pluginError("No data provided");
    this.sendsInFlight++;
    this.maxSendsInFlight = Math.max(this.maxSendsInFlight, this.sendsInFlight);
    try {
      const bytes = Buffer.from(options.data, options.encoding === "base64" ? "base64" : "utf8");
      await new Promise<void>((resolve, reject) =>
        entry.socket.write(bytes, (error) =>
          error ? reject(pluginError(`Send failed: ${error.message}`)) : resolve(),
        ),
      );
    } finally {
      this.sendsInFlight--;
    }
  }

  async read(options: {
    client: number;
    expectLen: number;
    timeout?: number;
    encoding?: "utf8" | "base64" | "hex";
  }): Promise<{ result?: string; encoding?: "utf8" | "base64" | "hex" }> {
    this.calls.push({ method: "read", ...options });
    const entry = this.clients[options.client];
    if (!entry) throw pluginError("Client index out of range");
    const encoding = options.encoding ?? "utf8";
    const answer = (bytes: Buffer) => ({
      result: bytes.toString(encoding === "base64" ? "base64" : "utf8"),
      encoding,
    });
    // up to expectLen bytes of what has arrived; read() at the end of the stream lets "end" follow
    const take = (): Buffer | null => {
      const chunk: Buffer | null = entry.socket.read();
      if (!chunk) return null;
      if (chunk.length <= options.expectLen) return chunk;
      entry.socket.unshift(chunk.subarray(options.expectLen));
      return chunk.subarray(0, options.expectLen);
    };
    const failure = () =>
      entry.ended
        ? pluginError("Connection closed", "EOF")
        : pluginError(`Read failed: ${entry.error?.message ?? "Socket closed"}`);
    const now = take();
    if (now) return answer(now);
    if (entry.closed) throw failure();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => {
          entry.waiter = undefined;
          resolve({ result: "", encoding });
        },
        (options.timeout ?? 10) * 1000,
      );
      entry.waiter = () => {
        const bytes = take();
        if (bytes) {
          clearTimeout(timer);
          entry.waiter = undefined;
          resolve(answer(bytes));
        } else if (entry.closed) {
          clearTimeout(timer);
          entry.waiter = undefined;
          reject(failure());
        }
      };
    });
  }

  async disconnect(options: { client: number }): Promise<{ client: number }> {
    this.calls.push({ method: "disconnect", ...options });
    const entry = this.clients[options.client];
    if (!entry) throw pluginError("Client index out of range");
    entry.socket.destroy();
    return { client: options.client };
  }

  /** The calls of one method. */
  of<M extends TcpCall["method"]>(method: M): Array<Extract<TcpCall, { method: M }>> {
    return this.calls.filter((c): c is Extract<TcpCall, { method: M }> => c.method === method);
  }

  /** Connections not disconnected yet. */
  get open(): number {
    return this.clients.filter((c) => !c.socket.destroyed).length;
  }
}
