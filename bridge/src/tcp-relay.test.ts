/*
 * Tests the bridge's TCP relay from both ends: local TCP peers record what reaches a server, while
 * clients record what reaches the page. `connector` goes through the app's own socket class, and
 * `rawRelay` speaks to the WebSocket directly where a test needs its own headers, frames or close
 * codes. One bridge serves all the tests, with a short identification time-out and a low
 * connection limit. Peers and sockets register themselves in `cleanups`, and after each test the
 * relay count has to return to zero, so that one test's connections do not use up the next one's
 * places.
 */
import { spawn } from "node:child_process";
import { createHash, generateKeyPairSync, randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer as createHttpServer } from "node:http";
import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ByteSocket } from "@tarnwell/ssh";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket as WsClient } from "ws";
import { BRIDGE_TOKEN_HEADER } from "../../app/src/platform/bridge-protocol";
import { RELAY_WINDOW, RelayClose } from "../../app/src/platform/relay-protocol";
import { RelaySocketConnector, type RelayWebSocket } from "../../app/src/platform/socket-relay";
import { type DropbearInstance, dropbearSkip, startDropbear } from "../../test-env/dropbear";
import { until } from "../../test-env/poll";
import { type SshdInstance, sshdSkip, startSshd } from "../../test-env/sshd";
import { type RunningBridge, startBridge } from "./server";

const MiB = 1 << 20;
const CLIENT_IDENT = "SSH-2.0-TarnwellRelayTest_1.0\r\n";
/**
 * The expected messages below spell this out as "1.5 s", so the two have to change together.
 */
const IDENT_TIMEOUT_MS = 1500;
const MAX_RELAYS = 4;

/** A local TCP server that records every byte it receives; `greet` handles each connection. */
async function tcpPeer(greet: (socket: Socket) => void = () => {}) {
  // Collects the bytes of all connections in one list, so a test that reads `received()` should
  // use one connection at a time.
  const received: Buffer[] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  const server: Server = createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // An "error" event without a listener would be thrown and end the test run; a reset connection
    // is normal here.
    socket.on("error", () => {});
    socket.on("data", (d) => received.push(d));
    greet(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    // Latin-1 gives one character per byte, so the string's length is the byte count, also for
    // random data.
    received: () => Buffer.concat(received).toString("latin1"),
    connections: () => connections,
    sockets,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back once the open connections have ended, so they are destroyed
        // first or it could wait forever.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

interface RawRelay {
  ws?: WsClient;
  /**
   * 101 when the socket opened, the HTTP status when the upgrade was refused, 0 when the
   * connection failed otherwise.
   */
  status: number;
  /** Binary bytes the page received. */
  bytes: () => Buffer;
  controls: Array<Record<string, unknown>>;
  closed: Promise<{ code: number; reason: string }>;
}

/** The relay socket over the `ws` package, with any headers a test wants to send. */
function rawRelay(
  bridge: RunningBridge,
  query: string,
  headers: { token?: string; origin?: string; host?: string } = { token: bridge.token },
): Promise<RawRelay> {
  const h: Record<string, string> = {};
  if (headers.token) h[BRIDGE_TOKEN_HEADER] = headers.token;
  if (headers.host) h.host = headers.host;
  const ws = new WsClient(`${bridge.url.replace("http", "ws")}/relay?${query}`, {
    headers: h,
    origin: headers.origin,
  });
  const chunks: Buffer[] = [];
  const controls: Array<Record<string, unknown>> = [];
  // Attached before the socket opens, so a relay that closes at once is still seen by a test that
  // awaits `closed` later.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  // Server bytes come as binary frames and the relay's own messages as JSON text; keeping them
  // apart lets a test prove that no server byte got through.
  ws.on("message", (data, isBinary) => {
    if (isBinary) chunks.push(data as Buffer);
    else controls.push(JSON.parse(String(data)));
  });
  return new Promise((resolve) => {
    // The first of the three events settles the promise. It resolves on failure too, so a refused
    // upgrade is checked by its status and not caught as an exception.
    const done = (status: number) =>
      resolve({ ws, status, bytes: () => Buffer.concat(chunks), controls, closed });
    ws.once("unexpected-response", (_req, res) => done(res.statusCode ?? 0));
    ws.once("open", () => done(101));
    ws.once("error", () => done(0));
  });
}

const target = (port: number, extra = "") => `host=127.0.0.1&port=${port}${extra}`;

/** An unencrypted SSH binary packet around `payload`. */
function packet(payload: Buffer): Buffer {
  // The whole packet must be a multiple of 8 bytes with at least 4 bytes of padding. For a payload
  // of 10 bytes, 15 % 8 is 7, which gives 1; that is too little, so it becomes 9, and 5 + 10 + 9 =
  // 24.
  let padding = 8 - ((5 + payload.length) % 8);
  if (padding < 4) padding += 8;
  const head = Buffer.alloc(5);
  // The length field does not count its own four bytes: the 24-byte packet above carries 20.
  head.writeUInt32BE(1 + payload.length + padding);
  head[4] = padding;
  return Buffer.concat([head, payload, randomBytes(padding)]);
}

/**
 * An SSH string is its length as four big-endian bytes, then the bytes. The name lists of a
 * KEXINIT are encoded the same way.
 */
const sshString = (value: Buffer | string) => {
  const bytes = Buffer.from(value);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(bytes.length);
  return Buffer.concat([length, bytes]);
};

function kexInit(): Buffer {
  // The ten name lists in the order SSH fixes: key exchange, host key, then cipher, MAC,
  // compression and language, each for both directions. With a single key exchange and host key on
  // offer, the outcome is known beforehand, so the test can send its ECDH message without waiting.
  const lists = [
    "curve25519-sha256",
    "ssh-ed25519",
    "aes128-ctr",
    "aes128-ctr",
    "hmac-sha2-256",
    "hmac-sha2-256",
    "none",
    "none",
    "",
    "",
  ];
  // Message number 20, a random 16-byte cookie, the lists, then five zero bytes: the flag that no
  // guessed packet follows and a reserved 32-bit field.
  return packet(
    Buffer.concat([Buffer.from([20]), randomBytes(16), ...lists.map(sshString), Buffer.alloc(5)]),
  );
}

/** Reads SSH identification and packets from a byte stream as it arrives. */
class SshReader {
  /**
   * Holds the bytes not parsed yet; a chunk may end in the middle of a line or packet, and the
   * rest is awaited in the next `push`.
   */
  private buffer = Buffer.alloc(0);
  ident: string | undefined;
  readonly packets: Buffer[] = [];

  push(bytes: Uint8Array) {
    this.buffer = Buffer.concat([this.buffer, bytes]);
    if (this.ident === undefined) {
      // The first line counts as the identification whatever it says, so a server that sends other
      // lines before it would be misread.
      const end = this.buffer.indexOf("\r\n");
      if (end < 0) return;
      this.ident = this.buffer.subarray(0, end).toString("latin1");
      this.buffer = this.buffer.subarray(end + 2);
    }
    // A loop, since one chunk can hold several packets. Each is taken when its four length bytes
    // and everything they announce are there.
    while (this.buffer.length >= 4 && this.buffer.length >= 4 + this.buffer.readUInt32BE(0)) {
      const length = this.buffer.readUInt32BE(0);
      const padding = this.buffer[4];
      // Cuts off the five header bytes and the padding. With length 20 and padding 9 the payload
      // is bytes 5 to 14, ten in all. This holds for unencrypted packets without a MAC, as sent
      // before the keys are in use.
      this.packets.push(this.buffer.subarray(5, 4 + length - padding));
      this.buffer = this.buffer.subarray(4 + length);
    }
  }
}

describe("TCP relay", () => {
  let dataDir: string;
  let bridge: RunningBridge;
  let connector: RelaySocketConnector;
  const cleanups: Array<() => unknown> = [];

  beforeAll(async () => {
    // A fresh data directory for each run; `no-app` is not created here, as the tests talk to the
    // relay and not to the app's pages.
    dataDir = await mkdtemp(join(tmpdir(), "tarnwell-tcp-relay-"));
    bridge = await startBridge({
      host: "127.0.0.1",
      port: 0,
      appDir: join(dataDir, "no-app"),
      dataDir,
      appConfig: {},
      maxRelayedConnections: MAX_RELAYS,
      relayIdentTimeoutMs: IDENT_TIMEOUT_MS,
      // short, so that a relay stalled for seconds shows it is not dropped as dead
      pingIntervalMs: 200,
    });
    // Node's own WebSocket, which behaves as the browser's; the token goes in its header
    connector = new RelaySocketConnector({
      base: bridge.url.replace("http", "ws"),
      factory: (url) =>
        new WebSocket(url, {
          headers: { [BRIDGE_TOKEN_HEADER]: bridge.token },
        } as never) as unknown as RelayWebSocket,
    });
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so no clean-up runs again after a later
    // test. They run one by one, in the order registered.
    for (const c of cleanups.splice(0)) await c();
    // Relays close asynchronously. One left over would count against the limit of four and upset
    // tests that expect an exact `relayCount`.
    await until("every relay to close", () => bridge.relayCount() === 0);
  });
  afterAll(async () => {
    await bridge?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const peer = async (greet?: (socket: Socket) => void) => {
    const p = await tcpPeer(greet);
    cleanups.push(p.close);
    return p;
  };
  const open = async (port: number, options?: { timeoutMs?: number }) => {
    const socket = await connector.connect("127.0.0.1", port, options);
    cleanups.push(() => socket.close());
    return socket;
  };
  const sshGreeter = (socket: Socket) => socket.write("SSH-2.0-test\r\n");

  describe.skipIf(sshdSkip() || dropbearSkip())("to real SSH servers", () => {
    let sshd: SshdInstance;
    let dropbear: DropbearInstance;
    beforeAll(async () => {
      [sshd, dropbear] = await Promise.all([startSshd(), startDropbear()]);
    });
    afterAll(() => Promise.all([sshd?.close(), dropbear?.close()]));

    // The servers are given as functions because this table is built while the tests are
    // collected, before `beforeAll` has started them.
    it.each<[string, () => SshdInstance | DropbearInstance, RegExp]>([
      ["OpenSSH", () => sshd, /^SSH-2\.0-OpenSSH_/],
      ["Dropbear", () => dropbear, /^SSH-2\.0-dropbear_/],
    ])(
      "passes the identifications and a key exchange with %s both ways unchanged",
      async (_name, server, ident) => {
        const peerServer = server();
        const socket = await open(peerServer.port);
        const reader = new SshReader();
        // A clean end reports `undefined`, so `null` is what marks a connection that has not ended
        // at all.
        let ended: Error | undefined | null = null;
        socket.onData((bytes) => reader.push(bytes));
        socket.onClose((error) => {
          ended = error;
        });
        socket.write(Buffer.from(CLIENT_IDENT));
        await until("the server's identification", () => reader.ident !== undefined);
        expect(reader.ident).toMatch(ident);
        await until("the server's KEXINIT", () => reader.packets.length >= 1);
        // 20 is the message number of KEXINIT. The packet parses at all only if the relay kept the
        // byte stream intact after the identification.
        expect(reader.packets[0][0]).toBe(20);
        expect(reader.packets[0].includes("curve25519-sha256")).toBe(true);

        // our KEXINIT and an ECDH init: the server can only answer if both arrived unchanged
        const { publicKey } = generateKeyPairSync("x25519");
        // The DER form of an X25519 public key ends with the 32 raw key bytes, which is what the
        // ECDH message carries.
        const q = publicKey.export({ format: "der", type: "spki" }).subarray(-32);
        // Both packets go out in one write, 30 being the message number of the ECDH init.
        socket.write(Buffer.concat([kexInit(), packet(Buffer.concat([Buffer.from([30]), sshString(q)]))]));
        await until("the server's ECDH reply", () => reader.packets.length >= 2);
        const reply = reader.packets[1];
        expect(reply[0]).toBe(31);
        // The reply is its number 31, a four-byte length, then the host key. An Ed25519 key blob
        // is 51 bytes long, so it would be bytes 5 to 55.
        const hostKey = reply.subarray(5, 5 + reply.readUInt32BE(1));
        // OpenSSH writes a fingerprint as base64 without the trailing `=` signs, so they are
        // removed before comparing.
        const fingerprint = `SHA256:${createHash("sha256").update(hostKey).digest("base64").replace(/=+$/, "")}`;
        expect(fingerprint).toBe(peerServer.hostKeys[0].fingerprint);
        expect(bridge.relayCount()).toBe(1);
        expect(ended).toBeNull();

        socket.close();
        await until("the relay to close", () => bridge.relayCount() === 0);
        // Closing at the page has to reach the SSH server as well, not just free the place in the
        // bridge.
        await peerServer.waitForConnections(0);
      },
    );
  });

  // Header sets are functions for the same reason as the servers above: `bridge` is still unset
  // when the table is read.
  it.each<[string, () => { token?: string; origin?: string; host?: string }]>([
    ["no token", () => ({})],
    ["a wrong token", () => ({ token: `${bridge.token.slice(0, -2)}xx` })],
    ["a foreign Origin", () => ({ token: bridge.token, origin: "http://evil.example" })],
    ["a rebinding Host", () => ({ token: bridge.token, host: `evil.example:${new URL(bridge.url).port}` })],
  ])("refuses a relay socket with %s before any TCP connection", async (_case, headers) => {
    const server = await peer(sshGreeter);
    const relay = await rawRelay(bridge, target(server.port), headers());
    expect(relay.status).toBe(403);
    expect(bridge.relayCount()).toBe(0);
    // The peer would count even a connection that was opened and dropped at once, so zero shows
    // the check comes before the connect.
    expect(server.connections()).toBe(0);
  });

  // Each server's behaviour stands beside the reason the user should read. Apart from the greeting
  // of the first, the answers wait for the app's first line, so they also show that this line went
  // out.
  it.each<[string, (socket: Socket) => void, RegExp]>([
    [
      "an SMTP-like server",
      (socket) => {
        socket.write("220 mail.example ESMTP\r\n");
        // This second line must not show up in the message: the bridge quotes the first line it
        // received.
        socket.on("data", () => socket.write("500 5.5.2 Error: bad syntax\r\n"));
      },
      /did not identify itself within 1\.5 s \(it sent "220 mail\.example ESMTP"\)/,
    ],
    ["a server that says nothing", () => {}, /did not identify itself within 1\.5 s$/],
    [
      "a server that only closes",
      (socket) => socket.on("data", () => socket.end("bye\r\n")),
      /closed the connection before identifying itself \(it sent "bye"\)/,
    ],
    [
      "a server with too long an identification",
      (socket) => socket.once("data", () => socket.write(`SSH-2.0-${"x".repeat(300)}\r\n`)),
      /its identification line is too long/,
    ],
    [
      "a server with too long a line before it",
      (socket) => socket.once("data", () => socket.write(`${"y".repeat(2000)}`)),
      /it sent too long a line \("yyyy/,
    ],
    [
      "a server of another SSH version",
      (socket) => socket.once("data", () => socket.write("SSH-1.5-old\r\n")),
      /offers an SSH version this app does not speak: "SSH-1\.5-old"/,
    ],
  ])("ends the relay to %s, and nothing past the app's first line goes out", async (_case, greet, reason) => {
    const server = await peer(greet);
    const relay = await rawRelay(bridge, target(server.port));
    // The first control message reports the TCP connect; waiting for it makes the error that
    // follows `controls[1]`.
    await until("the connect", () => relay.controls.length > 0);
    // Identification and request share one frame, so the bridge has to split it at the line end
    // and hold back the rest.
    relay.ws?.send(Buffer.from(`${CLIENT_IDENT}GET / HTTP/1.1\r\nHost: a\r\n\r\n`));
    const { code } = await relay.closed;
    expect(code).toBe(RelayClose.notSsh);
    expect(relay.controls[0]).toEqual({ type: "connected" });
    expect(String(relay.controls[1]?.message)).toMatch(/^Not an SSH server \(127\.0\.0\.1:\d+\): /);
    expect(String(relay.controls[1]?.message)).toMatch(reason);
    expect(relay.bytes()).toHaveLength(0);
    await until("the server to see the close", () => server.sockets.size === 0);
    // Compared after the server saw its connection close, when no further bytes can arrive.
    expect(server.received()).toBe(CLIENT_IDENT);
  });

  it("gives a local HTTP server the app's first line only", async () => {
    const received: Buffer[] = [];
    const http = createHttpServer((_req, res) => res.end("hello"));
    // Recorded on the raw connection, since a line that is not valid HTTP does not reach the
    // request handler.
    http.on("connection", (s) => s.on("data", (d) => received.push(d)));
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => http.close(resolve)));
    const socket = await open((http.address() as AddressInfo).port);
    // The connect itself succeeds, so the failure comes through `onClose` and not as a rejected
    // `open`.
    const closed = new Promise<Error | undefined>((resolve) => socket.onClose(resolve));
    const data: Uint8Array[] = [];
    socket.onData((b) => data.push(b));
    socket.write(Buffer.from(`${CLIENT_IDENT}GET / HTTP/1.1\r\nHost: a\r\n\r\n`));
    expect((await closed)?.message).toMatch(
      /^Not an SSH server \(127\.0\.0\.1:\d+\): it closed the connection before identifying itself \(it sent "HTTP\/1\.1 400 Bad Request"\)$/,
    );
    expect(data).toHaveLength(0);
    expect(Buffer.concat(received).toString("latin1")).toBe(CLIENT_IDENT);
  });

  // The last line has no line end: at 308 bytes it passes the limit of 255, so it is refused
  // without waiting for one.
  it.each<[string, string]>([
    ["an HTTP request line", "GET / HTTP/1.1\r\n"],
    ["an identification of SSH 1", "SSH-1.5-client\r\n"],
    ["a line without CR", "SSH-2.0-client\n"],
    ["a line with a control character", "SSH-2.0-cli\u0001ent\r\n"],
    ["too long a line", `SSH-2.0-${"z".repeat(300)}`],
  ])("sends nothing of an app whose first line is %s", async (_case, line) => {
    const server = await peer(sshGreeter);
    const relay = await rawRelay(bridge, target(server.port));
    await until("the connect", () => relay.controls.length > 0);
    relay.ws?.send(Buffer.from(line));
    const { code } = await relay.closed;
    expect(code).toBe(RelayClose.badClient);
    expect(String(relay.controls[1]?.message)).toMatch(/^The app's first line is no SSH identification/);
    // The TCP connection already stands when the line is judged, so the refusal has to close it as
    // well as send nothing.
    await until("the server to see the close", () => server.sockets.size === 0);
    expect(server.received()).toBe("");
  });

  it("holds what the app sends after its identification until the server's arrives", async () => {
    // Set when the connection arrives, so the test decides when the server identifies itself.
    let greet: (() => void) | undefined;
    const server = await peer((socket) => {
      // Other text, the identification and later bytes in one write: the page must get all of it,
      // unchanged and in order.
      greet = () => socket.write("a banner line first\r\nSSH-2.0-late\r\nafter");
    });
    const socket = await open(server.port);
    const data: Uint8Array[] = [];
    socket.onData((b) => data.push(b));
    socket.write(Buffer.from(`${CLIENT_IDENT}early packet`));
    await until("the identification", () => server.received() === CLIENT_IDENT);
    // the early packet must stay at the bridge: a while for bytes that must not come
    await new Promise((r) => setTimeout(r, 100));
    // Asserted again after the wait, since the match above could have come just before a leaked
    // packet.
    expect(server.received()).toBe(CLIENT_IDENT);
    greet?.();
    await until("the held bytes", () => server.received() === `${CLIENT_IDENT}early packet`);
    await until(
      "the server's lines",
      () => Buffer.concat(data).toString() === "a banner line first\r\nSSH-2.0-late\r\nafter",
    );
  });

  it.each<[string, string, number, RegExp]>([
    ["an empty host", "host=&port=22", RelayClose.badRequest, /^Host not found: the host name is empty$/],
    ["no port", "host=127.0.0.1", RelayClose.badRequest, /^The port must be a number from 1 to 65535/],
    ["port 0", "host=127.0.0.1&port=0", RelayClose.badRequest, /^The port must be a number/],
    ["port 70000", "host=127.0.0.1&port=70000", RelayClose.badRequest, /^The port must be a number/],
    ["a host with a space", "host=a%20b&port=22", RelayClose.badRequest, /^Host not found: a b$/],
    ["a bad time-out", "host=127.0.0.1&port=22&timeoutMs=-1", RelayClose.badRequest, /time-out/],
  ])("refuses %s with a clear reason", async (_case, query, code, reason) => {
    // The socket opens even for a bad request, because a close code and a reason can be sent only
    // over an accepted WebSocket.
    const relay = await rawRelay(bridge, query);
    const closed = await relay.closed;
    expect(closed.code).toBe(code);
    expect(closed.reason).toMatch(reason);
    // The same text comes as a control message too, and here it is the first one, since no connect
    // was reported.
    expect(String(relay.controls[0]?.message)).toMatch(reason);
  });

  it("fails a refused port and an empty host with the node socket's texts", async () => {
    const server = await peer();
    const { port } = server;
    // Closing the peer leaves a port that was in use a moment ago and now refuses. The registered
    // clean-up closes it again, which does no harm because the callback ignores the error.
    await server.close();
    await expect(connector.connect("127.0.0.1", port)).rejects.toThrow(
      `Connection refused (127.0.0.1:${port})`,
    );
    await expect(connector.connect("", 22)).rejects.toThrow("Host not found: the host name is empty");
  });

  it("fails a connection that does not come in time with the node socket's text", async () => {
    // a listener that never accepts, with its queue full: the kernel drops further SYNs
    const python = spawn(
      "/usr/bin/python3",
      [
        "-c",
        "import socket,sys,time\ns=socket.socket()\ns.bind(('127.0.0.1',0))\ns.listen(0)\nprint(s.getsockname()[1],flush=True)\ntime.sleep(60)",
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // The script also ends by itself after 60 seconds, should this clean-up not run.
    cleanups.push(() => python.kill());
    // The script prints its port once it is listening, so connecting after this line cannot come
    // too early.
    const port = await new Promise<number>((resolve) =>
      python.stdout.once("data", (d) => resolve(Number(String(d)))),
    );
    // The connections that fill the queue. They need an error listener, as the listener's end may
    // reset them.
    const fillers = [0, 1, 2].map(() => connect(port, "127.0.0.1").on("error", () => {}));
    cleanups.push(() => {
      for (const f of fillers) f.destroy();
    });
    // time for the kernel to take the fillers' handshakes: no event tells when its queue is full
    await new Promise((r) => setTimeout(r, 200));
    await expect(connector.connect("127.0.0.1", port, { timeoutMs: 400 })).rejects.toThrow(
      `Connection timed out after 400 ms (127.0.0.1:${port})`,
    );
    // the bridge's own timer gives the same text to a page that waits longer
    const relay = await rawRelay(bridge, target(port, "&timeoutMs=300"));
    // The raw client sets no timer of its own, so this close can only come from the bridge.
    const closed = await relay.closed;
    expect(closed.code).toBe(RelayClose.connectFailed);
    expect(closed.reason).toBe(`Connection timed out after 300 ms (127.0.0.1:${port})`);
  });

  it(`relays at most ${MAX_RELAYS} connections at once`, async () => {
    const server = await peer(sshGreeter);
    const sockets: ByteSocket[] = [];
    // Opened one after another, so every place is taken before the next connect is tried.
    for (let i = 0; i < MAX_RELAYS; i++) sockets.push(await open(server.port));
    await expect(connector.connect("127.0.0.1", server.port)).rejects.toThrow(
      `The bridge relays at most ${MAX_RELAYS} connections at once`,
    );
    // The refused connect must not have reached the server at all.
    expect(server.connections()).toBe(MAX_RELAYS);
    sockets[0].close();
    // Closing is asynchronous; a connect made at once could still find all the places taken.
    await until("a free place", () => bridge.relayCount() < MAX_RELAYS);
    await open(server.port);
    // `connections` counts every connection so far and not the open ones: four, then one more.
    expect(server.connections()).toBe(MAX_RELAYS + 1);
  });

  // The last column is what the server may have received. 1009 is WebSocket's own code for a
  // message that is too big.
  it.each<[string, (ws: WsClient) => void, number, string]>([
    ["a frame over 1 MiB", (ws) => ws.send(Buffer.alloc(MiB + 1)), 1009, ""],
    [
      "an unknown control message",
      (ws) => ws.send(JSON.stringify({ type: "pause" })),
      RelayClose.badClient,
      "",
    ],
    [
      "an ack of bytes never sent",
      (ws) => ws.send(JSON.stringify({ type: "ack", bytes: 10 })),
      RelayClose.badClient,
      "",
    ],
    [
      "too much before the server identified itself",
      (ws) => {
        ws.send(Buffer.from(CLIENT_IDENT));
        // 65 KiB is just over the 64 KiB the bridge holds for a server that has not identified
        // itself, yet far below the frame limit, so it is the hold that refuses it.
        ws.send(Buffer.alloc(65 << 10));
      },
      RelayClose.badClient,
      CLIENT_IDENT,
    ],
  ])("closes a relay socket that sends %s", async (_case, send, code, passed) => {
    // A silent peer would in the end be given up with `notSsh`; the codes expected here differ, so
    // that time-out cannot pass for the right refusal.
    const server = await peer();
    const relay = await rawRelay(bridge, target(server.port));
    await until("the connect", () => relay.controls.length > 0);
    if (relay.ws) send(relay.ws);
    expect((await relay.closed).code).toBe(code);
    await until("the server to see the close", () => server.sockets.size === 0);
    expect(server.received()).toBe(passed);
  });

  it("stops reading the server while the page does not read, and loses nothing", async () => {
    const total = 64 * MiB;
    let written = 0;
    // Both sides are hashed as they go, so 64 MiB need not be kept in memory to be compared.
    const expected = createHash("sha256");
    const server = await peer((socket) => {
      socket.write("SSH-2.0-flood\r\n");
      const pump = () => {
        while (written < total) {
          const chunk = randomBytes(64 << 10);
          expected.update(chunk);
          written += chunk.length;
          // `false` means the buffer is full, though the chunk was taken. It is already counted,
          // and "drain" calls `pump` again to go on or to end the socket.
          if (!socket.write(chunk)) return;
        }
        socket.end();
      };
      socket.on("drain", pump);
      pump();
    });
    const socket = await open(server.port);
    const got = createHash("sha256");
    let received = 0;
    let identSeen = false;
    socket.onData((bytes) => {
      if (!identSeen) {
        identSeen = true;
        const text = Buffer.from(bytes).toString("latin1");
        expect(text.startsWith("SSH-2.0-flood\r\n")).toBe(true);
        // "SSH-2.0-flood" and its CR LF are 15 bytes. The rest of the delivery may already be
        // flood data, so it is hashed and counted.
        bytes = bytes.subarray(15);
        // Paused inside the first delivery, so the flood meets a page that does not read from the
        // very start.
        socket.pause();
      }
      got.update(bytes);
      received += bytes.length;
    });
    const closed = new Promise<Error | undefined>((resolve) => socket.onClose(resolve));
    socket.write(Buffer.from(CLIENT_IDENT));
    await until("the flood to start", () => identSeen);
    // the server's writes block: nothing more goes out over 300 ms
    let stalledAt = -1;
    // Stops when two samples 300 ms apart are equal, for at most 60 rounds or 18 seconds. Starting
    // from -1 makes sure the first round runs.
    for (let i = 0; i < 60 && written !== stalledAt; i++) {
      stalledAt = written;
      await new Promise((r) => setTimeout(r, 300));
    }
    // Fails when the loop ran out of rounds while the server was still writing.
    expect(written).toBe(stalledAt);
    // a window at the relay plus what the kernel buffers on two loopback connections
    expect(stalledAt).toBeLessThan(24 * MiB);
    // Even a paused page may receive what was under way, but no more than one window.
    expect(received).toBeLessThanOrEqual(RELAY_WINDOW);
    socket.resume();
    // A clean end has no error, and it must come after the last byte, which the total and the hash
    // then check.
    expect(await closed).toBeUndefined();
    expect(received).toBe(total);
    expect(got.digest("hex")).toBe(expected.digest("hex"));
  }, 60_000);

  it("stops reading the page while the server does not read, and drains once it does", async () => {
    let serverSocket: Socket | undefined;
    const server = await peer((s) => {
      serverSocket = s;
      s.write("SSH-2.0-slow\r\n");
      // `tcpPeer` has attached its data listener before it calls this, and that starts the flow;
      // pausing here stops it again.
      s.pause();
    });
    const socket = await open(server.port);
    let ident = "";
    socket.onData((b) => {
      ident += Buffer.from(b).toString("latin1");
    });
    socket.write(Buffer.from(CLIENT_IDENT));
    await until("the server's identification", () => ident === "SSH-2.0-slow\r\n");
    // write whenever the socket says there is room, until it stays full for a second
    let sent = 0;
    let drains = 0;
    socket.onDrain(() => drains++);
    const chunk = randomBytes(256 << 10);
    for (;;) {
      // The write that returns `false` was still accepted, so the line after the loop counts it
      // too.
      while (socket.write(chunk)) sent += chunk.length;
      sent += chunk.length;
      const before = drains;
      await new Promise((r) => setTimeout(r, 1000));
      // A second without a drain means that the server's unread bytes have filled the whole path
      // back to the page.
      if (drains === before) break;
      // Without this bound, a relay that buffered without limit would keep the loop going until
      // memory ran out.
      expect(sent, "the page's writes never block").toBeLessThan(512 * MiB);
    }
    // what the kernel buffers on two loopback connections, no more
    expect(sent).toBeLessThan(64 * MiB);
    // Registered before the server reads again, so the drain cannot be missed.
    const drained = new Promise<void>((resolve) => socket.onDrain(resolve));
    serverSocket?.resume();
    await drained;
    // The server's count includes the identification line, which was written before `sent`
    // started.
    const expected = CLIENT_IDENT.length + sent;
    await until("every byte at the server", () => server.received().length === expected);
  }, 60_000);

  it("delivers a burst of small writes whole and in order, also when the socket closes right after", async () => {
    const server = await peer(sshGreeter);
    const socket = await open(server.port);
    let ident = "";
    socket.onData((b) => {
      ident += Buffer.from(b).toString("latin1");
    });
    socket.write(Buffer.from(CLIENT_IDENT));
    await until("the server's identification", () => ident === "SSH-2.0-test\r\n");
    // sizes like SSH packets and odd ones; the first fill the WebSocket, the rest are gathered.
    // About 20 MB: the relay pauses reading the page many times on the way, and the page's pongs
    // (pings every 200 ms here) wait behind its data, so a relay that judged a page by its pongs
    // alone dropped it in the middle; the last gathered frame still goes out before the close.
    const pieces = Array.from({ length: 600 }, (_, i) => randomBytes([32_777, 4096, 61, 100_003][i % 4]));
    // The return value is ignored on purpose of the burst: 150 rounds of the four sizes make
    // 20,540,550 bytes, far more than is taken at once.
    for (const piece of pieces) socket.write(piece);
    socket.close();
    const expected = Buffer.concat([Buffer.from(CLIENT_IDENT), ...pieces]).toString("latin1");
    // Waits for at least the expected length, so surplus bytes end the wait and then fail the
    // comparison.
    await until("every byte at the server", () => server.received().length >= expected.length, 30_000);
    // Compared to a boolean, so a failure does not print two strings of 20 million characters.
    expect(server.received() === expected).toBe(true);
  }, 60_000);
});
