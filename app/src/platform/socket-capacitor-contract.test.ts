import { describe, expect, it } from "vitest";
import { sshdSkip } from "../../../test-env/sshd";
import { CapacitorSocketConnector } from "./socket-capacitor";
import { createNodeEngineSsh } from "./ssh-engine-node";
import { describeSshPortContract } from "./ssh-port-contract";
import { NodeTcpSocketPlugin } from "./tcp-socket-fakes";

// The engine over this connector, against OpenSSH: the plugin stand-in does what the Android code
// does over real TCP connections, so every byte of the SSH session goes through the adapter.
const nodePlugin = new NodeTcpSocketPlugin();
describeSshPortContract("engine over the Capacitor TCP socket", async (options) => ({
  port: createNodeEngineSsh({ ...options, connector: new CapacitorSocketConnector(nodePlugin) }),
  dispose: async () => {},
}));

describe.skipIf(sshdSkip())("engine over the Capacitor TCP socket: what the plugin was asked", () => {
  it("one send in flight at a time, Base64 both ways, every connection disconnected", async () => {
    // runs after the contract above (vitest keeps the order of a file)
    expect(nodePlugin.of("connect").length).toBeGreaterThan(3);
    expect(nodePlugin.maxSendsInFlight).toBe(1);
    expect(new Set(nodePlugin.calls.map((c) => c.method))).toEqual(
      new Set(["connect", "send", "read", "disconnect"]),
    );
    expect(nodePlugin.calls.every((c) => !("encoding" in c) || c.encoding === "base64")).toBe(true);
    await expect.poll(() => nodePlugin.open, { timeout: 5000 }).toBe(0);
  });
});
