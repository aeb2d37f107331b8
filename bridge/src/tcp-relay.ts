import type { IncomingMessage } from "node:http";
import { connect as netConnect, type Socket } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import { DisposableStore, disposableTimeout, MutableDisposable } from "../../app/src/platform/lifetime";
import {
  RELAY_MAX_FRAME,
  RELAY_WINDOW,
  RelayClose,
  type RelayControl,
} from "../../app/src/platform/relay-protocol";
import { keepAlive } from "./keep-alive";
import { ClientGate, RelayRefusal, ServerGate } from "./tcp-relay-gate";

export interface TcpRelayOptions {
  /** Relayed connections the whole bridge holds at once (default 256). */
  maxConnections?: number;
  /** Time the server has after the TCP connection stands to identify itself (default 30 s). */
  identTimeoutMs?: number;
  /** WebSocket ping interval; a socket that missed the last pong is dropped (default 20 s). */
  pingIntervalMs?: number;
}

/** Hears the close code and the message of a relay that ended with an error (for the log). */
export type RelayFailureListener = (code: number, message: string) => void;

/** The longest connect time-out the page may ask for. */
const MAX_CONNECT_TIMEOUT_MS = 10 * 60_000;
/** Time the TCP connection has to send what it holds after the page closed, before it is cut. */
const END_GRACE_MS = 5_000;

/** The text the node socket gives for the same failure, so the app shows the same words either way. */
export function tcpErrorText(error: NodeJS.ErrnoException, host: string, port: number): string {
  switch (error.code) {
    case "ECONNREFUSED":
      return `Connection refused (${host}:${port})`;
    case "ETIMEDOUT":
      return `Connection timed out (${host}:${port})`;
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return `Host not found: ${host} (${error.message})`;
    default:
      return error.message;
  }
}

/** A close reason fits in 123 bytes of UTF-8; the whole text goes in the error message before it. */
function closeReason(text: string): string {
  let reason = text;
  while (Buffer.byteLength(reason) > 123) reason = `${[...reason].slice(0, -2).join("")}…`;
  return reason;
}

interface Target {
  host: string;
  port: number;
  timeoutMs?: number;
}

/** The address the upgrade asks for, or the reason it is none. */
export function parseTarget(url: URL): Target | string {
  const host = url.searchParams.get("host") ?? "";
  // Node reads an empty host as "localhost": a password would go to this machine's own sshd
  if (host === "") return "Host not found: the host name is empty";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (host.length > 255 || /[\s\u0000-\u001f\u007f]/.test(host))
    return `Host not found: ${host.slice(0, 60)}`;
  const portText = url.searchParams.get("port") ?? "";
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port < 1 || port > 65535) {
    return `The port must be a number from 1 to 65535, not "${portText.slice(0, 20)}"`;
  }
  const timeoutText = url.searchParams.get("timeoutMs");
  if (timeoutText === null) return { host, port };
  const timeoutMs = Number(timeoutText);
  if (!/^\d{1,9}$/.test(timeoutText) || timeoutMs < 1 || timeoutMs > MAX_CONNECT_TIMEOUT_MS) {
    return `The connect time-out must be from 1 to ${MAX_CONNECT_TIMEOUT_MS} ms, not "${timeoutText.slice(0, 20)}"`;
  }
  return { host, port, timeoutMs };
}

/**
 * One WebSocket relayed to one TCP connection, only to an SSH server (see relay-protocol.ts).
 * Holds at most a window of the server's bytes for a slow page and pauses the page's socket while
 * the TCP send buffer is full. Never logs or keeps what it relays.
 */
class RelayedConnection {
  private tcp: Socket | undefined;
  private connected = false;
  private done = false;
  private readonly client = new ClientGate();
  private readonly server: ServerGate;
  private unacked = 0;
  private tcpPaused = false;
  private readonly timers = new DisposableStore();
  /** The page's connect time-out, until the TCP connection stands. */
  private readonly connectTimer = this.timers.add(new MutableDisposable());
  /** The server's time to identify itself, once the TCP connection stands. */
  private readonly identTimer = this.timers.add(new MutableDisposable());

  constructor(
    private readonly ws: WebSocket,
    private readonly target: Target,
    private readonly identTimeoutMs: number,
    private readonly onFailure: RelayFailureListener = () => {},
  ) {
    this.server = new ServerGate(`${target.host}:${target.port}`);
    ws.on("message", (data, isBinary) => {
      // ws hands a binary frame over as a Buffer of its own (binaryType "nodebuffer"): relayed
      // as it is, not copied
      const bytes = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      try {
        if (isBinary) this.fromPage(bytes);
        else this.control(bytes.toString("utf8"));
      } catch (error) {
        if (error instanceof RelayRefusal) this.fail(error.code, error.message);
        else throw error;
      }
    });
    ws.on("close", () => this.dispose());
    this.open();
  }

  private open() {
    const { host, port, timeoutMs } = this.target;
    const tcp = netConnect({ host, port });
    this.tcp = tcp;
    if (timeoutMs !== undefined) {
      this.connectTimer.value = disposableTimeout(
        () =>
          this.fail(RelayClose.connectFailed, `Connection timed out after ${timeoutMs} ms (${host}:${port})`),
        timeoutMs,
      );
    }
    tcp.once("connect", () => {
      this.connectTimer.clear();
      this.connected = true;
      tcp.setNoDelay(true);
      this.identTimer.value = disposableTimeout(() => {
        const seconds = Math.round(this.identTimeoutMs / 100) / 10;
        this.refuse(this.server.unidentified(`it did not identify itself within ${seconds} s`));
      }, this.identTimeoutMs);
      this.sendControl({ type: "connected" });
    });
    tcp.on("data", (bytes: Buffer) => {
      try {
        this.fromServer(bytes);
      } catch (error) {
        if (error instanceof RelayRefusal) this.refuse(error);
        else throw error;
      }
    });
    tcp.on("drain", () => this.ws.resume());
    tcp.once("end", () => {
      if (!this.server.identified) {
        this.refuse(this.server.unidentified("it closed the connection before identifying itself"));
        return;
      }
      this.finish(1000, "closed by the server");
    });
    tcp.once("error", (error: NodeJS.ErrnoException) => {
      if (this.connected) this.fail(RelayClose.broken, error.message);
      else this.fail(RelayClose.connectFailed, tcpErrorText(error, host, port));
    });
    tcp.once("close", () => this.finish(1000, "closed by the server"));
  }

  private fromPage(bytes: Buffer) {
    for (const piece of this.client.push(bytes)) this.toServer(piece);
  }

  private toServer(bytes: Buffer) {
    const tcp = this.tcp;
    if (!tcp || this.done) return;
    // a full send buffer: stop reading the page until the server took it, so the page's
    // bufferedAmount grows and its socket reports the congestion
    if (!tcp.write(bytes) && !this.ws.isPaused) this.ws.pause();
  }

  private fromServer(bytes: Buffer) {
    const wasIdentified = this.server.identified;
    const out = this.server.push(bytes);
    if (!wasIdentified && this.server.identified) {
      this.identTimer.clear();
      for (const piece of this.client.open()) this.toServer(piece);
    }
    for (const piece of out) this.toPage(piece);
  }

  private toPage(bytes: Buffer) {
    if (this.done) return;
    for (let at = 0; at < bytes.length; at += RELAY_MAX_FRAME) {
      this.ws.send(bytes.subarray(at, at + RELAY_MAX_FRAME));
    }
    this.unacked += bytes.length;
    // The page acknowledges only what its consumer took, so this also bounds the socket's
    // bufferedAmount: a page that stops reading stops the relay reading TCP.
    if (this.unacked >= RELAY_WINDOW && !this.tcpPaused) {
      this.tcpPaused = true;
      this.tcp?.pause();
    }
  }

  private control(text: string) {
    let message: { type?: unknown; bytes?: unknown } | undefined;
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      message = undefined;
    }
    const bytes = message?.bytes;
    if (message?.type !== "ack" || typeof bytes !== "number" || !Number.isSafeInteger(bytes) || bytes < 0) {
      throw new RelayRefusal(RelayClose.badClient, "The app sent a control message the relay does not know");
    }
    if (bytes > this.unacked) {
      throw new RelayRefusal(RelayClose.badClient, "The app acknowledged more bytes than it was sent");
    }
    this.unacked -= bytes;
    if (this.tcpPaused && this.unacked < RELAY_WINDOW) {
      this.tcpPaused = false;
      this.tcp?.resume();
    }
  }

  private sendControl(message: RelayControl) {
    if (!this.done && this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(message));
  }

  private refuse(refusal: RelayRefusal) {
    this.fail(refusal.code, refusal.message);
  }

  /** Ends the relay with an error the page reads in full from the message and in short from the close. */
  fail(code: number, message: string) {
    if (this.done) return;
    this.onFailure(code, message);
    this.sendControl({ type: "error", message });
    this.finish(code, message);
  }

  private finish(code: number, reason: string) {
    if (this.done) return;
    this.done = true;
    this.timers.dispose();
    this.tcp?.destroy();
    if (this.ws.readyState === WebSocket.OPEN) this.ws.close(code, closeReason(reason));
  }

  /** The page's socket closed: what it sent last still goes out, then the TCP connection closes. */
  private dispose() {
    this.timers.dispose();
    if (this.done) return;
    this.done = true;
    const tcp = this.tcp;
    if (!tcp) return;
    if (!this.connected) {
      tcp.destroy();
      return;
    }
    const cut = disposableTimeout(() => tcp.destroy(), END_GRACE_MS);
    tcp.end(() => {
      cut.dispose();
      tcp.destroy();
    });
  }
}

/**
 * The bridge's relay endpoint: takes upgrades that passed the bridge's guard (token, Origin,
 * Host) and relays each to the TCP connection its address names, within the bridge's cap.
 */
export class TcpRelayServer {
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: RELAY_MAX_FRAME,
    perMessageDeflate: false,
  });
  private readonly maxConnections: number;
  private readonly identTimeoutMs: number;
  private readonly pingIntervalMs: number;

  constructor(options: TcpRelayOptions = {}) {
    this.maxConnections = options.maxConnections ?? 256;
    this.identTimeoutMs = options.identTimeoutMs ?? 30_000;
    this.pingIntervalMs = options.pingIntervalMs ?? 20_000;
  }

  /** Relayed connections open right now. */
  count(): number {
    return this.sockets.clients.size;
  }

  /** Call only for an upgrade the guard let through; `onFailure` hears how a failed relay ended. */
  handleUpgrade(
    req: IncomingMessage,
    socket: Socket,
    head: Buffer,
    url: URL,
    onFailure: RelayFailureListener = () => {},
  ) {
    this.sockets.handleUpgrade(req, socket, head, (ws) => {
      // refusals come as a close with a reason, which a page can read (an HTTP status it cannot)
      const refuse = (code: number, message: string) => {
        onFailure(code, message);
        ws.send(JSON.stringify({ type: "error", message } satisfies RelayControl));
        ws.close(code, closeReason(message));
      };
      ws.on("error", () => ws.terminate());
      const target = parseTarget(url);
      if (typeof target === "string") return refuse(RelayClose.badRequest, target);
      // this socket is already among the clients
      if (this.sockets.clients.size > this.maxConnections) {
        return refuse(
          RelayClose.tooMany,
          `The bridge relays at most ${this.maxConnections} connections at once`,
        );
      }
      const alive = keepAlive(ws, this.pingIntervalMs);
      ws.on("close", () => alive.dispose());
      new RelayedConnection(ws, target, this.identTimeoutMs, onFailure);
    });
  }

  /** Drops every relayed connection (the bridge is stopping). */
  closeAll() {
    for (const ws of this.sockets.clients) ws.terminate();
  }
}
