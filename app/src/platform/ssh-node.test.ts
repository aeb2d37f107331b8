import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SshdInstance, sshdSkip, startSshd } from "../../../test-env/sshd";
import type { HostKeyPrompt } from "./ssh";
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
      const attempt = transport.authenticate(sshd.username, sshd.password).catch((e: Error) => e);
      await questionAsked;
      transport.close();
      answer(ok);
      expect(await attempt).toBeInstanceOf(Error);
      // an unhandled rejection from the late answer would fail this file
      await new Promise((resolve) => setTimeout(resolve, 200));
      await rm(dir, { recursive: true, force: true });
    },
  );
});
