/*
 * Probes a running bridge from outside: which sockets, plain requests and cookie exchanges it
 * accepts, and what it leaves on disk after refusing one. Setup first starts and closes a bridge
 * on the same data directory just to obtain an outdated token, then starts the one that the tests
 * share. Refusals are judged by HTTP status or close code, and also by the secure store and
 * known-hosts files not existing. Those absence checks hold only while no test in the suite stores
 * a value or pins a key.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BRIDGE_TOKEN_HEADER, bridgeCookieName } from "../../app/src/platform/bridge-protocol";
import { APP_DIST } from "../../test-env/app-server";
import { type RunningBridge, startBridge } from "./server";

/**
 * What one upgrade attempt presents. A field left out, or an empty token, cookie or host, sends no
 * header of its own; without `host` the client uses the one from the bridge's URL.
 */
interface Attempt {
  token?: string;
  cookie?: string;
  origin?: string;
  host?: string;
}

/** Opens the bridge socket; resolves with the HTTP status of a refused upgrade, or the open socket. */
function openSocket(bridge: RunningBridge, attempt: Attempt): Promise<{ status: number; ws?: WebSocket }> {
  const headers: Record<string, string> = {};
  if (attempt.token) headers[BRIDGE_TOKEN_HEADER] = attempt.token;
  if (attempt.cookie) headers.cookie = attempt.cookie;
  if (attempt.host) headers.host = attempt.host;
  const ws = new WebSocket(`${bridge.url.replace("http", "ws")}/bridge`, {
    headers,
    origin: attempt.origin,
  });
  // Whichever event comes first decides the result, as later `resolve` calls do nothing. Status 0
  // stands for a failure without an HTTP answer, so a test expecting 403 can't pass on a mere
  // connection error.
  return new Promise((resolve) => {
    ws.once("unexpected-response", (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    ws.once("open", () => resolve({ status: 101, ws }));
    ws.once("error", () => resolve({ status: 0 }));
  });
}

/**
 * Resolves for any HTTP status, leaving the judgement to the caller, and rejects only when the
 * request itself fails.
 */
function http(
  bridge: RunningBridge,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${bridge.url}${path}`,
      { method: options.method ?? "GET", headers: options.headers },
      (res) => {
        // Chunks are joined before decoding, because a multi-byte character may be split between
        // two of them.
        const chunks: Buffer[] = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/** Every file under `dir`, as URL paths. */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  // With `dir` as `/d`, the entry `/d/assets/app.js` becomes `/assets/app.js`; backslashes from
  // Windows paths turn into slashes.
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile())
      out.push(`/${relative(dir, join(entry.parentPath, entry.name)).split("\\").join("/")}`);
  }
  return out;
}

describe("bridge safety", () => {
  let dataDir: string;
  let appDir: string;
  let bridge: RunningBridge;
  let earlierToken: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "tarnwell-bridge-safety-"));
    // the built app when there is one, else a small stand-in with the same kinds of files
    appDir = existsSync(join(APP_DIST, "index.html")) ? APP_DIST : join(dataDir, "app");
    if (appDir !== APP_DIST) {
      await mkdir(join(appDir, "assets"), { recursive: true });
      await writeFile(join(appDir, "index.html"), '<script type="module" src="/assets/app.js"></script>');
      await writeFile(join(appDir, "assets", "app.js"), "console.log('app')");
    }
    // Uses the same data directory as the real run, so the second start has to replace a token
    // file that already exists. It is closed first, so the two never run side by side.
    const earlier = await startBridge({ host: "127.0.0.1", port: 0, appDir, dataDir, appConfig: {} });
    earlierToken = earlier.token;
    await earlier.close();
    bridge = await startBridge({
      host: "127.0.0.1",
      port: 0,
      appDir,
      dataDir,
      appConfig: { cloudBaseUrl: "x" },
    });
  });
  afterAll(async () => {
    // `bridge` is unset if setup failed before the second start; the optional call lets the
    // directory still be removed.
    await bridge?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("keeps a new 256-bit token per run in a 0600 file", async () => {
    expect(bridge.token).not.toBe(earlierToken);
    // 32 bytes are 256 bits, which base64url writes as 43 characters without padding.
    expect(Buffer.from(bridge.token, "base64url")).toHaveLength(32);
    // The file ends with a line break that is not part of the token, hence the `trim`.
    expect((await readFile(bridge.tokenPath, "utf8")).trim()).toBe(bridge.token);
    // The mask drops the file-type bits: a regular file's mode 0o100600 becomes 0o600.
    expect((await stat(bridge.tokenPath)).mode & 0o777).toBe(0o600);
  });

  // The attempts are functions because this table is built before `beforeAll` has set `bridge` and
  // `earlierToken`. The wrong token keeps the right length and always differs: the 43rd character
  // carries only 4 bits of the key followed by two zero bits, and `x` is not among the characters
  // that can result.
  it.each<[string, () => Attempt]>([
    ["no token", () => ({})],
    ["a wrong token", () => ({ token: `${bridge.token.slice(0, -2)}xx` })],
    ["a token of an earlier run", () => ({ token: earlierToken })],
    [
      "a cookie of an earlier run",
      () => ({ cookie: `${bridgeCookieName(new URL(bridge.url).port)}=${earlierToken}` }),
    ],
    ["a foreign Origin", () => ({ token: bridge.token, origin: "http://evil.example" })],
    ["the page's origin on another port", () => ({ token: bridge.token, origin: "http://127.0.0.1:1" })],
    ["a rebinding Host", () => ({ token: bridge.token, host: `evil.example:${new URL(bridge.url).port}` })],
    ["a loopback Host on another port", () => ({ token: bridge.token, host: "127.0.0.1:1" })],
  ])("refuses a socket with %s before any work", async (_case, attempt) => {
    const { status } = await openSocket(bridge, attempt());
    expect(status).toBe(403);
    // A status of 403 alone would not show that nothing was set up; the socket count and the two
    // missing files do.
    expect(bridge.socketCount()).toBe(0);
    expect(existsSync(bridge.secureStorePath)).toBe(false);
    expect(existsSync(bridge.knownHostsPath)).toBe(false);
  });

  it("answers an upgrade whose target is no URL with 400 and keeps running", async () => {
    // no token needed to send this: it must not end the process
    const { port } = new URL(bridge.url);
    // Written over plain TCP because an HTTP client would not send such a target. `//[` reads as
    // the start of an IPv6 host that never closes, which `URL` rejects by throwing.
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), "127.0.0.1", () =>
        socket.write(
          `GET //[ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
        ),
      );
      let text = "";
      socket.on("data", (d) => {
        text += d;
      });
      // The reply counts as complete once the connection closes, so this also needs the bridge to
      // hang up after its 400.
      socket.on("close", () => resolve(text));
      socket.on("error", reject);
    });
    expect(reply.split("\r\n")[0]).toBe("HTTP/1.1 400 Bad Request");
    // A normal request afterwards shows that the process survived.
    expect((await http(bridge, "/config.json", { headers: { host: `127.0.0.1:${port}` } })).status).toBe(200);
  });

  it.each<[string, (ws: WebSocket) => Promise<void>]>([
    ["on an idle socket", async () => {}],
    [
      // replies of 512 KiB each that the page does not read yet: the close frame queues behind them
      "behind replies the page has not read yet",
      async (ws) => {
        // Stops the client from reading, so replies pile up on the bridge's side.
        ws.pause();
        // 512 KiB plus the JSON around it stays below the 1 MiB limit, so these 64 frames are
        // accepted and their replies come to about 32 MiB.
        const op = "x".repeat(512 << 10);
        for (let id = 1; id <= 64; id++) ws.send(JSON.stringify({ id, op }));
        // time for the bridge to answer into the unread socket: nothing outside shows what it queued
        await new Promise((resolve) => setTimeout(resolve, 500));
        // Not awaited: the oversized frame is sent while the client is still paused, and reading
        // starts again 300 ms later. Without the resume the close frame would never be read and
        // the test would hang.
        setTimeout(() => ws.resume(), 300);
      },
    ],
  ])(
    "closes a socket that sends a frame over 1 MiB with 1009, without acting on it, %s",
    async (_case, before) => {
      const { ws } = await openSocket(bridge, { token: bridge.token, origin: new URL(bridge.url).origin });
      if (!ws) throw new Error("the socket did not open");
      // Listens before anything is sent, so an early close can't be missed.
      const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
      await before(ws);
      // The value alone is 1,048,576 characters, exactly 1 MiB, and the JSON around it takes the
      // frame over the limit. It is otherwise a valid write, so a missing store file shows that
      // the frame was not acted on.
      ws.send(JSON.stringify({ id: 100, op: "storeWrite", key: "api_key", value: "x".repeat(1 << 20) }));
      expect(await closed).toBe(1009);
      expect(existsSync(bridge.secureStorePath)).toBe(false);
    },
  );

  it("trades the token for an HttpOnly SameSite=Strict cookie only when it is right", async () => {
    const post = (token: string, origin?: string) =>
      http(bridge, "/bridge/session", {
        method: "POST",
        headers: { "content-type": "application/json", ...(origin ? { origin } : {}) },
        body: JSON.stringify({ token }),
      });
    // The last case has the right token and fails on its Origin alone. No refusal may set a
    // cookie.
    for (const [token, origin] of [
      [earlierToken, undefined],
      ["", undefined],
      [bridge.token, "http://evil.example"],
    ] as const) {
      const refused = await post(token, origin);
      expect(refused.status).toBe(403);
      expect(refused.headers["set-cookie"]).toBeUndefined();
    }
    const accepted = await post(bridge.token, new URL(bridge.url).origin);
    expect(accepted.status).toBe(204);
    const cookie = String(accepted.headers["set-cookie"]);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // Keeps only the `name=value` part, as a browser does when it sends a cookie back. No token
    // header goes along, so the cookie alone has to open the socket.
    const { ws, status } = await openSocket(bridge, {
      cookie: cookie.split(";")[0],
      origin: new URL(bridge.url).origin,
    });
    expect(status).toBe(101);
    ws?.close();
  });

  it("says whether a page's cookie is this run's, and nothing else", async () => {
    const origin = new URL(bridge.url).origin;
    // Browsers share cookies between the ports of one host, so the name is derived for this
    // bridge's port.
    const name = `${bridgeCookieName(new URL(bridge.url).port)}=`;
    for (const [cookie, held] of [
      [`${name}${bridge.token}`, "current"],
      [`${name}${earlierToken}`, "stale"],
      [undefined, "none"],
    ] as const) {
      const answer = await http(bridge, "/bridge/session", {
        headers: { origin, ...(cookie ? { cookie } : {}) },
      });
      expect(answer.status).toBe(200);
      // Compares the whole body, so any further member in the answer would fail.
      expect(JSON.parse(answer.body)).toEqual({ cookie: held });
      expect(answer.body).not.toContain(bridge.token);
    }
    // another page may not ask
    const foreign = await http(bridge, "/bridge/session", { headers: { origin: "http://evil.example" } });
    expect(foreign.status).toBe(403);
  });

  it("answers plain requests only for a loopback Host and an allowed Origin", async () => {
    expect((await http(bridge, "/", { headers: { host: "evil.example" } })).status).toBe(403);
    expect((await http(bridge, "/", { headers: { origin: "http://evil.example" } })).status).toBe(403);
    // `localhost` with the right port is accepted as well as the address the bridge was started
    // on.
    expect(
      (await http(bridge, "/config.json", { headers: { host: `localhost:${new URL(bridge.url).port}` } }))
        .status,
    ).toBe(200);
  });

  it("serves no file that holds the token", async () => {
    // An unknown path is listed too, since it is also answered with 200 and not with 404.
    const paths = ["/", "/config.json", "/no-such-page", ...(await filesUnder(appDir))];
    for (const path of paths) {
      const res = await http(bridge, path);
      expect(res.status, path).toBe(200);
      // Comparing a boolean keeps a failure message down to the path, without printing the body.
      expect(res.body.includes(bridge.token), path).toBe(false);
      expect(JSON.stringify(res.headers).includes(bridge.token), path).toBe(false);
    }
  });
});
