/*
 * Starts a bridge on a free loopback port with its log captured in memory, sends it a mix of good
 * and bad HTTP requests and WebSocket upgrades, and checks the JSON lines that come out. The two
 * client helpers reduce an outcome to one string, such as `status 405` or `close 4001`, so
 * different kinds of request compare as one list. Captured lines gather in one array from startup
 * on, which the test then reads both as parsed records and as raw text.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BRIDGE_SOCKET_PATH, BRIDGE_TOKEN_HEADER } from "../../app/src/platform/bridge-protocol";
import { type RunningBridge, startBridge } from "./server";

/** A port nothing listens on: taken, then given back. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  // Waits until the listener is really gone; returning earlier could let a connection to this port
  // still succeed. Nothing reserves the number afterwards.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Sends one HTTP request (any Host header) and resolves with its status. */
function status(url: string, options: { method?: string; host?: string } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: options.method ?? "GET",
      headers: { host: options.host ?? new URL(url).host },
    });
    req.once("response", (res) => {
      // Drains the unread body, since a response nobody consumes would keep its connection busy.
      res.resume();
      resolve(`status ${res.statusCode}`);
    });
    req.once("error", reject);
    req.end();
  });
}

/** Opens a WebSocket and resolves with how it ended (the HTTP status of a refused upgrade). */
function upgrade(url: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.once("unexpected-response", (_req, res) => resolve(`status ${res.statusCode}`));
    ws.once("close", (code) => resolve(`close ${code}`));
    // `ws` emits `close` after `error`, so that event settles the promise; the empty listener
    // keeps Node from throwing on an unhandled `error`.
    ws.once("error", () => {});
  });
}

describe("the bridge's log", () => {
  let dataDir: string;
  let bridge: RunningBridge;
  const lines: string[] = [];
  const records = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>);

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "tarnwell-bridge-log-"));
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may carry several lines, but a line must not be split over two chunks: each
        // half would become its own entry and fail in `JSON.parse`.
        lines.push(...String(chunk).split("\n").filter(Boolean));
        done();
      },
    });
    bridge = await startBridge({
      host: "127.0.0.1",
      port: 0,
      appDir: dataDir,
      dataDir,
      appConfig: {},
      logLevel: "info",
      logStream,
    });
  });
  afterAll(async () => {
    await bridge?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("has one line per failed request, with its id, and never the token or a query", async () => {
    const ws = bridge.url.replace("http", "ws");
    const port = await closedPort();
    const outcomes = [
      await status(`${bridge.url}/config.json?from=page`, { method: "PUT" }),
      await status(`${bridge.url}/config.json`, { host: "evil.example" }),
      await upgrade(`${ws}${BRIDGE_SOCKET_PATH}`, { [BRIDGE_TOKEN_HEADER]: "not-the-token" }),
      await upgrade(`${ws}/relay?host=127.0.0.1&port=${port}`, { [BRIDGE_TOKEN_HEADER]: bridge.token }),
      await status(`${bridge.url}/config.json`),
    ];
    // The relay attempt carries the right token, so its upgrade succeeds and the refused TCP
    // connection shows up as close code 4001 instead of an HTTP status.
    expect(outcomes).toEqual(["status 405", "status 403", "status 403", "close 4001", "status 200"]);
    // Five requests leave four records with a `reqId`: the final 200 adds none, and lines without
    // an id are left out.
    const failed = records().filter((r) => r.reqId !== undefined);
    expect(failed.map((r) => [r.path, r.status ?? r.closeCode, r.reason])).toEqual([
      ["/config.json", 405, undefined],
      ["/config.json", 403, undefined],
      [BRIDGE_SOCKET_PATH, 403, "no token or a wrong one"],
      ["/relay", 4001, `Connection refused (127.0.0.1:${port})`],
    ]);
    const ids = failed.map((r) => String(r.reqId));
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // Searches the raw text, so a secret in any field of any line would be found, including lines
    // without a `reqId`.
    const all = lines.join("\n");
    expect(all).not.toContain(bridge.token);
    expect(all).not.toContain("not-the-token");
    expect(all).not.toContain("host=");
    expect(all).not.toContain("from=page");
  });
});
