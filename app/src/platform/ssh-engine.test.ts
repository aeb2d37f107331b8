/*
 * Checks the engine port over node:net from end to end: the shared port contract first, then flow
 * control, re-keys, signals and forwarded channels against OpenSSH and Dropbear, and then servers
 * that break the protocol, stay silent or hang up. The flow-control suite and the Dropbear suite
 * sign in once and share that connection, so a test that ended it would fail the ones after it.
 * Tests that expect a connection to fail open their own. Transfers use random data compared by
 * hash or byte for byte, so lost, repeated or reordered pieces all show.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ByteSocket, ChannelOpenError } from "@tarnwell/ssh";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DropbearInstance, dropbearSkip, startDropbear } from "../../../test-env/dropbear";
import {
  type MisbehavingSshServer,
  type SshFault,
  startMisbehavingSshServer,
} from "../../../test-env/misbehaving-ssh-server";
import { until } from "../../../test-env/poll";
import { freePort } from "../../../test-env/ports";
import { type SshdInstance, sshdSkip, startSshd } from "../../../test-env/sshd";
import { temporaryFolders } from "../../../test-env/temp-folders";
import { RecordingHostKeyPrompt } from "./recording-host-key-prompt";
import { nodeSocketConnector } from "./socket-node";
import { concatBytes, execCollect, type SshConnection } from "./ssh";
import { engineConnectionOf } from "./ssh-engine";
import { createNodeEngineSsh } from "./ssh-engine-node";
import { describeSshPortContract } from "./ssh-port-contract";

const tempFolder = temporaryFolders("tarnwell-engine-test-");

describeSshPortContract("engine over node:net", async (options) => ({
  port: createNodeEngineSsh(options),
  dispose: async () => {},
}));

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** Runs `command` on a raw engine channel, sends `input` and EOF, and collects standard output. */
async function pipeThrough(connection: SshConnection, command: string, input: Uint8Array) {
  // The raw channel is used because the caller's input has to be closed with an EOF of its own,
  // apart from closing the channel.
  const channel = await engineConnectionOf(connection).openSession();
  expect(await channel.exec(command)).toBe(true);
  const out: Uint8Array[] = [];
  channel.data.onData((b) => out.push(b));
  // the exit may come after EOF (Dropbear) or before it (OpenSSH): the close comes after both
  const ended = Promise.all([
    new Promise<void>((resolve) => channel.data.onEnd(resolve)),
    new Promise((resolve) => channel.onClose(resolve)),
  ]);
  // in pieces of varied size, as a terminal paste or an upload would write them
  for (let at = 0, n = 1; at < input.length; at += n, n = (n * 7 + 1) % 300_000) {
    // Piece sizes run 1, 8, 57, 400, 2801, 19608, 137257, then 960800 % 300000 = 60800, and so on,
    // which mixes tiny writes with ones larger than a packet. `subarray` stops at the end of the
    // input, so the last piece is simply shorter. No write is awaited: the channel has to hold
    // whatever the window does not take yet.
    channel.write(input.subarray(at, at + n));
  }
  // Programs such as `cat` and `sha256sum` read until end of input; without this they would never
  // exit and `ended` would never settle.
  channel.eof();
  await ended;
  return { stdout: concatBytes(out), exit: channel.exit };
}

describe.skipIf(sshdSkip())("engine against OpenSSH: flow control and re-keys", () => {
  let sshd: SshdInstance;
  let dir: string;
  let connection: SshConnection;
  let prompt: RecordingHostKeyPrompt;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnwell-engine-"));
    // a Match block overrides the fixture's "AllowTcpForwarding no" (outside one, the first value counts)
    sshd = await startSshd({ extraConfig: ["RekeyLimit 1M", "Match all", "AllowTcpForwarding yes"] });
    prompt = new RecordingHostKeyPrompt(true);
    const ssh = createNodeEngineSsh({ knownHostsPath: join(dir, "known_hosts"), prompt });
    connection = await (await ssh.openTransport(sshd.host, sshd.port)).authenticate(
      sshd.username,
      sshd.password,
    );
  });
  afterAll(async () => {
    connection?.close();
    await sshd?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("keeps every byte through re-keys in the middle of transfers both ways", async () => {
    // Upload and download run at the same time on one connection, so key exchanges fall while data
    // flows both ways. The download goes through a temporary file, so that the hash on standard
    // error covers the very bytes sent on standard output.
    const upload = randomBytes(8 << 20);
    const [up, down] = await Promise.all([
      pipeThrough(connection, "sha256sum | cut -d' ' -f1", upload),
      execCollect(
        connection,
        "f=$(mktemp); head -c 8388608 /dev/urandom > $f; sha256sum < $f | cut -d' ' -f1 >&2; cat $f; rm $f",
      ),
    ]);
    expect(text(up.stdout).trim()).toBe(sha256(upload));
    expect(up.exit).toEqual({ code: 0 });
    expect(down.stdout.length).toBe(8 << 20);
    expect(text(down.stderr).trim()).toBe(sha256(down.stdout));
    // and byte-exact as a plain echo of 8 MiB through cat
    const echoed = await pipeThrough(connection, "cat", upload);
    expect(echoed.stdout.length).toBe(upload.length);
    expect(Buffer.from(echoed.stdout).equals(upload)).toBe(true);
    expect(connection.ended).toBe(false);
    // Read from the server's own log, the first key exchange included. The 8 MiB up, 8 MiB down
    // and 16 MiB of echo make 32 MiB under a limit of 1 MiB, so ten is a generous lower bound.
    const rekeys = (await sshd.readLog()).split("\n").filter((l) => /SSH2_MSG_KEXINIT sent\s*$/.test(l));
    expect(rekeys.length).toBeGreaterThanOrEqual(10);
    // Re-keys show the same host key again and must not bring the question back.
    expect(prompt.asked).toHaveLength(1);
  });

  it("holds the server's program back while the consumer pauses, and delivers every byte on resume", async () => {
    // A random name keeps two runs on one machine from reading each other's progress.
    const progress = `/tmp/tw-progress-${randomBytes(4).toString("hex")}`;
    // 64 MiB in 64 KiB writes, noting each write done in a file the test reads meanwhile
    const exec = await connection.exec(
      `i=0; while [ $i -lt 1024 ]; do head -c 65536 /dev/urandom; i=$((i+1)); echo $i > ${progress}; done | tee >(sha256sum | cut -d' ' -f1 >&2)`,
    );
    const out: Uint8Array[] = [];
    let received = 0;
    exec.stdout.onData((b) => {
      out.push(b);
      received += b.length;
    });
    const err: Uint8Array[] = [];
    exec.stderr.onData((b) => err.push(b));
    // Nothing is awaited between adding the handlers and this pause, so no chunk can be delivered
    // in between; `received` must still be 0 further down.
    exec.stdout.pause();
    // Runs on a second channel of the same connection, so it also shows that a paused channel does
    // not block the others. A progress file not made yet reads as 0, and so does one caught just
    // after the shell emptied it, since `Number("")` is 0.
    const written = async () =>
      Number(text((await execCollect(connection, `cat ${progress} 2>/dev/null || echo 0`)).stdout).trim());
    // the writer has filled what the paused channel takes once its count stands still between two reads
    let last = -1;
    const before = await until(
      "the writer to stop",
      async () => {
        // `last` is taken before the await, so `previous` is the count of the round before. Reads
        // of 0, 30, 41, 41 go on polling three times and then give 41; the test for `now > 0`
        // keeps two early zeros from passing as a standstill.
        const [previous, now] = [last, await written()];
        last = now;
        return now > 0 && now === previous ? now : 0;
      },
      { intervalMs: 100 },
    );
    // a wait for writes that must not happen: nothing shows their absence sooner
    await new Promise((resolve) => setTimeout(resolve, 300));
    const later = await written();
    // held: the program stopped well short of its 1024 writes and does not move on
    expect(before * 65536).toBeLessThan(16 << 20);
    // The limit above, 16 MiB, is 256 writes of 64 KiB, a quarter of the 1024 the program wants to
    // make. An unchanged count after the wait shows it is really blocked and not just slow.
    expect(later).toBe(before);
    expect(received).toBe(0);
    exec.stdout.resume();
    const exit = await new Promise((resolve) => exec.onEnd(resolve));
    expect(exit).toEqual({ code: 0 });
    // 1024 writes of 65536 bytes are exactly 64 MiB, so nothing was dropped while the channel was
    // held.
    expect(received).toBe(64 << 20);
    // `tee` hands the program's output to the hash as well, which arrives on standard error, so
    // the server's sum can be compared with what was collected here.
    expect(text(concatBytes(err)).trim()).toBe(sha256(concatBytes(out)));
    await execCollect(connection, `rm -f ${progress}`);
  });

  it("opens direct-tcpip channels through sshd, and fails one to a closed port with sshd's reason", async () => {
    const echo = createServer((socket) => socket.pipe(socket));
    await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
    try {
      const engine = engineConnectionOf(connection);
      // The address is resolved and connected to by sshd, not by this process. It reaches the echo
      // server because both run on the same machine, and it needs the forwarding allowed in
      // `beforeAll`.
      const channel = await engine.openDirectTcpip("127.0.0.1", (echo.address() as AddressInfo).port);
      const out: Uint8Array[] = [];
      channel.data.onData((b) => out.push(b));
      const payload = randomBytes(3 << 20);
      channel.write(payload);
      // The echo server keeps its side open, so there is no end to wait for; the number of bytes
      // returned decides instead.
      await until(
        "the whole payload back",
        () => out.reduce((n, b) => n + b.length, 0) >= payload.length,
        10_000,
      );
      expect(Buffer.from(concatBytes(out)).equals(payload)).toBe(true);
      channel.close();
      await new Promise((resolve) => channel.onClose(resolve));

      // The port was free a moment ago and nothing listens on it, so sshd's own connection attempt
      // is refused.
      const closedPort = await freePort();
      // The error is turned into a value to look at both its fields. Should the channel open after
      // all, the class check on the next line fails.
      const refused = await engine.openDirectTcpip("127.0.0.1", closedPort).catch((e: ChannelOpenError) => e);
      expect(refused).toBeInstanceOf(ChannelOpenError);
      // Reason 2 is the SSH protocol's code for a failed connect, which sets this apart from a
      // server that forbids forwarding.
      expect([(refused as ChannelOpenError).reason, (refused as ChannelOpenError).message]).toEqual([
        2,
        "Channel open failed: Connection refused",
      ]);
      expect(connection.ended).toBe(false);
    } finally {
      echo.close();
    }
  });

  it("takes a refused env request as an answer and runs the program all the same", async () => {
    const channel = await engineConnectionOf(connection).openSession();
    // the fixture's sshd accepts no environment (no AcceptEnv)
    expect(await channel.env("TARNWELL_PROBE", "1")).toBe(false);
    // `printenv` fails for a variable that is not set, so "unset" is printed only if the refused
    // request really left no trace.
    expect(await channel.exec("printenv TARNWELL_PROBE || echo unset")).toBe(true);
    const out: Uint8Array[] = [];
    channel.data.onData((b) => out.push(b));
    await new Promise((resolve) => channel.onClose(resolve));
    expect(text(concatBytes(out))).toBe("unset\n");
    expect(channel.exit).toEqual({ code: 0 });
  });

  it("keeps standard error apart from interleaved output", async () => {
    const { stdout, stderr, code } = await execCollect(
      connection,
      "for i in $(seq 1 300); do echo out$i; echo err$i >&2; done",
    );
    const lines = (prefix: string) => Array.from({ length: 300 }, (_, i) => `${prefix}${i + 1}`).join("\n");
    // Each stream must be complete and in order by itself. How the two interleave is not checked,
    // as they are delivered separately.
    expect(text(stdout)).toBe(`${lines("out")}\n`);
    expect(text(stderr)).toBe(`${lines("err")}\n`);
    expect(code).toBe(0);
  });

  // The first name is what `kill` takes, the second what the port reports, with the SIG prefix
  // added.
  it.each([
    ["TERM", "SIGTERM"],
    ["KILL", "SIGKILL"],
  ])("reports a program ended by SIG%s as its signal, after all output", async (signal, name) => {
    // `$$` is the shell running the command, so the program dies by the signal and has no exit
    // code, hence `code: null`.
    const exec = await connection.exec(`echo before; kill -${signal} $$`);
    const out: Uint8Array[] = [];
    exec.stdout.onData((b) => out.push(b));
    expect(await new Promise((resolve) => exec.onEnd(resolve))).toEqual({ code: null, signal: name });
    expect(text(concatBytes(out))).toBe("before\n");
  });
});

/** A second server implementation, with a small window of its own (24 KiB by default). */
describe.skipIf(dropbearSkip())("engine against Dropbear", () => {
  let dropbear: DropbearInstance;
  let dir: string;
  let connection: SshConnection;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnwell-engine-dropbear-"));
    dropbear = await startDropbear({ allowLocalForwarding: true });
    const ssh = createNodeEngineSsh({
      knownHostsPath: join(dir, "known_hosts"),
      prompt: new RecordingHostKeyPrompt(true),
    });
    connection = await (await ssh.openTransport(dropbear.host, dropbear.port)).authenticate(
      dropbear.username,
      dropbear.password,
    );
  });
  afterAll(async () => {
    connection?.close();
    await dropbear?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("delivers exec output byte-exact with standard error apart and the exit code", async () => {
    const { stdout, stderr, code } = await execCollect(
      connection,
      "f=$(mktemp); head -c 3145728 /dev/urandom > $f; sha256sum < $f | cut -d' ' -f1 >&2; cat $f; rm $f; exit 3",
    );
    expect(stdout.length).toBe(3 << 20);
    expect(text(stderr).trim()).toBe(sha256(stdout));
    expect(code).toBe(3);
  });

  it("sends 8 MiB through the server's small window without a byte lost or out of order", async () => {
    // With a window of 24 KiB, 8 MiB needs about 341 windows in a row, so a mistake in the window
    // accounting would stall the upload or spoil the hash.
    const input = randomBytes(8 << 20);
    const { stdout, exit } = await pipeThrough(connection, "sha256sum | cut -d' ' -f1", input);
    expect(text(stdout).trim()).toBe(sha256(input));
    expect(exit).toEqual({ code: 0 });
  });

  it("runs a pty shell that sees the size and its change", async () => {
    // `stty size` prints rows before columns, so 100 columns and 30 rows read "30 100". The
    // terminal's echo of the typed command cannot match that pattern.
    const shell = await connection.shell({ term: "xterm-256color", cols: 100, rows: 30 });
    const out: Uint8Array[] = [];
    shell.stdout.onData((b) => out.push(b));
    shell.write(new TextEncoder().encode("stty size\n"));
    await until("the 30x100 size", () => /30 100/.test(text(concatBytes(out))), 5000);
    // The size change goes out before the next command on the same channel, so the shell's
    // terminal already has it when `stty` runs.
    shell.resize(132, 43);
    shell.write(new TextEncoder().encode("stty size\n"));
    await until("the 43x132 size", () => /43 132/.test(text(concatBytes(out))), 5000);
    // Registered before "exit" is typed, so the end cannot slip by unseen.
    const ended = new Promise<void>((resolve) => shell.onEnd(resolve));
    shell.write(new TextEncoder().encode("exit\n"));
    await ended;
  });

  it("holds output while paused and delivers all of it after resume; reports a signal", async () => {
    const exec = await connection.exec("head -c 8388608 /dev/zero");
    let received = 0;
    exec.stdout.onData((b) => {
      received += b.length;
    });
    exec.stdout.pause();
    // paused: a wait for data that must not arrive, so nothing to poll
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(received).toBe(0);
    exec.stdout.resume();
    expect(await new Promise((resolve) => exec.onEnd(resolve))).toEqual({ code: 0 });
    expect(received).toBe(8 << 20);
    const killed = await connection.exec("kill -TERM $$");
    killed.stdout.onData(() => {});
    expect(await new Promise((resolve) => killed.onEnd(resolve))).toEqual({ code: null, signal: "SIGTERM" });
  });

  it("gets an answer to keepalive@openssh.com and opens direct-tcpip channels", async () => {
    // The result carries no value: what counts is that the server answered at all.
    await expect(connection.keepalive()).resolves.toBeUndefined();
    const echo = createServer((socket) => socket.pipe(socket));
    await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
    try {
      const channel = await engineConnectionOf(connection).openDirectTcpip(
        "127.0.0.1",
        (echo.address() as AddressInfo).port,
      );
      const out: Uint8Array[] = [];
      channel.data.onData((b) => out.push(b));
      const payload = randomBytes(1 << 20);
      channel.write(payload);
      await until(
        "the whole payload back",
        () => out.reduce((n, b) => n + b.length, 0) >= payload.length,
        10_000,
      );
      expect(Buffer.from(concatBytes(out)).equals(payload)).toBe(true);
      channel.close();
    } finally {
      echo.close();
    }
  });
});

/** Faults OpenSSH does not produce, against a server that produces them on purpose. */
describe("engine against a misbehaving server", () => {
  let server: MisbehavingSshServer | undefined;
  let connection: SshConnection | undefined;
  // The outer variables hold what `connect` opened last, so both are closed even when a test fails
  // halfway.
  afterEach(async () => {
    connection?.close();
    await server?.close();
  });

  // Starts a server with one chosen fault and signs in to it. A fresh known_hosts lets the new
  // host key be pinned each time, the short keep-alive interval lets missing answers show within a
  // test's time, and `ended` listens right after the sign-in, before the test sets the fault off.
  async function connect(fault: SshFault, options: Parameters<typeof startMisbehavingSshServer>[1] = {}) {
    server = await startMisbehavingSshServer(fault, options);
    const ssh = createNodeEngineSsh({
      knownHostsPath: join(await tempFolder(), "known_hosts"),
      prompt: new RecordingHostKeyPrompt(true),
      keepaliveIntervalMs: 150,
    });
    connection = await (await ssh.openTransport(server.host, server.port)).authenticate("u", "p");
    const ended = new Promise<Error | undefined>((resolve) => connection?.onEnd(resolve));
    return { connection, ended };
  }

  it.each([
    ["refusePty", "Failed to start pty"],
    ["refuseShell", "Failed to start shell"],
  ] as const)("fails the shell when the server does %s", async (fault, message) => {
    const { connection } = await connect(fault);
    await expect(connection.shell({ term: "xterm-256color", cols: 80, rows: 24 })).rejects.toThrow(message);
    // the connection itself stays usable
    expect(connection.ended).toBe(false);
    expect((await execCollect(connection, "after")).code).toBe(0);
  });

  it("ends the channel and the connection when the connection drops in the middle of output", async () => {
    const { connection, ended } = await connect("dropMidOutput", { dropAfterBytes: 300_000 });
    const exec = await connection.exec("anything");
    let received = 0;
    exec.stdout.onData((b) => {
      received += b.length;
    });
    // A lost connection must still end the running program, here with neither an exit code nor a
    // signal, or a caller would wait for it for ever.
    const exit = await new Promise((resolve) => exec.onEnd(resolve));
    expect(exit).toEqual({ code: null });
    // An upper bound only, as bytes still on their way at the drop may be lost.
    expect(received).toBeLessThanOrEqual(300_000);
    await ended;
    expect(connection.ended).toBe(true);
    await expect(connection.exec("again")).rejects.toThrow();
  });

  it("drops a connection whose keep-alives go unanswered, failing the waiting keep-alive", async () => {
    const { connection, ended } = await connect("ignoreKeepalives");
    // Sent by hand, so a caller is waiting when the timeout strikes. It has to fail with the same
    // text as the connection instead of staying open.
    const waiting = connection.keepalive();
    expect((await ended)?.message).toBe("Keepalive timeout");
    await expect(waiting).rejects.toThrow("Keepalive timeout");
  });

  it("keeps a connection through a re-key that shows the same host key", async () => {
    const { connection } = await connect("rekeyAfterExec");
    await execCollect(connection, "first");
    // Without this wait the second command could run before the key exchange and would prove
    // nothing about the time after it.
    await until("the re-key", () => server?.rekeys() === 1, 5000);
    expect((await execCollect(connection, "after the re-key")).code).toBe(0);
    expect(connection.ended).toBe(false);
  });

  it("closes a connection whose host key changes on a re-key, naming the change", async () => {
    const { connection, ended } = await connect("rekeyAfterExec", { changeHostKey: true });
    expect((await execCollect(connection, "first")).code).toBe(0);
    // Gives the race a clear loser's text after 5 s if the connection is wrongly kept.
    const still = new Promise<Error>((resolve) => setTimeout(() => resolve(new Error("still open")), 5000));
    // A SHA-256 hash has 32 bytes, which make 43 Base64 characters without padding. The port
    // differs on each run and is matched as digits.
    expect((await Promise.race([ended, still]))?.message).toMatch(
      /^Host key of 127\.0\.0\.1:\d+ changed during re-key \(now ssh-ed25519 SHA256:[A-Za-z0-9+/]{43}\)/,
    );
    // The client ended the connection on seeing the other key, so the server never counted a
    // finished re-key.
    expect(server?.rekeys()).toBe(0);
    await expect(connection.exec("again")).rejects.toThrow(/changed during re-key/);
  });

  it("ends the connection when the server sends more than the window allows", async () => {
    const { connection, ended } = await connect("overrunWindow", { overrunBytes: 8 << 20 });
    const exec = await connection.exec("flood");
    exec.stdout.onData(() => {});
    // A paused reader takes nothing, so the window is not topped up and the 8 MiB the server sends
    // must exceed it.
    exec.stdout.pause();
    expect((await ended)?.message).toMatch(
      /^Server sent more data than the channel window allows \(\d+ > \d+\)$/,
    );
  });
});

describe.skipIf(sshdSkip())("engine: a host-key answer after the attempt was given up", () => {
  let sshd: SshdInstance;
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(() => sshd?.close());

  // Even a late "yes" has to fail: the transport it was meant for is already closed.
  it.each([true, false])(
    "answered %s after the transport closed, fails the attempt and nothing else",
    async (ok) => {
      // Both functions are assigned inside promise executors, which run at once. `answer` is set
      // before `asked()` is called, so it can be used as soon as `questionAsked` resolves.
      let answer!: (trusted: boolean) => void;
      let asked!: () => void;
      const questionAsked = new Promise<void>((resolve) => {
        asked = resolve;
      });
      const dir = await mkdtemp(join(tmpdir(), "tarnwell-late-answer-"));
      const ssh = createNodeEngineSsh({
        knownHostsPath: join(dir, "known_hosts"),
        prompt: {
          confirm: () =>
            new Promise<boolean>((resolve) => {
              answer = resolve;
              asked();
            }),
        },
      });
      const transport = await ssh.openTransport(sshd.host, sshd.port);
      // The catch is attached right away, because the attempt may reject while the test is busy
      // with the steps below. It also turns the error into a value to check.
      const attempt = transport.authenticate(sshd.username, sshd.password).catch((e: Error) => e);
      await questionAsked;
      // The order is the point of the test: the question is open, the transport closes, and only
      // then does the answer arrive.
      transport.close();
      answer(ok);
      expect(await attempt).toBeInstanceOf(Error);
      // a wait for an unhandled rejection from the late answer that must not come (it would fail this file)
      await new Promise((resolve) => setTimeout(resolve, 200));
      await rm(dir, { recursive: true, force: true });
    },
  );
});

describe("engine against a server that never speaks", () => {
  it("gives the login up after the handshake limit with the SSH layer's text", async () => {
    const silent = createServer((socket) => socket.on("error", () => {}));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const ssh = createNodeEngineSsh({
        knownHostsPath: join(await tempFolder(), "known_hosts"),
        prompt: new RecordingHostKeyPrompt(true),
        handshakeTimeoutMs: 300,
      });
      // The TCP connection succeeds, so the missing greeting is the login's to notice and not that
      // of `openTransport`.
      const transport = await ssh.openTransport("127.0.0.1", (silent.address() as AddressInfo).port);
      const started = Date.now();
      await expect(transport.authenticate("u", "p")).rejects.toThrow("Timed out while waiting for handshake");
      // The limit was set to 300 ms; the wide margin allows for a slow machine and still shows
      // that the given limit was used.
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      silent.close();
    }
  });
});

describe("engine when the TCP connection drops before the handshake", () => {
  it("fails the login, also when the drop comes while the known hosts are read", async () => {
    const server = createServer((socket) => {
      socket.on("error", () => {});
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const ssh = createNodeEngineSsh({
      knownHostsPath: join(await tempFolder(), "known_hosts"),
      prompt: new RecordingHostKeyPrompt(true),
      handshakeTimeoutMs: 1000,
    });
    // a slow disk, the delay being the fault itself (not a wait): the drop lands while the file is read
    const file = ssh.hostKeys.file;
    const read = file.read.bind(file);
    // Replaces the method on the very instance the policy reads through. The original was bound
    // first, as it would lose its `this` when called bare.
    file.read = async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      return read();
    };
    try {
      const transport = await ssh.openTransport("127.0.0.1", port);
      // The 3 s fallback lies above the handshake limit of 1 s. A drop that went unnoticed during
      // the slow read would therefore show as the timeout's text, not as "Connection closed".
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

describe.skipIf(sshdSkip())("engine: the sign-in's credentials as they leave", () => {
  let sshd: SshdInstance;
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(() => sshd?.close());

  // The columns are the case's name, its password, the prompt's answer and how often the callback
  // should run. Passwords are functions because the table is built before `beforeAll` has set
  // `sshd`.
  it.each([
    ["the password", () => sshd.password, true, 1],
    ["a wrong password", () => "wrong", true, 1],
    ["a refused host key", () => sshd.password, false, 0],
  ])(
    "tells onCredentialsSent of %s once it is written, and its socket is left as it was",
    async (_case, password, trust, told) => {
      // Keeps each socket together with the functions it was handed out with, so that the end of
      // the test can tell whether they are still in place.
      const sockets: {
        socket: ByteSocket;
        write: ByteSocket["write"];
        writeOwned: ByteSocket["writeOwned"];
      }[] = [];
      let writes = 0;
      const ssh = createNodeEngineSsh({
        knownHostsPath: join(await tempFolder(), "known_hosts"),
        prompt: new RecordingHostKeyPrompt(trust),
        connector: {
          async connect(host, port, options) {
            const socket = await nodeSocketConnector.connect(host, port, options);
            // counted beneath whatever the adapter does to the socket
            const write = socket.write.bind(socket);
            const writeOwned = socket.writeOwned?.bind(socket);
            // The wrapper inherits everything else from the real socket and only gets its own
            // write functions, so the real one stays unchanged.
            const counted = Object.create(socket) as ByteSocket;
            counted.write = (bytes) => {
              writes++;
              return write(bytes);
            };
            // Wrapped only where the socket has it, so that a socket without `writeOwned` still
            // looks like one to the engine.
            if (writeOwned)
              counted.writeOwned = (bytes) => {
                writes++;
                return writeOwned(bytes);
              };
            sockets.push({ socket: counted, write: counted.write, writeOwned: counted.writeOwned });
            return counted;
          },
        },
      });
      // Each entry is the number of writes made when the callback ran. Had the callback come
      // before the request was written, the count at sign-in would be higher and the comparison
      // below would fail.
      const seen: number[] = [];
      const transport = await ssh.openTransport(sshd.host, sshd.port);
      const signedIn = await transport
        .authenticate(sshd.username, password(), { onCredentialsSent: () => seen.push(writes) })
        .then(
          (connection) => ({ connection, writes }),
          () => undefined,
        );
      // A wrong password was sent all the same and counts once. With a refused host key the
      // credentials never leave, so the callback must stay silent.
      expect(seen).toHaveLength(told);
      if (signedIn) {
        // nothing was written after it until the server accepted: the request had gone out
        expect(seen).toEqual([signedIn.writes]);
        signedIn.connection.close();
      }
      // `toBe` compares the function objects themselves, so a leftover wrapper fails here even if
      // it behaves the same.
      for (const { socket, write, writeOwned } of sockets) {
        expect(socket.write).toBe(write);
        expect(socket.writeOwned).toBe(writeOwned);
      }
      transport.close();
    },
  );
});
