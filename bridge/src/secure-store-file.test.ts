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
    await store.deleteAllExcept([]);
    for (const name of NAMES) expect(await store.read(name), name).toBeNull();
  });

  /** A signed-in store of this device: the account's entries and two SSH keys with a host's choice. */
  const DEVICE = {
    ssh_keys: '[{"id":"k1"},{"id":"k2"}]',
    "ssh_key_private.k1": "-----BEGIN OPENSSH PRIVATE KEY-----\nk1\n",
    "ssh_key_private.k2": "-----BEGIN OPENSSH PRIVATE KEY-----\nk2\n",
    "ssh_key_passphrase.k2": "k2's passphrase",
    "ssh_key_for_host.3f0c": "k1",
  };
  const ACCOUNT = {
    api_key: "k-123",
    // computed: an own member named "__proto__", as a key could be
    ["__proto__"]: "odd",
    "password.host-1": "secret",
    ssh: "not a key entry",
  };
  const KEEP = ["ssh_keys", "ssh_key_private.", "ssh_key_passphrase.", "ssh_key_for_host."];
  const storePath = () => join(dataDir, "secure-store.json");
  const filled = async () => {
    const store = await open();
    for (const [name, value] of [...Object.entries(ACCOUNT), ...Object.entries(DEVICE)]) {
      await store.write(name, value);
    }
    return store;
  };

  it("removes every entry but the kept ones in one replacement of the file, and they outlive a restart", async () => {
    let store = await filled();
    await store.deleteAllExcept(KEEP);
    // nothing but the finished file: no temporary copy holding the api key is left behind
    expect(await readdir(dataDir)).not.toContainEqual(expect.stringMatching(/secure-store\.json\..*\.tmp$/));
    expect(JSON.parse(await readFile(storePath(), "utf8"))).toEqual(DEVICE);
    await close();
    store = await open();
    for (const [name, value] of Object.entries(DEVICE)) expect(await store.read(name), name).toBe(value);
    for (const name of Object.keys(ACCOUNT)) expect(await store.read(name), name).toBeNull();
  });

  it.each<[string, unknown]>([
    ["no keep list", undefined],
    ["a keep list that is a string", "ssh_key"],
    ["an empty prefix, which would keep the api key", ["ssh_key", ""]],
    ["a prefix that is not a string", ["ssh_key", 7]],
    ["a prefix of 257 characters", ["x".repeat(257)]],
    ["65 prefixes", Array.from({ length: 65 }, (_, i) => `p${i}.`)],
  ])("refuses %s and leaves the file as it was", async (_case, keep) => {
    await filled();
    const before = await readFile(storePath(), "utf8");
    const request = client?.request("storeDeleteAll", (keep === undefined ? {} : { keep }) as never);
    await expect(request).rejects.toThrow(/^keep must be a list of at most 64 non-empty strings/);
    expect(await readFile(storePath(), "utf8")).toBe(before);
  });

  it("fails on a damaged file and leaves it for repair, not emptied", async () => {
    const store = await open();
    const damaged = '{"ssh_keys":"[]","ssh_key_private.k1":"-----BEGIN';
    await writeFile(storePath(), damaged);
    await expect(store.deleteAllExcept(KEEP)).rejects.toThrow(/JSON/);
    expect(await readFile(storePath(), "utf8")).toBe(damaged);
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
