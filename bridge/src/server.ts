import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import pino, { type DestinationStream, type Logger } from "pino";
import { WebSocketServer } from "ws";
import {
  BRIDGE_SESSION_PATH,
  BRIDGE_SOCKET_PATH,
  bridgeCookieName,
  MAX_FRAME_BYTES,
} from "../../app/src/platform/bridge-protocol";
import { KnownHostsFile } from "../../app/src/platform/known-hosts-file";
import { DisposableStore } from "../../app/src/platform/lifetime";
import { RELAY_PATH } from "../../app/src/platform/relay-protocol";
import { AppSocket } from "./app-socket";
import { BridgeToken } from "./bridge-token";
import { keepAlive } from "./keep-alive";
import { RequestGuard } from "./request-guard";
import { SecureStoreFile } from "./secure-store-file";
import { staticFiles } from "./static-files";
import { TcpRelayServer } from "./tcp-relay";

export interface BridgeOptions {
  /** Address to listen on; loopback by default. "127.0.0.1" also listens on "::1" when it can. */
  host: string;
  port: number;
  /** Folder of the built app. */
  appDir: string;
  /** Holds the run's token, known_hosts and the secure store. */
  dataDir: string;
  /** What the served app reads from config.json: the cloud service address and other settings. */
  appConfig: Record<string, string>;
  /** Host names (besides loopback) the bridge answers to when run as a gateway. */
  gatewayHosts?: string[];
  /** Page origins allowed besides the bridge's own (e.g. the Android shell's). */
  allowedOrigins?: string[];
  /** WebSocket ping interval; a socket that missed the last pong is dropped (default 20 s). */
  pingIntervalMs?: number;
  /** Another place for the known_hosts file than the data folder (tests). */
  knownHostsPath?: string;
  /** TCP connections the relay holds at once, for all pages together (default 256). */
  maxRelayedConnections?: number;
  /** Time a relayed server has to identify itself as an SSH server (default 30 s). */
  relayIdentTimeoutMs?: number;
  /** pino level of the bridge's log (default "silent": the bridge logs when its runner asks). */
  logLevel?: string;
  /** Where the log lines go (default standard output). */
  logStream?: DestinationStream;
}

export interface RunningBridge {
  server: Server;
  /** The bridge's address, without the token. */
  url: string;
  /** The run's token (also in `tokenPath`, mode 0600). */
  token: string;
  tokenPath: string;
  knownHostsPath: string;
  secureStorePath: string;
  /** The address that opens the app at `path` and hands it the token in the fragment. */
  pageUrl(path?: string): string;
  /** App sockets open right now. */
  socketCount(): number;
  /** Relayed TCP connections open right now. */
  relayCount(): number;
  close(): Promise<void>;
}

const LOOPBACK = new Set(["127.0.0.1", "::1", "localhost"]);
/** Time a peer has to answer the close frame that follows a protocol error. */
const CLOSE_GRACE_MS = 5000;

function refuse(res: ServerResponse, status: number, text: string) {
  res
    .writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" })
    .end(text);
}

function refuseUpgrade(socket: Socket, status: number, text: string) {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * What the log says of a request: its id, method and path, never its query, headers or body
 * (the token travels in a cookie or a header, the relay's target in the query).
 */
function requestFields(id: string, req: IncomingMessage) {
  let path = "?";
  try {
    path = new URL(req.url ?? "/", "http://localhost").pathname;
  } catch {
    // a target that is no URL is logged as "?"
  }
  return { reqId: id, method: req.method, path };
}

async function readSmallBody(req: IncomingMessage, limit: number): Promise<string | null> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * Serves the app and its run-time settings; the secure store, the known hosts and the host-key
 * checks over one authenticated WebSocket per app (app-socket.ts); and the TCP relay that carries
 * the page's SSH connections (tcp-relay.ts).
 */
export async function startBridge(options: BridgeOptions): Promise<RunningBridge> {
  const serveFile = staticFiles(options.appDir);
  const config = JSON.stringify(options.appConfig);
  const tokenPath = join(options.dataDir, "bridge-token");
  const knownHostsPath = options.knownHostsPath ?? join(options.dataDir, "known_hosts");
  const secureStorePath = join(options.dataDir, "secure-store.json");
  const token = await BridgeToken.create(tokenPath);
  const knownHosts = new KnownHostsFile(knownHostsPath);
  const secureStore = new SecureStoreFile(secureStorePath);
  await secureStore.removeLeftovers();
  const log: Logger = pino({ level: options.logLevel ?? "silent" }, options.logStream ?? process.stdout);
  let guard: RequestGuard | undefined;
  let port = 0;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (!guard?.hostAllowed(req)) return refuse(res, 403, "Unknown host");
    if (!guard.originAllowed(req)) return refuse(res, 403, "Origin not allowed");
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    if (path === BRIDGE_SESSION_PATH) {
      if (req.method === "GET") {
        // whether the page's cookie is this run's: a page left open over a restart holds the last
        // run's, and says so to its user instead of failing every request (always 200: no error
        // in the page's console, and nothing but which of the three it is)
        const held = guard.tokenOf(req);
        const cookie = held === undefined ? "none" : token.matches(held) ? "current" : "stale";
        res
          .writeHead(200, { "content-type": "application/json", "cache-control": "no-store" })
          .end(JSON.stringify({ cookie }));
        return;
      }
      if (req.method !== "POST") return refuse(res, 405, "GET or POST only");
      const body = await readSmallBody(req, 1024);
      let candidate: unknown;
      try {
        candidate = body === null ? undefined : (JSON.parse(body) as { token?: unknown }).token;
      } catch {
        candidate = undefined;
      }
      if (typeof candidate !== "string" || !token.matches(candidate)) return refuse(res, 403, "Wrong token");
      res
        .writeHead(204, {
          "set-cookie": `${bridgeCookieName(port)}=${token.value}; Path=/; HttpOnly; SameSite=Strict`,
          "cache-control": "no-store",
        })
        .end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    if (path === "/config.json") {
      res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" }).end(config);
      return;
    }
    await serveFile(req, res);
  };

  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });
  const pingIntervalMs = options.pingIntervalMs ?? 20_000;
  sockets.on("connection", (ws) => {
    const lifetime = new DisposableStore();
    const app = lifetime.add(new AppSocket(ws, { knownHosts, secureStore }));
    lifetime.add(keepAlive(ws, pingIntervalMs));
    ws.on("message", (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) app.handleBinary();
      else void app.handleText(bytes.toString("utf8"));
    });
    // ws has already begun the closing handshake with the error's code (1009 for an oversized
    // frame); ending the socket at once would drop that close frame when replies are still queued
    // ahead of it. A peer that never answers the close is dropped after a short grace.
    ws.on("error", () => {
      setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
    });
    ws.on("close", () => lifetime.dispose());
  });

  const relays = new TcpRelayServer({
    maxConnections: options.maxRelayedConnections,
    identTimeoutMs: options.relayIdentTimeoutMs,
    pingIntervalMs,
  });

  const onUpgrade = (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const id = randomUUID();
    const refused = (status: number, text: string, reason: string) => {
      log.warn({ ...requestFields(id, req), status, reason }, "upgrade refused");
      refuseUpgrade(socket, status, text);
    };
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://localhost");
    } catch {
      // a target such as "//[" is no URL: thrown here, it would end the whole process
      return refused(400, "Bad Request", "not a URL");
    }
    const path = url.pathname;
    if (path !== BRIDGE_SOCKET_PATH && path !== RELAY_PATH)
      return refused(404, "Not Found", "no such socket");
    if (!guard?.hostAllowed(req)) return refused(403, "Forbidden", "unknown host");
    if (!guard.originAllowed(req)) return refused(403, "Forbidden", "origin not allowed");
    if (!token.matches(guard.tokenOf(req))) return refused(403, "Forbidden", "no token or a wrong one");
    if (path === RELAY_PATH) {
      return relays.handleUpgrade(req, socket, head, url, (code, message) =>
        log.warn(
          { ...requestFields(id, req), closeCode: code, reason: message },
          "relay ended with an error",
        ),
      );
    }
    sockets.handleUpgrade(req, socket, head, (ws) => sockets.emit("connection", ws, req));
  };

  const makeServer = () => {
    const server = createServer((req, res) => {
      const id = randomUUID();
      res.once("finish", () => {
        if (res.statusCode >= 400)
          log.warn({ ...requestFields(id, req), status: res.statusCode }, "request failed");
      });
      handle(req, res).catch((error: unknown) => {
        log.error({ ...requestFields(id, req), err: error }, "request failed with an error");
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    });
    server.on("upgrade", onUpgrade);
    return server;
  };
  const listen = (server: Server, host: string, p: number) =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(p, host, () => {
        server.off("error", reject);
        resolve();
      });
    });

  const server = makeServer();
  await listen(server, options.host, options.port);
  port = (server.address() as AddressInfo).port;
  const servers = [server];
  if (options.host === "127.0.0.1") {
    const v6 = makeServer();
    await listen(v6, "::1", port).then(
      () => servers.push(v6),
      () => {},
    );
  }
  if (!LOOPBACK.has(options.host)) {
    log.warn(
      `the bridge listens on ${options.host}: anyone who can reach it and holds the token can open SSH connections from this machine`,
    );
  }
  guard = new RequestGuard({
    port,
    gatewayHosts: options.gatewayHosts,
    allowedOrigins: options.allowedOrigins,
  });
  const host = options.host.includes(":") ? `[${options.host}]` : options.host;
  const url = `http://${host === "0.0.0.0" || host === "[::]" ? "127.0.0.1" : host}:${port}`;
  return {
    server,
    url,
    token: token.value,
    tokenPath,
    knownHostsPath,
    secureStorePath,
    pageUrl: (path = "/") => `${url}${path}#token=${encodeURIComponent(token.value)}`,
    socketCount: () => sockets.clients.size,
    relayCount: () => relays.count(),
    close: async () => {
      for (const ws of sockets.clients) ws.terminate();
      relays.closeAll();
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((resolve) => {
              s.closeAllConnections();
              s.close(() => resolve());
            }),
        ),
      );
    },
  };
}
