/*
 * Uploads over SFTP through a small TCP relay in front of sshd, which the tests can freeze or cut,
 * and checks that a lost connection makes the upload fail instead of hanging or passing as
 * written. Each table row brings its own way of writing and cutting, and the shared test body sets
 * up the link, the connection and the writer for it. The row's promise becomes the outcome, which
 * is compared with the text the connection ended with.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { type AddressInfo, connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SshdInstance, sshdSkip, startSshd } from "../../../test-env/sshd";
import { RecordingHostKeyPrompt } from "./recording-host-key-prompt";
import type { SftpWriter, SshConnection } from "./ssh";
import { createNodeEngineSsh } from "./ssh-engine-node";

/** Fails with `what` unless `promise` settles within `ms`: the faults below must never wait for ever. */
function settlesWithin<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  // When `promise` wins, the timer still fires later, but its rejection is already handled by the
  // race and changes nothing.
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
  const pairs: Array<[Socket, Socket]> = [];
  const server = createServer((near) => {
    const far = connect(target, "127.0.0.1");
    // Cutting a link can raise a reset on the other socket, and in Node an "error" event without a
    // listener is thrown.
    for (const socket of [near, far]) socket.on("error", () => {});
    near.pipe(far);
    far.pipe(near);
    // `pipe` passes on a regular end but not a destroyed socket, so each side takes the other down
    // by hand.
    near.once("close", () => far.destroy());
    far.once("close", () => near.destroy());
    pairs.push([near, far]);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    freeze() {
      // The sockets stay open but are no longer read, so the buffers fill and the sender is held
      // back by TCP itself. Only connections made so far are affected.
      for (const pair of pairs) for (const socket of pair) socket.pause();
    },
    cut() {
      for (const pair of pairs) for (const socket of pair) socket.destroy();
    },
    // The server's close callback waits for its open connections to end, so `cut` has to come
    // first.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe.skipIf(sshdSkip())("engine: an SFTP upload whose TCP connection is cut", () => {
  let sshd: SshdInstance;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnwell-engine-cut-"));
    sshd = await startSshd();
  });
  afterAll(async () => {
    await sshd?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const ended = (connection: SshConnection) =>
    new Promise<void>((resolve) => connection.onEnd(() => resolve()));

  it.each<[string, (writer: SftpWriter, connection: SshConnection, link: Link) => Promise<void>]>([
    [
      "while its last writes wait for the server's answer",
      async (writer, _connection, link) => {
        link.freeze();
        const chunk = randomBytes(256 << 10);
        // writes go on until the windows are full and one waits
        let waiting: Promise<void> | undefined;
        // At most 256 chunks of 256 KiB, 64 MiB in all, which bounds the loop should no write ever
        // wait.
        for (let i = 0; i < 256 && !waiting; i++) {
          const write = writer.write(chunk);
          // Both handlers give true, so a failed write also counts as settled and throws at the
          // `await write` below. A write without an answer for 500 ms is taken as the waiting one.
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
        // The waiting write may itself reject, or resolve and leave the error to `finish`; either
        // one ends the upload as failed.
        await settlesWithin(
          waiting.then(() => writer.finish()),
          10_000,
          "the upload",
        );
      },
    ],
    [
      "between two writes, the finish still to come",
      async (writer, connection, link) => {
        await writer.write(randomBytes(64 << 10));
        // Listened for before the cut so that the end cannot be missed. Awaiting it then makes
        // sure the next write meets a connection already known to be over.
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
  ])("fails with an error %s", async (_case, cut) => {
    const link = await startLink(sshd.port);
    let remote: string | undefined;
    const ssh = createNodeEngineSsh({
      knownHostsPath: join(dir, "known_hosts"),
      prompt: new RecordingHostKeyPrompt(true),
    });
    try {
      const connection = await (await ssh.openTransport("127.0.0.1", link.port)).authenticate(
        sshd.username,
        sshd.password,
      );
      let endText: string | undefined;
      connection.onEnd((error) => {
        endText = error?.message;
      });
      const sftp = await connection.sftp();
      // Set before `openWrite`, so the cleanup also runs when opening fails. The `rm` below works
      // on the local path, as the server shares this machine's file system.
      remote = `/home/${sshd.username}/tw-cut-${randomBytes(4).toString("hex")}`;
      const writer = await sftp.openWrite(remote);
      const outcome = await cut(writer, connection, link).then(
        () => "written",
        (error: Error) => error.message,
      );
      // the text the connection ended with, or the plain one of a closed connection
      expect(connection.ended).toBe(true);
      // `outcome` is a string in either case, so an `endText` that was never set matches nothing,
      // and "written" matches neither entry.
      expect([endText, "Connection closed"]).toContain(outcome);
    } finally {
      link.cut();
      await link.close();
      if (remote) await rm(remote, { force: true });
    }
  });
});
