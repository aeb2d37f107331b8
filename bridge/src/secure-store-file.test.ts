import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BridgeClient, type WebSocketLike } from "../../app/src/platform/bridge-client";
import { BRIDGE_TOKEN_HEADER } from "../../app/src/platform/bridge-protocol";
import { BridgeSecureStore } from "../../app/src/platform/bridge-stores";
import { type RunningBridge, startBridge } from "./server";

/** The pid of a process that has ended (and so holds no write under way). */
async function endedPid(): Promise<number> {
  const child = spawn("true");
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid ?? 0;
}

describe("the bridge's secure store", () => {
  let dataDir: string;
  let bridge: RunningBridge | undefined;
  let client: BridgeClient | undefined;
  const open = async () => {
    bridge = await startBridge({ host: "127.0.0.1", port: 0, appDir: dataDir, dataDir, appConfig: {} });
    const token = bridge.token;
    client = new BridgeClient(
      `${bridge.url.replace("http", "ws")}/bridge`,
      (url) => new WebSocket(url, { headers: { [BRIDGE_TOKEN_HEADER]: token } }) as unknown as WebSocketLike,
    );
    return new BridgeSecureStore(client);
  };
  const close = async () => {
    client?.close();
    await bridge?.close();
    client = undefined;
    bridge = undefined;
  };
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "tarnwell-secure-store-"));
  });
  afterEach(async () => {
    await close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const NAMES = ["__proto__", "constructor", "toString", "hasOwnProperty", "valueOf", "api_key"];

  it("keeps names of Object's own members as ordinary keys, across a restart", async () => {
    let store = await open();
    for (const name of NAMES) expect(await store.read(name), name).toBeNull();
    for (const name of NAMES) await store.write(name, `value of ${name}`);
    for (const name of NAMES) expect(await store.read(name), name).toBe(`value of ${name}`);
    await close();

    const saved = JSON.parse(await readFile(join(dataDir, "secure-store.json"), "utf8"));
    expect(Object.getPrototypeOf(saved)).toBe(Object.prototype);
    expect(Object.keys(saved).sort()).toEqual([...NAMES].sort());
    store = await open();
    for (const name of NAMES) expect(await store.read(name), name).toBe(`value of ${name}`);
    await store.deleteAll();
    for (const name of NAMES) expect(await store.read(name), name).toBeNull();
  });

  it("removes at start the temporary copies that killed writes left, and nothing else", async () => {
    const dead = await endedPid();
    const living = spawn("sleep", ["30"]);
    try {
      const files = {
        killed: `secure-store.json.${dead}.0123456789ab.tmp`,
        underWay: `secure-store.json.${living.pid}.ba9876543210.tmp`,
        knownHosts: `known_hosts.${dead}.0123456789ab.tmp`,
        other: "secure-store.json.backup",
      };
      for (const name of Object.values(files)) await writeFile(join(dataDir, name), '{"api_key":"old"}');
      await open();
      const left = await readdir(dataDir);
      expect(left).not.toContain(files.killed);
      expect(left).toEqual(expect.arrayContaining([files.underWay, files.knownHosts, files.other]));
      expect(existsSync(join(dataDir, "secure-store.json"))).toBe(false);
    } finally {
      living.kill();
    }
  });
});
