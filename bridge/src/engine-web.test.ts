/*
 * Tests the page's SSH adapter in Node against real bridges. It first runs the shared SSH port
 * contract, then exercises host-key checking over the bridge socket, both through the policy class
 * and with raw requests. In a check, the key goes to the bridge, which compares it with its
 * known-hosts file and, for a new key, sends a question back as an event; the page's prompt
 * answers, and only an accepted key is written. The second suite shares one bridge, client and
 * known-hosts file, so pins from earlier tests are still there in later ones.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket as WsClient } from "ws";
import { BridgeClient, type WebSocketLike } from "../../app/src/platform/bridge-client";
import {
  BRIDGE_TOKEN_HEADER,
  type BridgeEvent,
  MAX_HOST_KEY_BYTES,
} from "../../app/src/platform/bridge-protocol";
import {
  changedKeyMessage,
  fingerprintOf,
  parseKnownHosts,
  pinnedKeyFacts,
} from "../../app/src/platform/known-hosts-file";
import { RecordingHostKeyPrompt } from "../../app/src/platform/recording-host-key-prompt";
import type { RelayWebSocket } from "../../app/src/platform/socket-relay";
import type { HostKeyInfo, HostKeyPrompt } from "../../app/src/platform/ssh";
import { BridgeHostKeyPolicy, createWebEngineSsh } from "../../app/src/platform/ssh-engine-web";
import { describeSshPortContract } from "../../app/src/platform/ssh-port-contract";
import { type RunningBridge, startBridge } from "./server";

/** The bridge socket as the page opens it, over the `ws` package with the token in its header. */
function bridgeClient(bridge: RunningBridge): BridgeClient {
  return new BridgeClient(
    `${bridge.url.replace("http", "ws")}/bridge`,
    (url) =>
      new WsClient(url, { headers: { [BRIDGE_TOKEN_HEADER]: bridge.token } }) as unknown as WebSocketLike,
  );
}

/**
 * The page's engine adapter, driven from Node: the engine runs here, its TCP goes through the
 * bridge's relay over Node's own WebSocket (as the browser's), its host keys through the bridge.
 */
describeSshPortContract("page engine adapter", async ({ knownHostsPath, prompt }) => {
  // Every setup gets its own data directory, while `knownHostsPath` comes from the contract, which
  // can then look at the same file the bridge writes. `appDir` names a folder that is not created
  // here, since no page is requested.
  const dataDir = await mkdtemp(join(tmpdir(), "tarnwell-engine-web-"));
  const bridge = await startBridge({
    host: "127.0.0.1",
    port: 0,
    appDir: join(dirname(knownHostsPath), "no-app"),
    dataDir,
    appConfig: {},
    knownHostsPath,
  });
  const client = bridgeClient(bridge);
  return {
    port: createWebEngineSsh({
      bridge: client,
      relayBase: bridge.url.replace("http", "ws"),
      // Node's global `WebSocket` accepts an options object with headers as its second argument.
      // The browser typings don't know that form, hence the cast.
      relayFactory: (url) =>
        new WebSocket(url, {
          headers: { [BRIDGE_TOKEN_HEADER]: bridge.token },
        } as never) as unknown as RelayWebSocket,
      prompt,
    }),
    // Closes from the client inwards and deletes the directory last, when no bridge uses it any
    // more.
    dispose: async () => {
      client.close();
      await bridge.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
});

/** An SSH ed25519 public key blob of a fresh key. */
function ed25519Blob(): Uint8Array {
  // The DER form puts a fixed header before the key, and the raw ed25519 key is its last 32 bytes.
  const raw = generateKeyPairSync("ed25519").publicKey.export({ format: "der", type: "spki" }).subarray(-32);
  const type = Buffer.from("ssh-ed25519");
  // An SSH blob is a sequence of length-prefixed strings. With the 11 characters of `ssh-ed25519`
  // that makes 4 + 11 + 4 + 32 = 51 bytes: the key's length sits at offset 15 and the key itself
  // at 19.
  const blob = Buffer.alloc(4 + type.length + 4 + 32);
  blob.writeUInt32BE(type.length, 0);
  type.copy(blob, 4);
  blob.writeUInt32BE(32, 4 + type.length);
  raw.copy(blob, 8 + type.length);
  return new Uint8Array(blob);
}

describe("known-hosts ops of the bridge socket", () => {
  let dataDir: string;
  let bridge: RunningBridge;
  let client: BridgeClient;
  // Collects events from the whole suite, so checks on it look for a matching entry and not for an
  // exact list.
  const events: BridgeEvent[] = [];
  /** The prompt the ops' questions reach, as the page's host-key prompt would. */
  let answer: (key: HostKeyInfo, signal?: AbortSignal) => Promise<boolean>;
  // Looks up `answer` anew on every question, so a test changes the page's reply by assigning that
  // variable, without building a new policy.
  const prompt: HostKeyPrompt = { confirm: (key, signal) => answer(key, signal) };
  let policy: BridgeHostKeyPolicy;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "tarnwell-host-key-ops-"));
    bridge = await startBridge({ host: "127.0.0.1", port: 0, appDir: dataDir, dataDir, appConfig: {} });
    client = bridgeClient(bridge);
    client.onEvent((event) => events.push(event));
    // answers the bridge's questions as the page does (createWebEngineSsh wires the same)
    createWebEngineSsh({ bridge: client, relayBase: "ws://unused", prompt });
    // The tests call this policy directly and open no SSH transport, so the relay address given
    // above is never dialled.
    policy = new BridgeHostKeyPolicy(client);
  });
  afterAll(async () => {
    client?.close();
    await bridge?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // The signal of a controller that nobody aborts, for checks that are to run to their end.
  const never = new AbortController().signal;
  // A file that does not exist yet reads as empty text, the same as one without pins.
  const pinnedFile = () => readFile(bridge.knownHostsPath, "utf8").catch(() => "");

  it("pins a new key only when accepted, then passes it and refuses a changed one with its text", async () => {
    const key = ed25519Blob();
    const asked = new RecordingHostKeyPrompt(false);
    answer = (k) => asked.confirm(k);
    // Refusing is an ordinary result with a message, not an exception.
    expect(await policy.verify("Host-A.example", 2222, key, never)).toEqual({
      ok: false,
      message: "Host key not trusted",
    });
    expect(asked.asked).toEqual([
      { host: "Host-A.example", port: 2222, keyType: "ssh-ed25519", fingerprint: fingerprintOf(key) },
    ]);
    expect(await pinnedFile()).toBe("");
    expect(await policy.pinnedKeyTypes("host-a.example", 2222)).toEqual([]);

    // The same recorder now accepts, and its list keeps growing, which the count further down
    // relies on.
    asked.answer = true;
    expect(await policy.verify("Host-A.example", 2222, key, never)).toEqual({ ok: true });
    // The pin is stored under the lower-cased name, with brackets and port because 2222 is not the
    // default SSH port.
    expect(await pinnedFile()).toMatch(/^\[host-a\.example\]:2222 ssh-ed25519 \S+ tarnwell-first-seen=/);
    // A trailing dot names the same host, whereas another port is a separate entry and finds
    // nothing.
    expect(await policy.pinnedKeyTypes("host-a.example.", 2222)).toEqual(["ssh-ed25519"]);
    expect(await policy.pinnedKeyTypes("host-a.example", 22)).toEqual([]);

    expect(await policy.verify("host-a.example", 2222, key, never)).toEqual({ ok: true });
    const other = ed25519Blob();
    // The refusal text quotes when the key was first seen, a time the test can't know in advance,
    // so it is read back from the file.
    const [pinned] = parseKnownHosts(await pinnedFile());
    expect(await policy.verify("host-a.example", 2222, other, never)).toEqual({
      ok: false,
      message: changedKeyMessage("host-a.example", 2222, "ssh-ed25519", fingerprintOf(other), {
        keyType: "ssh-ed25519",
        fingerprint: fingerprintOf(key),
        firstSeen: pinnedKeyFacts(pinned).firstSeen,
      }),
    });
    // Four checks gave two questions: the refused one and the accepted one. Neither the known key
    // nor the changed key asks the user.
    expect(asked.asked).toHaveLength(2);
    // Still a single line, so the changed key was not added beside the pinned one.
    expect((await pinnedFile()).trim().split("\n")).toHaveLength(1);
  });

  it("withdraws the question of a check given up, and answers it untrusted without pinning", async () => {
    const shown: AbortSignal[] = [];
    // Answers yes, but only once the question is withdrawn. That is the awkward case: a late
    // acceptance must neither turn the verdict around nor pin the key.
    answer = (_key, signal) =>
      new Promise((resolve) => {
        if (signal) shown.push(signal);
        signal?.addEventListener("abort", () => resolve(true));
      });
    const givenUp = new AbortController();
    const verdict = policy.verify("given-up.example", 22, ed25519Blob(), givenUp.signal);
    // Waits until the question has reached the prompt; aborting sooner would leave nothing to
    // withdraw.
    await expect.poll(() => shown.length).toBe(1);
    givenUp.abort();
    expect(await verdict).toEqual({ ok: false, message: "Host key not trusted" });
    expect(shown[0].aborted).toBe(true);
    // The bridge itself announces the withdrawal, and this event is how the page learns to take
    // the question down.
    expect(events).toContainEqual({ event: "hostKeyWithdrawn", prompt: expect.any(Number) });
    expect(await pinnedFile()).not.toContain("given-up.example");
  });

  // Makes a new valid key on each call, so a refused request can't be blamed on its key.
  const blob = () => Buffer.from(ed25519Blob()).toString("base64");
  // A host becomes the first field of a known-hosts line, where commas, wildcards, spaces, line
  // breaks, brackets and a leading `@` have their own meaning. Accepting one would let a single
  // answer pin something other than the host that was asked about.
  it.each([
    ["a host that is no string", { host: 7, port: 22 }, /host must be a string/],
    ["an empty host", { host: "", port: 22 }, /Not a host name/],
    ["a host with a comma (two patterns)", { host: "a,*", port: 22 }, /Not a host name/],
    ["a host with a wildcard", { host: "*", port: 22 }, /Not a host name/],
    ["a host with a line break", { host: "a\n* ssh-ed25519 AAAA", port: 22 }, /Not a host name/],
    ["a host with a space", { host: "a b", port: 22 }, /Not a host name/],
    ["a host read as a marker", { host: "@revoked", port: 22 }, /Not a host name/],
    ["a host in brackets", { host: "[a]:2", port: 22 }, /Not a host name/],
    ["an over-long host", { host: "a".repeat(256), port: 22 }, /Not a host name/],
    ["port 0", { host: "a", port: 0 }, /port must be an integer from 1 to 65535/],
    ["port 65536", { host: "a", port: 65536 }, /port must be an integer/],
    ["a fractional port", { host: "a", port: 22.5 }, /port must be an integer/],
    ["a port as text", { host: "a", port: "22" }, /port must be an integer/],
  ])("refuses %s in both ops", async (_case, args, error) => {
    // The cast gets wrongly typed arguments past the compiler, so the bridge's own checks are what
    // is tested.
    await expect(client.request("knownHostsPinnedTypes", args as never)).rejects.toThrow(error);
    await expect(
      client.request("hostKeyVerify", { ...args, check: 1, key: blob() } as never),
    ).rejects.toThrow(error);
  });

  // For the size limit, `ceil(n / 3) * 4` is the base64 length of n bytes, and four more
  // characters add three bytes. A limit of 10 would give 20 characters, which decode to 15 bytes.
  it.each([
    ["a key that is no string", { key: 12 }, /key must be a string/],
    ["a key that is not base64", { key: "not base64!" }, /not base64/],
    ["an empty key", { key: "" }, /not base64/],
    ["a key over the limit", { key: "A".repeat(Math.ceil(MAX_HOST_KEY_BYTES / 3) * 4 + 4) }, /larger than/],
    [
      "bytes that are no key blob",
      { key: Buffer.from("just some bytes").toString("base64") },
      /no SSH public key/,
    ],
    ["a check that is no whole number", { check: -1 }, /check must be a whole number/],
    ["a check given as text", { check: "1" }, /check must be a whole number/],
  ])("refuses a host-key check with %s, and pins nothing", async (_case, args, error) => {
    // Earlier tests have left a pin in this file, so the check is for an unchanged file, not an
    // empty one. In the request below `args` is spread last, so the faulty member replaces its
    // valid default and is the only thing wrong.
    const before = await pinnedFile();
    await expect(
      client.request("hostKeyVerify", { check: 5, host: "a", port: 22, key: blob(), ...args } as never),
    ).rejects.toThrow(error);
    await expect(client.request("hostKeyVerifyCancel", { check: "x" } as never)).rejects.toThrow(
      /check must/,
    );
    expect(await pinnedFile()).toBe(before);
  });

  it("refuses a second check under a number still in use", async () => {
    // This prompt never answers, which keeps check 900 open for as long as the test needs.
    answer = () => new Promise(() => {});
    const key = blob();
    // Deliberately not awaited, as it can't settle before the cancel. The second request names
    // another host, so only the repeated number can be the reason for its refusal.
    const first = client.request("hostKeyVerify", { check: 900, host: "busy.example", port: 22, key });
    await expect(client.request("hostKeyVerify", { check: 900, host: "b", port: 22, key })).rejects.toThrow(
      /already under way/,
    );
    // Ends the pending check as untrusted; without it, awaiting `first` would hang. That it still
    // settles also shows that the refused duplicate did not disturb it.
    await client.request("hostKeyVerifyCancel", { check: 900 });
    expect(await first).toMatchObject({ trusted: false });
  });
});
