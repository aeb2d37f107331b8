/*
 * Checks how the bridge's SSH connections behave when the link to the server dies and when the
 * connection caps are reached. The upload cases run through a small TCP proxy that can be paused
 * or cut; the cap case connects to sshd directly. Tests share one sshd and one data directory, but
 * each starts its own bridge with `start` and ends it with `stop`. `start` has to come before
 * `app`, which reads the running bridge's address and token.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { type AddressInfo, connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BridgeClient, type WebSocketLike } from "../../app/src/platform/bridge-client";
import { BRIDGE_TOKEN_HEADER } from "../../app/src/platform/bridge-protocol";
import { RecordingHostKeyPrompt } from "../../app/src/platform/recording-host-key-prompt";
import type { SftpWriter, SshConnection } from "../../app/src/platform/ssh";
import { BridgeSsh } from "../../app/src/platform/ssh-bridge";
import { type SshdInstance, sshdSkip, startSshd } from "../../test-env/sshd";
import { type BridgeOptions, type RunningBridge, startBridge } from "./server";

/** Fails with `what` unless `promise` settles within `ms`: the faults below used to wait for ever. */
function settlesWithin<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  // If `promise` wins, the timer still fires later, but `Promise.race` already listens to the
  // losing promise, so its rejection is not reported as unhandled.
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} still waits`)), ms)),
  ]);
}

/** A TCP link to sshd that the test can freeze (nothing passes, nothing is lost) or cut. */
interface Link {
  port: number;
  freeze(): void;
  cut(): void;
  close(): Promise<void>;
}

async function startLink(target: number): Promise<Link> {
  // Both ends of each proxied connection, kept so that `freeze` and `cut` can reach them.
  const pairs: Array<[Socket, Socket]> = [];
  const server = createServer((near) => {
    const far = connect(target, "127.0.0.1");
    // Without a listener, an "error" event on a socket would be thrown and end the test process. A
    // cut can cause such errors.
    for (const socket of [near, far]) socket.on("error", () => {});
    near.pipe(far);
    far.pipe(near);
    // `pipe` does not pass on a destroyed socket, so each side takes the other down. That is how a
    // cut becomes visible to both the bridge and sshd.
    near.once("close", () => far.destroy());
    far.once("close", () => near.destroy());
    pairs.push([near, far]);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    freeze() {
      // Paused sockets are no longer read, so bytes pile up in the buffers until the sender's
      // windows are full. The connections themselves stay open.
      for (const pair of pairs) for (const socket of pair) socket.pause();
    },
    cut() {
      for (const pair of pairs) for (const socket of pair) socket.destroy();
    },
    // The callback fires only once all proxied connections have ended, so `cut` has to come first.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe.skipIf(sshdSkip())("the bridge's SSH connections at their limits", () => {
  let sshd: SshdInstance;
  let dataDir: string;
  const clients: BridgeClient[] = [];
  let bridge: RunningBridge | undefined;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "tarnwell-relay-limits-"));
    sshd = await startSshd();
  });
  afterAll(async () => {
    await sshd?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  async function start(options: Partial<BridgeOptions> = {}) {
    bridge = await startBridge({
      host: "127.0.0.1",
      port: 0,
      appDir: dataDir,
      dataDir,
      appConfig: {},
      ...options,
    });
  }
  async function stop() {
    // `splice(0)` empties the list while handing out its clients, so the next test starts with
    // none.
    for (const client of clients.splice(0)) client.close();
    await bridge?.close();
    bridge = undefined;
  }
  /** One more app socket, as the page opens it. */
  function app(): BridgeSsh {
    // Read now and not in the factory, which may run after `stop` has unset `bridge`.
    const token = bridge!.token;
    const client = new BridgeClient(
      `${bridge!.url.replace("http", "ws")}/bridge`,
      (url) => new WebSocket(url, { headers: { [BRIDGE_TOKEN_HEADER]: token } }) as unknown as WebSocketLike,
    );
    clients.push(client);
    return new BridgeSsh(client, new RecordingHostKeyPrompt(true));
  }
  const signIn = async (ssh: BridgeSsh, port = sshd.port) =>
    (await ssh.openTransport(sshd.host, port)).authenticate(sshd.username, sshd.password);
  // Set by the test before the `cut` functions of the table run; they read it when called.
  let link: Link;
  const ended = (connection: SshConnection) =>
    new Promise<void>((resolve) => connection.onEnd(() => resolve()));

  it.each<[string, (writer: SftpWriter, connection: SshConnection) => Promise<void>]>([
    [
      "while its last writes wait for the server's answer",
      async (writer) => {
        link.freeze();
        // 256 KiB per write, and at most 256 writes: up to 64 MiB to fill the windows.
        const chunk = randomBytes(256 << 10);
        // writes go on until the windows are full and one waits
        let waiting: Promise<void> | undefined;
        for (let i = 0; i < 256 && !waiting; i++) {
          const write = writer.write(chunk);
          // A failed write counts as settled too, and `await write` below then throws its error. A
          // write still open after 500 ms is taken as the one that waits.
          const settled = await Promise.race([
            write.then(
              () => true,
              () => true,
            ),
            new Promise<false>((resolve) => setTimeout(() => resolve(false), 500)),
          ]);
          if (!settled) waiting = write;
          else await write;
        }
        if (!waiting) throw new Error("the writes never waited for the frozen server");
        link.cut();
        // Either the waiting write or the finish after it may report the error; the case only asks
        // that one does so in time.
        await settlesWithin(
          waiting.then(() => writer.finish()),
          10_000,
          "the upload",
        );
      },
    ],
    [
      "between two writes, the finish still to come",
      async (writer, connection) => {
        await writer.write(randomBytes(64 << 10));
        // Listening starts before the cut. Waiting for the end then makes sure that the next write
        // is issued on a connection already known to be gone.
        const end = ended(connection);
        link.cut();
        await end;
        await settlesWithin(
          (async () => {
            await writer.write(randomBytes(64 << 10));
            await writer.finish();
          })(),
          10_000,
          "the upload",
        );
      },
    ],
  ])("ends an SFTP upload with an error when the connection ends %s", async (_case, cut) => {
    await start();
    link = await startLink(sshd.port);
    try {
      const connection = await signIn(app(), link.port);
      const sftp = await connection.sftp();
      // The random suffix gives each case its own file in the shared home directory.
      const writer = await sftp.openWrite(`/home/${sshd.username}/tw-cut-${randomBytes(4).toString("hex")}`);
      await expect(cut(writer, connection)).rejects.toThrow(
        /^The SSH connection ended before the upload was written/,
      );
    } finally {
      // Comes first because `link.close` waits for open connections. Cutting a link that was cut
      // already changes nothing.
      link.cut();
      await link.close();
      await stop();
    }
  });

  it("holds at most the bridge's cap of SSH connections over all sockets, and frees a slot as one ends", async () => {
    await start({ maxConnectionsPerSocket: 2, maxSshConnections: 3 });
    try {
      const [first, second] = [app(), app()];
      // The first socket now holds 2 of its 2 and the second 1 of 2, which makes 3 of 3 for the
      // bridge. So `first` meets its own cap, while `second` and a new socket are under theirs and
      // meet the shared one.
      const held = [await signIn(first), await signIn(first), await signIn(second)];
      await expect(signIn(first)).rejects.toThrow(
        "Too many SSH connections on this bridge socket (at most 2)",
      );
      await expect(signIn(second)).rejects.toThrow("Too many SSH connections on this bridge (at most 3)");
      await expect(signIn(app())).rejects.toThrow("Too many SSH connections on this bridge (at most 3)");
      const end = ended(held[0]);
      held[0].close();
      await end;
      // the bridge frees the slot before it tells the page that the connection ended
      const again = await signIn(second);
      again.close();
    } finally {
      await stop();
      // Lets sshd drop to zero connections, so that nothing of this test is left on the shared
      // server.
      await sshd.waitForConnections(0);
    }
  });
});
