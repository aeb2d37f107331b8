/*
 * Runs the node adapter against servers that break the protocol or drop the connection, and checks
 * which error reaches the caller and whether the connection survives. In the first group connect()
 * starts a server with one fault, logs in and returns the connection with a promise of its end,
 * which most tests await after provoking the fault. Server and connection live in shared variables
 * so that afterEach can close them after a failed test too. The last test uses a bare TCP server,
 * because its drop comes before any SSH handshake.
 */
import { mkdtemp } from "node:fs/promises";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  type MisbehavingSshServer,
  type SshFault,
  startMisbehavingSshServer,
} from "../../../test-env/misbehaving-ssh-server";
import { RecordingHostKeyPrompt } from "./recording-host-key-prompt";
import { execCollect, type SshConnection } from "./ssh";
import { createNodeSsh } from "./ssh-node";

async function waitUntil(ready: () => boolean, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Faults OpenSSH does not produce, against a server that produces them on purpose. */
describe("node adapter against a misbehaving server", () => {
  let server: MisbehavingSshServer | undefined;
  let connection: SshConnection | undefined;
  afterEach(async () => {
    connection?.close();
    await server?.close();
  });

  // Each call gets a new directory, so the host key is unknown at login and goes through the
  // prompt. The 150 ms interval, instead of the default 10 s, lets unanswered keep-alives end a
  // connection quickly.
  async function connect(fault: SshFault, options: Parameters<typeof startMisbehavingSshServer>[1] = {}) {
    server = await startMisbehavingSshServer(fault, options);
    const ssh = createNodeSsh({
      knownHostsPath: join(await mkdtemp(join(tmpdir(), "tarnwell-faults-")), "known_hosts"),
      prompt: new RecordingHostKeyPrompt(true),
      keepaliveIntervalMs: 150,
    });
    connection = await (await ssh.openTransport(server.host, server.port)).authenticate("u", "p");
    // Resolves with undefined when the connection ends without an error. onEnd also calls back
    // after the end, so an early drop is not missed.
    const ended = new Promise<Error | undefined>((resolve) => connection?.onEnd(resolve));
    return { connection, ended };
  }

  // The expected texts come from SHELL_REFUSALS, which replaces ssh2's own wording.
  it.each([
    ["refusePty", "Failed to start pty"],
    ["refuseShell", "Failed to start shell"],
  ] as const)("fails the shell when the server does %s", async (fault, text) => {
    const { connection } = await connect(fault);
    await expect(connection.shell({ term: "xterm-256color", cols: 80, rows: 24 })).rejects.toThrow(text);
    // the connection itself stays usable
    expect(connection.ended).toBe(false);
  });

  it("ends the channel and the connection when the connection drops in the middle of output", async () => {
    const { connection, ended } = await connect("dropMidOutput", { dropAfterBytes: 300_000 });
    const exec = await connection.exec("anything");
    let received = 0;
    exec.stdout.onData((b) => {
      received += b.length;
    });
    const exit = await new Promise((resolve) => exec.onEnd(resolve));
    // No exit status arrives before the drop, so NodeExec reports its initial null code.
    expect(exit).toEqual({ code: null });
    // This is an upper bound only, since bytes still in transit at the drop may be lost.
    expect(received).toBeLessThanOrEqual(300_000);
    await ended;
    expect(connection.ended).toBe(true);
    await expect(connection.exec("again")).rejects.toThrow();
  });

  it("drops a connection whose keep-alives go unanswered, failing the waiting keep-alive", async () => {
    const { connection, ended } = await connect("ignoreKeepalives");
    const waiting = connection.keepalive();
    // The connection rejects its waiting keep-alives just before it reports its end, so `waiting`
    // has already failed here. Its handler must be attached without another wait in between, or
    // Node would see an unhandled rejection.
    expect((await ended)?.message).toBe("Keepalive timeout");
    await expect(waiting).rejects.toThrow("Keepalive timeout");
  });

  it("keeps a connection through a re-key that shows the same host key", async () => {
    const { connection } = await connect("rekeyAfterExec");
    await execCollect(connection, "first");
    // The re-key comes after the first command; without this wait the second could run before it.
    await waitUntil(() => server?.rekeys() === 1);
    expect((await execCollect(connection, "after the re-key")).code).toBe(0);
    expect(connection.ended).toBe(false);
  });

  it("closes a connection whose host key changes on a re-key, naming the change", async () => {
    const { connection, ended } = await connect("rekeyAfterExec", { changeHostKey: true });
    expect((await execCollect(connection, "first")).code).toBe(0);
    // without the check the connection would stay open with the new key
    const still = new Promise<Error>((resolve) => setTimeout(() => resolve(new Error("still open")), 5000));
    // refuse() stores this text first, so it wins over ssh2's own error. The fingerprint is 32
    // bytes of SHA-256, which make 43 base64 characters without padding.
    expect((await Promise.race([ended, still]))?.message).toMatch(
      /^Host key of 127\.0\.0\.1:\d+ changed during re-key \(now ssh-ed25519 SHA256:[A-Za-z0-9+/]{43}\)/,
    );
    expect(server?.rekeys()).toBe(0);
    await expect(connection.exec("again")).rejects.toThrow(/changed during re-key/);
  });

  it("ends the connection when the server sends more than the window allows", async () => {
    const { connection, ended } = await connect("overrunWindow", { overrunBytes: 8 << 20 });
    const exec = await connection.exec("flood");
    exec.stdout.onData(() => {});
    // A paused reader consumes nothing, so the window is not topped up and the 8 MiB flood runs
    // past it.
    exec.stdout.pause();
    expect((await ended)?.message).toMatch(/more data than the channel window allows/);
  });
});

describe("node adapter when the TCP connection drops before the handshake", () => {
  it("fails the login, also when the drop comes while the known hosts are read", async () => {
    // accepts, then drops at once (a server out of slots, a dying daemon)
    const server = createServer((socket) => {
      // A socket error without a listener would be thrown and end the test process.
      socket.on("error", () => {});
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const ssh = createNodeSsh({
      knownHostsPath: join(await mkdtemp(join(tmpdir(), "tarnwell-faults-")), "known_hosts"),
      prompt: new RecordingHostKeyPrompt(true),
      handshakeTimeoutMs: 1000,
    });
    // a slow disk: the drop lands while the file is read
    const read = ssh.knownHosts.read.bind(ssh.knownHosts);
    // `read` was bound before this replacement, so the wrapper reaches the real method instead of
    // calling itself.
    ssh.knownHosts.read = async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      return read();
    };
    try {
      const transport = await ssh.openTransport("127.0.0.1", port);
      // The 3 s limit lies beyond the 1 s handshake timeout, so an attempt that only timed out
      // shows up with that message, and "still waiting" means it never settled.
      const outcome = await Promise.race([
        transport.authenticate("u", "p").then(
          () => "logged in",
          (error: Error) => error.message,
        ),
        new Promise((resolve) => setTimeout(() => resolve("still waiting"), 3000)),
      ]);
      expect(outcome).toBe("Connection closed");
    } finally {
      server.close();
    }
  });
});
