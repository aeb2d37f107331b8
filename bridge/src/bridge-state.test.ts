/*
 * Checks what a bridge keeps between runs and how its app socket treats odd requests. The first
 * suite needs a local sshd and is skipped without one: it starts bridges one after another on a
 * single data directory, so whatever the later one knows must come from files. There the page's
 * own client classes are used, with SSH traffic going through the relay and stores through the
 * bridge socket. The second suite bypasses those classes and sends raw frames to one long-lived
 * bridge, to see exact replies and close codes.
 */
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BridgeClient, type WebSocketLike } from "../../app/src/platform/bridge-client";
import { BRIDGE_TOKEN_HEADER } from "../../app/src/platform/bridge-protocol";
import { BridgeKnownHosts, BridgeSecureStore } from "../../app/src/platform/bridge-stores";
import { RecordingHostKeyPrompt } from "../../app/src/platform/recording-host-key-prompt";
import type { RelayWebSocket } from "../../app/src/platform/socket-relay";
import { createWebEngineSsh } from "../../app/src/platform/ssh-engine-web";
import { type SshdInstance, sshdSkip, startSshd } from "../../test-env/sshd";
import { type RunningBridge, startBridge } from "./server";

/** What the page holds of one bridge: its SSH engine over the relay, its secure store and known hosts. */
function appPorts(bridge: RunningBridge, prompt: RecordingHostKeyPrompt) {
  // The app socket and the relay sockets authenticate separately, so both factories below send
  // this header.
  const headers = { [BRIDGE_TOKEN_HEADER]: bridge.token };
  const client = new BridgeClient(
    `${bridge.url.replace("http", "ws")}/bridge`,
    (url) => new WebSocket(url, { headers }) as unknown as WebSocketLike,
  );
  // `client` is handed out as well because the caller has to close it; the other ports all work
  // through it.
  return {
    client,
    ssh: createWebEngineSsh({
      bridge: client,
      relayBase: bridge.url.replace("http", "ws"),
      relayFactory: (url) => new WebSocket(url, { headers }) as unknown as RelayWebSocket,
      prompt,
    }),
    store: new BridgeSecureStore(client),
    knownHosts: new BridgeKnownHosts(client),
  };
}

describe.skipIf(sshdSkip())("bridge state across restarts", () => {
  let sshd: SshdInstance;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "tarnwell-bridge-restart-"));
    sshd = await startSshd();
  });
  afterAll(async () => {
    await sshd?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** A bridge on `dataDir` with one app socket; `use` runs with the app's ports. */
  async function withBridge(
    prompt: RecordingHostKeyPrompt,
    use: (app: ReturnType<typeof appPorts>) => Promise<void>,
  ) {
    // Each call starts a fresh bridge with a new token and whatever port is free; only `dataDir`
    // carries over.
    const bridge = await startBridge({ host: "127.0.0.1", port: 0, appDir: dataDir, dataDir, appConfig: {} });
    const app = appPorts(bridge, prompt);
    // Closes the client and the bridge even when `use` fails, so no bridge stays behind on the
    // directory for the next one to share.
    try {
      await use(app);
    } finally {
      app.client.close();
      await bridge.close();
    }
  }

  it("remembers accepted host keys and stored values, in 0600 files, and never a password", async () => {
    const first = new RecordingHostKeyPrompt(true);
    await withBridge(first, async ({ ssh, store }) => {
      // The host key is checked on the way to this login, so an untrusted key would make the
      // connection fail before the password is used.
      const c = await (await ssh.openTransport(sshd.host, sshd.port)).authenticate(
        sshd.username,
        sshd.password,
      );
      c.close();
      await store.write("api_key", "k-123");
      await store.write("other", "v");
    });
    // One unknown key gives one question, and accepting it is what pins the key for the next run.
    expect(first.asked).toHaveLength(1);
    // This prompt refuses whatever it is asked. The second connection can therefore succeed only
    // if the stored key answers for it, and `later.asked` must stay empty.
    const later = new RecordingHostKeyPrompt(false);
    await withBridge(later, async ({ ssh, store, knownHosts }) => {
      const c = await (await ssh.openTransport(sshd.host, sshd.port)).authenticate(
        sshd.username,
        sshd.password,
      );
      c.close();
      expect(await store.read("api_key")).toBe("k-123");
      expect(await knownHosts.list()).toEqual([
        expect.objectContaining({
          host: sshd.host,
          port: sshd.port,
          fingerprint: sshd.hostKeys[0].fingerprint,
        }),
      ]);
      // With nothing to keep, this clears the store, so `api_key` reads as null afterwards.
      await store.deleteAllExcept([]);
      expect(await store.read("api_key")).toBeNull();
      await knownHosts.remove({ host: sshd.host, port: sshd.port, keyType: "ssh-ed25519" });
      expect(await knownHosts.list()).toEqual([]);
    });
    expect(later.asked).toEqual([]);
    // Runs after both bridges are closed. `stat` rejects on a missing file, so the store and the
    // known hosts must still exist although they were just emptied.
    for (const name of ["known_hosts", "secure-store.json", "bridge-token"]) {
      expect((await stat(join(dataDir, name))).mode & 0o777, name).toBe(0o600);
    }
    for (const name of await readdir(dataDir)) {
      // An entry that can't be read as a file, such as a directory, counts as empty text.
      const text = await readFile(join(dataDir, name), "utf8").catch(() => "");
      expect(text.includes(sshd.password), name).toBe(false);
    }
  });

  it("closes the relayed TCP connections of the page's SSH connections when they close", async () => {
    await withBridge(new RecordingHostKeyPrompt(true), async ({ ssh }) => {
      // the engine holds one relay socket, and the bridge one TCP connection, per SSH connection
      const held = [];
      for (let i = 0; i < 3; i++) {
        held.push(
          await (await ssh.openTransport(sshd.host, sshd.port)).authenticate(sshd.username, sshd.password),
        );
      }
      // Waits for three first: otherwise the wait for zero could pass before the connections were
      // ever counted.
      await sshd.waitForConnections(3);
      for (const c of held) c.close();
      // The bridge is still running here, so the count can't drop to zero merely because it shut
      // down.
      await sshd.waitForConnections(0);
    });
  });
});

describe("the app socket", () => {
  let dataDir: string;
  let bridge: RunningBridge;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "tarnwell-app-socket-"));
    bridge = await startBridge({ host: "127.0.0.1", port: 0, appDir: dataDir, dataDir, appConfig: {} });
  });
  afterAll(async () => {
    await bridge?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** A raw socket to `/bridge` with the token; resolves once open. */
  async function open(): Promise<WebSocket> {
    const ws = new WebSocket(`${bridge.url.replace("http", "ws")}/bridge`, {
      headers: { [BRIDGE_TOKEN_HEADER]: bridge.token },
    });
    // Rejecting on `error` makes a refused upgrade fail the test at once instead of leaving it
    // waiting.
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    return ws;
  }
  // Catches just the next message, so it has to be called before the request is sent.
  const reply = (ws: WebSocket) =>
    new Promise<Record<string, unknown>>((resolve) =>
      ws.once("message", (data) => resolve(JSON.parse(String(data)))),
    );
  // The close reason arrives as bytes, which `String` turns into text for the comparison.
  const closed = (ws: WebSocket) =>
    new Promise<[number, string]>((resolve) => ws.once("close", (code, why) => resolve([code, String(why)])));

  // `__proto__` exists on ordinary objects by inheritance, so a plain lookup of the operation by
  // name would find something; it must count as unknown like any other name.
  it.each([
    [
      "an operation it does not serve",
      { id: 1, op: "connect", host: "127.0.0.1", port: 22 },
      'Unknown operation "connect"',
    ],
    ["a member of the wrong type", { id: 2, op: "storeRead", key: 7 }, "key must be a string, got 7"],
    ["an inherited name", { id: 3, op: "__proto__" }, 'Unknown operation "__proto__"'],
  ])("answers %s with an error and stays open", async (_case, request, error) => {
    const ws = await open();
    try {
      const answered = reply(ws);
      ws.send(JSON.stringify(request));
      expect(await answered).toEqual({ id: request.id, ok: false, error });
      // A second request on the same socket proves that the error did not close it. A key that was
      // never stored reads as null, not as an error.
      const again = reply(ws);
      ws.send(JSON.stringify({ id: 9, op: "storeRead", key: "nothing" }));
      expect(await again).toEqual({ id: 9, ok: true, value: null });
    } finally {
      ws.close();
    }
  });

  // These frames can't be answered with an error reply, as replies are matched by `id` and none of
  // the frames provides one. `[1]` is valid JSON but an array, so it fails the object check and
  // not the parser.
  it.each<[string, string | Uint8Array, number, string]>([
    ["a binary frame", Uint8Array.of(0, 0, 0, 1, 42), 1003, "This socket takes JSON text frames only"],
    ["a text frame that is no JSON object", "[1]", 1003, "Requests are JSON objects"],
    ["a request without a numeric id", '{"op":"storeRead","key":"k"}', 1003, "A request needs a numeric id"],
  ])("closes the socket on %s", async (_case, frame, code, why) => {
    const ws = await open();
    // Registered before the frame goes out, because the close may follow at once.
    const end = closed(ws);
    ws.send(frame);
    expect(await end).toEqual([code, why]);
  });
});
