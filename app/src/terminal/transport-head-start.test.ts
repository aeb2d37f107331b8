/*
 * Checks who owns a connection that `TransportHeadStart` opened early: the first matching open
 * takes it over, and otherwise it must be closed. One server is shared by the tests, so connection
 * counts are compared with a `before` count taken at the start of a test, not with zero. Opens
 * made through `recording` leave a line in `asked` and then go on to `ssh`, which shows whether a
 * call reached the port underneath or was served by the early connection.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../../test-env/poll";
import { freePort } from "../../../test-env/ports";
import { type SshdInstance, sshdSkip, startSshd } from "../../../test-env/sshd";
import { temporaryFolders } from "../../../test-env/temp-folders";
import { RecordingHostKeyPrompt } from "../platform/recording-host-key-prompt";
import { execCollect, type SshPort } from "../platform/ssh";
import { createNodeEngineSsh } from "../platform/ssh-engine-node";
import { TransportHeadStart } from "./transport-head-start";

const tempFolder = temporaryFolders("tarnwell-head-start-");

describe.skipIf(sshdSkip())("a transport started ahead of its session, against OpenSSH", () => {
  let sshd: SshdInstance;
  let ssh: SshPort;
  /** Every address the port underneath was asked for. */
  let asked: string[];
  let recording: SshPort;

  beforeAll(async () => {
    sshd = await startSshd();
    ssh = createNodeEngineSsh({
      knownHostsPath: `${await tempFolder()}/known_hosts`,
      prompt: new RecordingHostKeyPrompt(true),
    });
    recording = {
      openTransport(host, port, options) {
        // The limit is part of the entry only when one was given, so a plain open logs `host:port`
        // and a limited one `host:port in 5000 ms`.
        asked.push(`${host}:${port}${options?.timeoutMs ? ` in ${options.timeoutMs} ms` : ""}`);
        return ssh.openTransport(host, port, options);
      },
    };
  });
  afterAll(async () => {
    // `sshd` is still undefined here if `startSshd` rejected.
    await sshd?.close();
  });

  it("connects at once, and the first open of that address signs in on that connection", async () => {
    // Must come before the constructor, which calls `openTransport` at once and so pushes the
    // first entry.
    asked = [];
    const before = await sshd.connectionCount();
    const early = new TransportHeadStart(recording, sshd.host, sshd.port);
    // up before anyone asked for it
    await sshd.waitForConnections(before + 1);
    // Same address and no time limit, so this returns the constructor's promise and `asked` stays
    // at one entry.
    const transport = await early.openTransport(sshd.host, sshd.port);
    const connection = await transport.authenticate(sshd.username, sshd.password);
    const { stdout } = await execCollect(connection, "echo early");
    expect(new TextDecoder().decode(stdout)).toBe("early\n");
    expect(asked).toEqual([`${sshd.host}:${sshd.port}`]);
    // taken: leaving the screen is the session's to close, not the head start's
    early.dispose();
    expect(connection.ended).toBe(false);
    // a later open (Reconnect) is a new connection
    const again = await early.openTransport(sshd.host, sshd.port);
    // The first open emptied the head start, so this one went underneath: one entry from the
    // constructor, one from here.
    expect(asked).toHaveLength(2);
    again.close();
    connection.close();
    await sshd.waitForConnections(before);
  });

  it.each([
    ["another port", (early: TransportHeadStart) => early.openTransport(sshd.host, sshd.port + 1)],
    [
      "a time limit",
      (early: TransportHeadStart) => early.openTransport(sshd.host, sshd.port, { timeoutMs: 5000 }),
    ],
  ])(
    "an open with %s goes to the port underneath and the early connection is closed",
    async (_case, open) => {
      asked = [];
      const before = await sshd.connectionCount();
      const early = new TransportHeadStart(recording, sshd.host, sshd.port);
      await sshd.waitForConnections(before + 1);
      // Whether this open succeeds does not matter, only that it was diverted; a transport it does
      // yield is closed so that the count below can fall back.
      await open(early).then(
        (transport) => transport.close(),
        () => {},
      );
      expect(asked).toHaveLength(2);
      await sshd.waitForConnections(before);
    },
  );

  it("closes a connection nobody took once disposed, even one still opening", async () => {
    const before = await sshd.connectionCount();
    const closed: boolean[] = [];
    const watching: SshPort = {
      async openTransport(host, port, options) {
        const transport = await ssh.openTransport(host, port, options);
        const index = closed.push(false) - 1;
        // Bound before the property is replaced; calling `transport.close()` inside the wrapper
        // would call the wrapper itself.
        const close = transport.close.bind(transport);
        transport.close = () => {
          closed[index] = true;
          close();
        };
        return transport;
      },
    };
    const early = new TransportHeadStart(watching, sshd.host, sshd.port);
    // Nothing is awaited since the constructor, so the transport is still pending and can be
    // closed only once it resolves. Until then `closed` is empty and `now[0]` is undefined.
    early.dispose();
    await until("the early transport to be closed", () => closed, { accept: (now) => now[0] === true });
    await sshd.waitForConnections(before);
  });

  it("hands the port's own failure to the taker, and none unhandled when nobody takes it", async () => {
    const closed = await freePort();
    const taken = new TransportHeadStart(ssh, "127.0.0.1", closed);
    await expect(taken.openTransport("127.0.0.1", closed)).rejects.toThrow("Connection refused");
    // Nobody opens through this one, so the constructor's empty `catch` is all that handles its
    // rejection.
    const left = new TransportHeadStart(ssh, "127.0.0.1", closed);
    // an unhandled rejection would fail the run
    await new Promise((resolve) => setTimeout(resolve, 200));
    left.dispose();
  });
});
