/*
 * Streams 256 MiB from an SSH server, through a bridge running as its own process, to a reader
 * that keeps stalling, and checks that the bridge's resident memory stays bounded. The SSH engine
 * runs in the test process; its relay socket is captured as it opens, so the test can stall
 * reading at the TCP level too. Meanwhile a timer samples the bridge's memory, and the peak is
 * compared with a baseline taken after a smaller transfer.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BridgeClient, type WebSocketLike } from "../../app/src/platform/bridge-client";
import { BRIDGE_TOKEN_HEADER } from "../../app/src/platform/bridge-protocol";
import { RecordingHostKeyPrompt } from "../../app/src/platform/recording-host-key-prompt";
import type { RelayWebSocket } from "../../app/src/platform/socket-relay";
import { execCollect } from "../../app/src/platform/ssh";
import { createWebEngineSsh } from "../../app/src/platform/ssh-engine-web";
import { type BridgeProcess, startBridgeProcess } from "../../test-env/bridge-process";
import { type SshdInstance, sshdSkip, startSshd } from "../../test-env/sshd";

const MiB = 1 << 20;

async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  // The kernel reports kB, so 2048 kB becomes 2,097,152 bytes; a status without a VmRSS line
  // counts as 0.
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

describe.skipIf(sshdSkip())("bridge flow control", () => {
  let sshd: SshdInstance;
  let dataDir: string;
  let bridge: BridgeProcess;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "tarnwell-flow-"));
    [sshd, bridge] = await Promise.all([startSshd(), startBridgeProcess(dataDir)]);
  });
  afterAll(async () => {
    // Both variables stay unset if either start fails, and the optional calls let the directory
    // still be removed.
    bridge?.child.kill();
    await sshd?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("keeps the bridge's memory growth under 64 MiB while 256 MiB go to a slow reader", async () => {
    const client = new BridgeClient(
      bridge.url,
      (url) =>
        new WebSocket(url, { headers: { [BRIDGE_TOKEN_HEADER]: bridge.token } }) as unknown as WebSocketLike,
    );
    // the relay's socket of the one SSH connection, as the page's engine opens it
    let raw: WebSocket | undefined;
    const ssh = createWebEngineSsh({
      bridge: client,
      relayBase: new URL(bridge.url).origin,
      relayFactory: (url) => {
        raw = new WebSocket(url, { headers: { [BRIDGE_TOKEN_HEADER]: bridge.token } });
        return raw as unknown as RelayWebSocket;
      },
      prompt: new RecordingHostKeyPrompt(true),
    });
    // a slow app reads its socket slowly too (as a busy browser tab does)
    const tcp = () => (raw as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    const connection = await (await ssh.openTransport(sshd.host, sshd.port)).authenticate(
      sshd.username,
      sshd.password,
    );
    await execCollect(connection, "head -c 8388608 /dev/zero"); // warm up every code path
    const pid = bridge.child.pid ?? 0;
    // Read only after the warm-up, so memory the bridge takes on its first transfer does not count
    // as growth.
    const baseline = await rssOf(pid);
    let peak = baseline;
    const sampler = setInterval(() => {
      // Samples may overlap or finish out of order, which a maximum tolerates; a failed read is
      // skipped instead of becoming an unhandled rejection.
      rssOf(pid).then(
        (rss) => {
          peak = Math.max(peak, rss);
        },
        () => {},
      );
    }, 25);

    const exec = await connection.exec(`head -c ${256 * MiB} /dev/zero`);
    let received = 0;
    let sincePause = 0;
    exec.stdout.onData((bytes) => {
      received += bytes.length;
      sincePause += bytes.length;
      // a reader several times slower than the server: a pause after every 8 MiB
      if (sincePause >= 8 * MiB) {
        sincePause = 0;
        exec.stdout.pause();
        // With the raw socket paused, unread bytes fill the kernel's buffers and TCP pushes back
        // on the bridge. 256 MiB allows at most 32 such pauses.
        tcp().pause();
        setTimeout(() => {
          tcp().resume();
          exec.stdout.resume();
        }, 80);
      }
    });
    await new Promise((resolve) => exec.onEnd(resolve));
    clearInterval(sampler);
    // The exact count shows that memory was not kept low by dropping data.
    expect(received).toBe(256 * MiB);
    expect(peak - baseline).toBeLessThan(64 * MiB);
    connection.close();
    client.close();
  }, 120_000);
});
