/*
 * Runs the shared SSH port contract against the browser adapter over a real bridge, then covers
 * what depends on the bridge itself: state kept over restarts, clean-up when a socket closes,
 * handles left from a lost socket, a host key that changes, and the order of frames. The bridges
 * run in this process on a loopback port picked by the system, and a `BridgeClient` reaches them
 * through `ws` with the token in a header. Calls go from `BridgeSsh` through that client to the
 * bridge, which opens the SSH connection to a test server. Teardown closes the client first, then
 * the bridge, the SSH server if the test started one, and last the temporary directory.
 */
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BridgeClient, type WebSocketLike } from "../../app/src/platform/bridge-client";
import { BRIDGE_TOKEN_HEADER } from "../../app/src/platform/bridge-protocol";
import { RecordingHostKeyPrompt } from "../../app/src/platform/recording-host-key-prompt";
import { execCollect } from "../../app/src/platform/ssh";
import { BridgeKnownHosts, BridgeSecureStore, BridgeSsh } from "../../app/src/platform/ssh-bridge";
import { describeSshPortContract } from "../../app/src/platform/ssh-port-contract";
import { startMisbehavingSshServer } from "../../test-env/misbehaving-ssh-server";
import { type SshdInstance, sshdSkip, startSshd } from "../../test-env/sshd";
import { type RunningBridge, startBridge } from "./server";

/** The browser adapter, driven from Node through the `ws` client, against an in-process bridge. */
describeSshPortContract("bridge adapter", async ({ knownHostsPath, prompt }) => {
  // Separate from the directory of `knownHostsPath`, which the contract hands in and which
  // `dispose` leaves alone.
  const dataDir = await mkdtemp(join(tmpdir(), "tarnwell-bridge-test-"));
  // Port 0 makes the system choose a free port, so the address has to be read back from
  // `bridge.url`.
  const bridge = await startBridge({
    host: "127.0.0.1",
    port: 0,
    appDir: join(dirname(knownHostsPath), "no-app"),
    dataDir,
    appConfig: {},
    knownHostsPath,
  });
  const client = new BridgeClient(
    `${bridge.url.replace("http", "ws")}/bridge`,
    (url) =>
      new WebSocket(url, { headers: { [BRIDGE_TOKEN_HEADER]: bridge.token } }) as unknown as WebSocketLike,
  );
  return {
    port: new BridgeSsh(client, prompt),
    dispose: async () => {
      client.close();
      await bridge.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
});

describe.skipIf(sshdSkip())("bridge state across restarts", () => {
  let sshd: SshdInstance;
  let dataDir: string;
  // One sshd and one data directory serve both tests below. The first test ends by removing its
  // known host, so the second is asked about the key again and needs a prompt that accepts.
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
    const bridge = await startBridge({ host: "127.0.0.1", port: 0, appDir: dataDir, dataDir, appConfig: {} });
    // Each call makes a new client, so two `withBridge` runs share nothing but the files in
    // `dataDir`.
    const app = appPorts(bridge, prompt);
    try {
      await use(app);
    } finally {
      // Runs after a failed `use` too, so the next bridge on `dataDir` does not start beside one
      // that is still open.
      app.client.close();
      await bridge.close();
    }
  }

  it("remembers accepted host keys and stored values, in 0600 files, and never a password", async () => {
    const first = new RecordingHostKeyPrompt(true);
    await withBridge(first, async ({ ssh, store }) => {
      const c = await (await ssh.openTransport(sshd.host, sshd.port)).authenticate(
        sshd.username,
        sshd.password,
      );
      c.close();
      await store.write("api_key", "k-123");
      await store.write("other", "v");
    });
    expect(first.asked).toHaveLength(1);
    // This prompt refuses. The second login can only succeed if the key accepted in the first run
    // was read back from disk, and the empty `later.asked` further down confirms that no question
    // came up.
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
      await store.deleteAll();
      expect(await store.read("api_key")).toBeNull();
      // Removing the only entry leaves the list empty, which also shows that the login above
      // stored no second key.
      await knownHosts.remove({ host: sshd.host, port: sshd.port, keyType: "ssh-ed25519" });
      expect(await knownHosts.list()).toEqual([]);
    });
    expect(later.asked).toEqual([]);
    for (const name of ["known_hosts", "secure-store.json", "bridge-token"]) {
      // The mask drops the file type bits of `mode`: a regular file with mode 0o100600 gives
      // 0o600.
      expect((await stat(join(dataDir, name))).mode & 0o777, name).toBe(0o600);
    }
    for (const name of await readdir(dataDir)) {
      // An entry that cannot be read as a file, such as a directory, counts as text without the
      // password, so the loop goes on to the next name.
      const text = await readFile(join(dataDir, name), "utf8").catch(() => "");
      expect(text.includes(sshd.password), name).toBe(false);
    }
  });

  it("closes every SSH connection of a socket when the socket closes", async () => {
    await withBridge(new RecordingHostKeyPrompt(true), async ({ ssh, client }) => {
      // Three logins and one bare transport make the four connections awaited below, so both
      // states a connection can be in are covered.
      for (let i = 0; i < 3; i++) {
        await (await ssh.openTransport(sshd.host, sshd.port)).authenticate(sshd.username, sshd.password);
      }
      await ssh.openTransport(sshd.host, sshd.port); // a transport not yet authenticated
      await sshd.waitForConnections(4);
      // The bridge is still running at this point, so the drop to 0 comes from the closing of the
      // socket and not from a bridge shutdown.
      client.close();
      await sshd.waitForConnections(0);
    });
  });
});

describe.skipIf(sshdSkip())("bridge adapter after its socket was lost", () => {
  it("keeps what was opened on the lost socket from acting on the next socket's sessions", async () => {
    const sshd = await startSshd();
    const dataDir = await mkdtemp(join(tmpdir(), "tarnwell-bridge-lost-"));
    const bridge = await startBridge({ host: "127.0.0.1", port: 0, appDir: dataDir, dataDir, appConfig: {} });
    // The socket in use now. The factory below runs again on a reconnect and overwrites it, so
    // `drop` hits the latest one.
    let raw: WebSocket | undefined;
    const client = new BridgeClient(`${bridge.url.replace("http", "ws")}/bridge`, (url) => {
      raw = new WebSocket(url, { headers: { [BRIDGE_TOKEN_HEADER]: bridge.token } });
      return raw as unknown as WebSocketLike;
    });
    const ssh = new BridgeSsh(client, new RecordingHostKeyPrompt(true));
    const login = async () =>
      (await ssh.openTransport(sshd.host, sshd.port)).authenticate(sshd.username, sshd.password);
    const drop = async () => {
      // The listener is in place before the socket is cut, so the loss cannot slip by. `terminate`
      // ends the socket at once, without a closing handshake.
      const lost = new Promise<void>((resolve) => client.onLost(resolve));
      raw?.terminate();
      await lost;
    };
    try {
      (await login()).close(); // the host key is trusted from now on: no question takes an id
      await drop();
      // The bridge numbers from 1 on every socket: the same steps give the same ids.
      const stale = await (await login()).sftp();
      const staleShell = await (await login()).shell({ term: "xterm", cols: 80, rows: 24 });
      await drop();
      // The same steps in the same order: session 3 and channel 6 exist again, now belonging to
      // the new socket.
      const fresh = await (await login()).sftp();
      const freshShell = await (await login()).shell({ term: "xterm", cols: 80, rows: 24 });
      let out = "";
      freshShell.stdout.onData((b) => {
        out += new TextDecoder().decode(b);
      });

      await expect(stale.list("/")).rejects.toThrow("Connection to the bridge lost");
      // Sent by number, these calls would close the fresh session 3, then shrink and close the
      // fresh channel 6.
      stale.close();
      staleShell.resize(20, 5);
      staleShell.close();
      // `stty size` prints rows before columns. An untouched shell answers "24 80", while one that
      // got the stale resize would answer "5 20".
      freshShell.write(new TextEncoder().encode("stty size\n"));
      await expect.poll(() => out, { timeout: 10_000 }).toMatch(/24 80/);
      // The listing works only if the stale `close` did not reach the fresh session.
      expect((await fresh.list("/")).length).toBeGreaterThan(0);
    } finally {
      client.close();
      await bridge.close();
      await sshd.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("bridge against a server that changes its host key on a re-key", () => {
  it("ends the connection with the node adapter's text for it", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "tarnwell-bridge-rekey-"));
    const server = await startMisbehavingSshServer("rekeyAfterExec", { changeHostKey: true });
    const bridge = await startBridge({ host: "127.0.0.1", port: 0, appDir: dataDir, dataDir, appConfig: {} });
    const { client, ssh } = appPorts(bridge, new RecordingHostKeyPrompt(true));
    try {
      const c = await (await ssh.openTransport(server.host, server.port)).authenticate("u", "p");
      // Registered before the command runs, since the connection may end soon after it.
      const ended = new Promise<Error | undefined>((resolve) => c.onEnd(resolve));
      // The command still finishes with code 0, so the login and the first key exchange were fine
      // and the end comes from the later re-key.
      expect((await execCollect(c, "first")).code).toBe(0);
      expect((await ended)?.message).toMatch(/^Host key of 127\.0\.0\.1:\d+ changed during re-key/);
    } finally {
      client.close();
      await bridge.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

function appPorts(bridge: RunningBridge, prompt: RecordingHostKeyPrompt) {
  const client = new BridgeClient(
    `${bridge.url.replace("http", "ws")}/bridge`,
    (url) =>
      new WebSocket(url, { headers: { [BRIDGE_TOKEN_HEADER]: bridge.token } }) as unknown as WebSocketLike,
  );
  // All four share one client and so one socket; closing `client` ends them together.
  return {
    client,
    ssh: new BridgeSsh(client, prompt),
    store: new BridgeSecureStore(client),
    knownHosts: new BridgeKnownHosts(client),
  };
}

describe.skipIf(sshdSkip())("bridge adapter's order on the socket", () => {
  it("sends a resize ahead of the keys typed right after it", async () => {
    const sshd = await startSshd();
    const dataDir = await mkdtemp(join(tmpdir(), "tarnwell-bridge-order-"));
    const bridge = await startBridge({ host: "127.0.0.1", port: 0, appDir: dataDir, dataDir, appConfig: {} });
    // What went out on the socket, in order: the operation name for a text frame, "data" for a
    // binary one.
    const sent: string[] = [];
    const client = new BridgeClient(`${bridge.url.replace("http", "ws")}/bridge`, (url) => {
      const ws = new WebSocket(url, { headers: { [BRIDGE_TOKEN_HEADER]: bridge.token } });
      // Bound before `ws.send` is replaced, so the wrapper calls the real method and not itself.
      const send = ws.send.bind(ws);
      ws.send = ((data: string | Uint8Array, ...rest: never[]) => {
        sent.push(typeof data === "string" ? String(JSON.parse(data).op) : "data");
        return send(data, ...rest);
      }) as typeof ws.send;
      return ws as unknown as WebSocketLike;
    });
    try {
      const ssh = new BridgeSsh(client, new RecordingHostKeyPrompt(true));
      const c = await (await ssh.openTransport(sshd.host, sshd.port)).authenticate(
        sshd.username,
        sshd.password,
      );
      const shell = await c.shell({ term: "xterm", cols: 80, rows: 24 });
      let out = "";
      shell.stdout.onData((b) => {
        out += new TextDecoder().decode(b);
      });
      // Drops the frames of the login and of the shell's opening, so the next entry is the resize.
      sent.length = 0;
      shell.resize(132, 43);
      shell.write(new TextEncoder().encode("stty size\n"));
      // There is no `await` since the resize, so both frames must have been handed to the socket
      // within the calls themselves. Later frames are left out of the comparison.
      expect(sent.slice(0, 2)).toEqual(["resize", "data"]);
      // Rows first again: 132 columns by 43 rows reads "43 132". Keys that overtook the resize
      // could have printed "24 80".
      await expect.poll(() => out, { timeout: 10_000 }).toMatch(/43 132/);
      c.close();
    } finally {
      client.close();
      await bridge.close();
      await sshd.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
