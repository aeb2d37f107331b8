import { describe, expect, it } from "vitest";
import { ANDROID_SOCKET_MISSING, androidEngineSsh } from "./ssh-engine-android";

describe("the Android build's SSH before its TCP socket plugin is wired", () => {
  it("fails every connection at once with a text naming the missing plugin, and lists no host keys", async () => {
    const { ssh, knownHosts } = androidEngineSsh();
    await expect(ssh.openTransport("example.org", 22, { timeoutMs: 1000 })).rejects.toThrow(
      ANDROID_SOCKET_MISSING,
    );
    // an empty host is refused before any socket, as on every platform
    await expect(ssh.openTransport("", 22)).rejects.toThrow("Host not found: the host name is empty");
    expect(await knownHosts.list()).toEqual([]);
  });
});
