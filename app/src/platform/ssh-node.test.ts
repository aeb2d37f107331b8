/*
 * Runs the shared SSH port contract on the node adapter, then two cases of its own against a real
 * sshd: a host-key answer that arrives after the transport was closed, and re-keys that the server
 * starts itself. Both use a temporary known_hosts file, so the host key is unknown and the prompt
 * is asked.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SshdInstance, sshdSkip, startSshd } from "../../../test-env/sshd";
import { RecordingHostKeyPrompt } from "./recording-host-key-prompt";
import { execCollect, type HostKeyPrompt } from "./ssh";
import { createNodeSsh } from "./ssh-node";
import { describeSshPortContract } from "./ssh-port-contract";

describeSshPortContract("node adapter", async (options) => ({
  port: createNodeSsh(options),
  dispose: async () => {},
}));

describe.skipIf(sshdSkip())("node adapter: a host-key answer after the attempt was given up", () => {
  let sshd: SshdInstance;
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(() => sshd?.close());

  it.each([true, false])(
    "answered %s after the transport closed, fails the attempt and nothing else",
    async (ok) => {
      // `answer` is assigned only once the prompt is opened, so it may be called only after
      // questionAsked has resolved.
      let answer!: (trusted: boolean) => void;
      let asked!: () => void;
      const questionAsked = new Promise<void>((resolve) => {
        asked = resolve;
      });
      const prompt: HostKeyPrompt = {
        confirm: () =>
          new Promise<boolean>((resolve) => {
            answer = resolve;
            asked();
          }),
      };
      const dir = await mkdtemp(join(tmpdir(), "tarnwell-late-answer-"));
      const ssh = createNodeSsh({ knownHostsPath: join(dir, "known_hosts"), prompt });
      const transport = await ssh.openTransport(sshd.host, sshd.port);
      // The catch is attached at once, so the rejection caused by close() is handled whenever it
      // comes. A login that succeeded would yield a connection and fail the instanceof check.
      const attempt = transport.authenticate(sshd.username, sshd.password).catch((e: Error) => e);
      await questionAsked;
      transport.close();
      // This runs in the same turn as close(), before the socket's close event can be delivered,
      // so the answer races the end of the attempt.
      answer(ok);
      expect(await attempt).toBeInstanceOf(Error);
      // an unhandled rejection from the late answer would fail this file
      await new Promise((resolve) => setTimeout(resolve, 200));
      await rm(dir, { recursive: true, force: true });
    },
  );
});

describe.skipIf(sshdSkip())("node adapter: OpenSSH's own re-keys", () => {
  it("keep the connection and every byte, and ask about the host key only once", async () => {
    // The server re-keys after about 1 MiB of traffic, so the 8 MiB read below (8388608 = 8 << 20)
    // crosses the limit several times.
    const sshd = await startSshd({ extraConfig: ["RekeyLimit 1M"] });
    const dir = await mkdtemp(join(tmpdir(), "tarnwell-rekey-"));
    try {
      const prompt = new RecordingHostKeyPrompt(true);
      const ssh = createNodeSsh({ knownHostsPath: join(dir, "known_hosts"), prompt });
      const connection = await (await ssh.openTransport(sshd.host, sshd.port)).authenticate(
        sshd.username,
        sshd.password,
      );
      const { stdout, code } = await execCollect(connection, "head -c 8388608 /dev/zero");
      expect(stdout.length).toBe(8 << 20);
      expect(code).toBe(0);
      expect(connection.ended).toBe(false);
      expect((await execCollect(connection, "echo still")).code).toBe(0);
      connection.close();
      // re-keys after the login are logged without the "[preauth]" mark
      const rekeys = (await sshd.readLog()).split("\n").filter((l) => /SSH2_MSG_KEXINIT sent\s*$/.test(l));
      // A lower bound is enough to show repeated re-keys without relying on their exact number.
      expect(rekeys.length).toBeGreaterThanOrEqual(2);
      // Only the first key exchange goes through HostKeyTrust; later ones are compared with the
      // key accepted then.
      expect(prompt.asked).toHaveLength(1);
    } finally {
      await sshd.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
