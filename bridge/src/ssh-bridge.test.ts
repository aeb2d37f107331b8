import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { WebSocket } from "ws";
import { BridgeClient, type WebSocketLike } from "../../app/src/platform/bridge-client";
import { BRIDGE_TOKEN_HEADER } from "../../app/src/platform/bridge-protocol";
import { BridgeSsh } from "../../app/src/platform/ssh-bridge";
import { describeSshPortContract } from "../../app/src/platform/ssh-port-contract";
import { startBridge } from "./server";

/** The browser adapter, driven from Node through the `ws` client, against an in-process bridge. */
describeSshPortContract("bridge adapter", async ({ knownHostsPath, prompt }) => {
  const dataDir = await mkdtemp(join(tmpdir(), "tarnwell-bridge-test-"));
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
