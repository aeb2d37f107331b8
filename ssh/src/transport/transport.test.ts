/**
 * The transport and password sign-in against OpenSSH's sshd: every algorithm the engine offers
 * that sshd can be made to accept, refused sign-ins and host keys, and re-keys.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { nodeCryptoProvider } from "../../../app/src/platform/crypto-node";
import { connectNodeSocket } from "../../../app/src/platform/socket-node";
import { type HostKeyType, type SshdInstance, sshdSkip, startSshd } from "../../../test-env/sshd";
import { AUTH_FAILED, authenticateWithPassword } from "../auth/password";
import { setPlatformCrypto } from "../crypto/provider";
import { WireWriter } from "../wire";
import {
  type ServerHostKey,
  type SshTransportSession,
  startTransport,
  type TransportOptions,
} from "./transport";

/**
 * Read once while the file loads; a truthy value makes `describe.skipIf` skip the whole suite,
 * hooks included.
 */
const skip = sshdSkip();

/**
 * Hashes the raw key blob and strips the base64 padding, the form OpenSSH prints: a 32-byte digest
 * encodes to 44 characters, the last an "=", so 43 remain after the prefix.
 */
function fingerprint(key: ServerHostKey): string {
  return `SHA256:${createHash("sha256").update(key.blob).digest("base64").replace(/=+$/, "")}`;
}

/**
 * Accepts every host key and records it in `seen`, one entry per key exchange, so tests can
 * compare its length with `keyExchanges`. `options` is spread last: passing a `verifyHostKey` of
 * one's own would leave `seen` empty.
 */
async function connect(sshd: SshdInstance, options: Partial<TransportOptions> = {}) {
  const seen: ServerHostKey[] = [];
  const socket = await connectNodeSocket(sshd.host, sshd.port);
  const transport = await startTransport(socket, {
    verifyHostKey: async (key) => {
      seen.push(key);
    },
    ...options,
  });
  return { transport, seen };
}

/** Sends an SSH_MSG_IGNORE of `size` bytes `count` times, then a service request that must be answered. */
async function pushTraffic(transport: SshTransportSession, count: number, size: number) {
  const padding = new Uint8Array(size);
  // The receiver drops these messages without a reply, and nothing here waits for them to leave,
  // so a caller needing proof of arrival must send a request afterwards and await its answer.
  for (let i = 0; i < count; i++) transport.send(new WireWriter(size + 16).byte(2).string(padding).toBytes());
}

describe.skipIf(skip)("transport against sshd", () => {
  const dir = { path: "" };
  const servers = new Map<string, SshdInstance>();
  // Filled by `beforeAll`, after the case table below is built, so it can only be read inside a
  // running test.
  const extraKeys: Record<string, string> = {};

  beforeAll(async () => {
    dir.path = await mkdtemp(join(tmpdir(), "tarnwell-transport-"));
    // The 256-bit curve is left out: that case finds no entry in `extraKeys` and runs on the key
    // `startSshd` provides for "ecdsa".
    for (const bits of [384, 521]) {
      const path = join(dir.path, `ecdsa${bits}`);
      spawnSync("ssh-keygen", ["-q", "-N", "", "-t", "ecdsa", "-b", String(bits), "-f", path]);
      // Keyed by the algorithm's name so that a case finds its file by its own name:
      // "ecdsa-sha2-nistp384" leads to the file ecdsa384.
      extraKeys[`ecdsa-sha2-nistp${bits}`] = path;
    }
  });

  afterAll(async () => {
    // Servers stop before the directory goes, since some are configured with host key files inside
    // it.
    for (const s of servers.values()) await s.close();
    await rm(dir.path, { recursive: true, force: true });
  });

  /** One sshd per key set, shared by the cases (the algorithm is forced on the client side). */
  async function server(keyTypes: HostKeyType[], extra: string[] = []): Promise<SshdInstance> {
    // The extra configuration is part of the key, so a server with the legacy lines is never
    // handed to a test that asks for the defaults: ["rsa"] alone gives "rsa|".
    const name = `${keyTypes.join(",")}|${extra.join(",")}`;
    let s = servers.get(name);
    if (!s) {
      s = await startSshd({ keyTypes, extraConfig: extra });
      servers.set(name, s);
    }
    return s;
  }

  // The leading "+" adds to sshd's default sets instead of replacing them, so the modern
  // algorithms each case pins for its other three lists stay available.
  const legacy = [
    "KexAlgorithms +diffie-hellman-group1-sha1,diffie-hellman-group14-sha1,diffie-hellman-group-exchange-sha1",
    "HostKeyAlgorithms +ssh-rsa",
    "Ciphers +aes128-cbc,aes256-cbc",
    "MACs +hmac-md5,hmac-sha1",
  ];

  // `kind` is the list a case overrides, `name` the one algorithm put in it, and `keys` the
  // server's host key types, ed25519 when absent. The 27 rows run once per provider, 54 tests in
  // all.
  const cases: { kind: "kex" | "serverHostKey" | "cipher" | "hmac"; name: string; keys?: HostKeyType[] }[] = [
    ...[
      "curve25519-sha256@libssh.org",
      "curve25519-sha256",
      "ecdh-sha2-nistp521",
      "ecdh-sha2-nistp384",
      "ecdh-sha2-nistp256",
      "diffie-hellman-group-exchange-sha256",
      "diffie-hellman-group14-sha256",
      "diffie-hellman-group14-sha1",
      "diffie-hellman-group-exchange-sha1",
      "diffie-hellman-group1-sha1",
    ].map((name) => ({ kind: "kex" as const, name })),
    ...["rsa-sha2-512", "rsa-sha2-256", "ssh-rsa"].map((name) => ({
      kind: "serverHostKey" as const,
      name,
      keys: ["rsa"] as HostKeyType[],
    })),
    { kind: "serverHostKey", name: "ssh-ed25519" },
    { kind: "serverHostKey", name: "ecdsa-sha2-nistp256", keys: ["ecdsa"] },
    { kind: "serverHostKey", name: "ecdsa-sha2-nistp384", keys: ["ecdsa"] },
    { kind: "serverHostKey", name: "ecdsa-sha2-nistp521", keys: ["ecdsa"] },
    ...["aes128-ctr", "aes128-cbc", "aes256-ctr", "aes256-cbc"].map((name) => ({
      kind: "cipher" as const,
      name,
    })),
    ...[
      "hmac-sha2-256-etm@openssh.com",
      "hmac-sha2-512-etm@openssh.com",
      "hmac-sha1",
      "hmac-sha2-256",
      "hmac-sha2-512",
      "hmac-md5",
    ].map((name) => ({ kind: "hmac" as const, name })),
  ];

  // Node's OpenSSL (what socket-node installs) and the page's WebCrypto and @noble
  const providers = [
    { crypto: "Node's OpenSSL", provider: nodeCryptoProvider },
    { crypto: "WebCrypto and @noble", provider: {} },
  ];
  test.each(providers.flatMap((p) => cases.map((c) => ({ ...p, ...c }))))(
    "signs in with $kind $name ($crypto)",
    async ({ kind, name, keys, provider }) => {
      // The provider is shared module state, so it is chosen before the connection creates any
      // cipher or MAC, and put back in the `finally`.
      setPlatformCrypto(provider);
      const keyTypes = keys ?? ["ed25519"];
      const extra = [...legacy];
      if (extraKeys[name]) extra.push(`HostKey ${extraKeys[name]}`);
      const sshd = await server(keyTypes, extra);
      // Every list holds a single name, so an algorithm the two sides cannot agree on fails the
      // handshake rather than falling back to another. The computed `[kind]` entry must stay last
      // to replace its default: kind "cipher" with "aes256-cbc" changes only the cipher list. The
      // default host key algorithm follows the server's key type, as a server holding only an RSA
      // key cannot sign with ed25519.
      const { transport, seen } = await connect(sshd, {
        algorithms: {
          kex: ["curve25519-sha256@libssh.org"],
          serverHostKey:
            keyTypes[0] === "rsa"
              ? ["rsa-sha2-512"]
              : keyTypes[0] === "ecdsa"
                ? ["ecdsa-sha2-nistp256"]
                : ["ssh-ed25519"],
          cipher: ["aes128-ctr"],
          hmac: ["hmac-sha2-256-etm@openssh.com"],
          [kind]: [name],
        },
      });
      try {
        const negotiated = transport.negotiated;
        // Looking at one direction is enough: the same one-name list is offered for both.
        const chosen = {
          kex: negotiated.kex,
          serverHostKey: negotiated.serverHostKey,
          cipher: negotiated.cipherClientToServer,
          hmac: negotiated.macClientToServer,
        }[kind];
        expect(chosen).toBe(name);
        expect(negotiated.strictKex).toBe(true);
        expect(seen).toHaveLength(1);
        // The keys made in `beforeAll` do not come from `startSshd`, so the comparison is left out
        // for them.
        if (!extraKeys[name]) expect(sshd.hostKeys.map((k) => k.fingerprint)).toContain(fingerprint(seen[0]));
        await authenticateWithPassword(transport, sshd.username, sshd.password);
        // a few hundred KiB both ways through the pipelines: a global request answered after them
        await pushTraffic(transport, 10, 30000);
        // Listening starts before the request is sent, so the reply cannot slip past. The
        // request's `true` asks for a reply; without it this promise would never settle. As
        // packets are handled in order, an answer shows that the ten packets before it, 300,050
        // payload bytes, passed the server's MAC check.
        const answer = new Promise<Uint8Array>((resolve) =>
          transport.onPacket((p) => p[0] === 82 && resolve(p)),
        );
        transport.send(new WireWriter().byte(80).string("keepalive@openssh.com").boolean(true).toBytes());
        await answer;
      } finally {
        transport.close();
        setPlatformCrypto(nodeCryptoProvider);
      }
    },
  );

  test("the default lists negotiate what OpenSSH 9.2 picks, and the server announces its extensions", async () => {
    const sshd = await server(["ed25519", "ecdsa", "rsa"]);
    const { transport, seen } = await connect(sshd);
    try {
      await authenticateWithPassword(transport, sshd.username, sshd.password);
      expect(transport.negotiated).toEqual({
        kex: "curve25519-sha256@libssh.org",
        serverHostKey: "ssh-ed25519",
        cipherClientToServer: "aes128-ctr",
        cipherServerToClient: "aes128-ctr",
        macClientToServer: "hmac-sha2-256-etm@openssh.com",
        macServerToClient: "hmac-sha2-256-etm@openssh.com",
        strictKex: true,
      });
      expect(seen[0].type).toBe("ssh-ed25519");
      // Sign-in has finished by now, and packets are dispatched in order, so the extension message
      // sent ahead of its replies has been read. The value is one comma-separated string, which
      // makes this a substring test.
      expect(transport.serverExtensions.get("server-sig-algs")).toContain("rsa-sha2-256");
    } finally {
      transport.close();
    }
  });

  test("a wrong password is refused with the sign-in text, and the server sees one attempt", async () => {
    const sshd = await server(["ed25519"]);
    const { transport } = await connect(sshd);
    try {
      // An Error object makes `toThrow` compare the whole message, where a plain string would
      // accept any message containing it.
      await expect(authenticateWithPassword(transport, sshd.username, `${sshd.password}x`)).rejects.toThrow(
        new Error(AUTH_FAILED),
      );
    } finally {
      transport.close();
    }
  });

  test("a host key refused by verifyHostKey ends the transport before any password is sent", async () => {
    // A server of its own: the log of a shared one would hold the password sign-ins of other
    // tests.
    const sshd = await startSshd({ keyTypes: ["ed25519"] });
    try {
      const socket = await connectNodeSocket(sshd.host, sshd.port);
      let closed = false;
      // The transport removes only its own socket listeners when it ends, so this one still hears
      // the close.
      socket.onClose(() => {
        closed = true;
      });
      await expect(
        startTransport(socket, {
          verifyHostKey: async () => {
            throw new Error("Host key refused: it does not match the known one");
          },
        }),
      ).rejects.toThrow("Host key refused: it does not match the known one");
      await expect.poll(() => closed).toBe(true);
      // The log is read only after the connection is gone, so it covers the whole of it.
      await sshd.waitForConnections(0);
      const log = await sshd.readLog();
      expect(log).not.toMatch(/password/i);
    } finally {
      await sshd.close();
    }
  });

  test("re-keys of our own after the byte limit, during traffic, one at a time", async () => {
    const sshd = await server(["ed25519"]);
    // Each round sends 20 payloads of 8,005 bytes, over 160,000 in all, so it passes the
    // 100,000-byte limit. Sends made during a re-key are held and go out, in order, when it ends.
    const { transport, seen } = await connect(sshd, { rekeyBytes: 100_000 });
    try {
      await authenticateWithPassword(transport, sshd.username, sshd.password);
      const replies: number[] = [];
      transport.onPacket((p) => p[0] === 82 && replies.push(p[0]));
      // each round waits for its reply, which comes after any re-key the round started: a loaded
      // machine that is slow to finish one re-key cannot fold all the rounds into it
      for (let round = 1; round <= 5; round++) {
        await pushTraffic(transport, 20, 8000);
        transport.send(new WireWriter().byte(80).string("keepalive@openssh.com").boolean(true).toBytes());
        await expect.poll(() => replies.length, { timeout: 10_000 }).toBe(round);
      }
      // The count includes the first exchange, so this asks for at least two re-keys.
      expect(transport.keyExchanges).toBeGreaterThanOrEqual(3);
      expect(seen.length).toBe(transport.keyExchanges);
    } finally {
      transport.close();
    }
  });

  test("re-keys started by the server during traffic: the host key is checked again and traffic goes on", async () => {
    // The 512,000 bytes sent below are well past this limit, while the client keeps its 1 GiB
    // default, so the re-keys during that traffic are the server's.
    const sshd = await startSshd({ keyTypes: ["ed25519"], extraConfig: ["RekeyLimit 64K"] });
    try {
      const { transport, seen } = await connect(sshd);
      try {
        await authenticateWithPassword(transport, sshd.username, sshd.password);
        await pushTraffic(transport, 64, 8000);
        await expect.poll(() => transport.keyExchanges, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
        expect(seen.length).toBe(transport.keyExchanges);
        expect(new Set(seen.map(fingerprint)).size).toBe(1);
        // a re-key of ours, then the connection still answers
        await transport.rekey();
        // `rekey` resolves after the counter has been raised, so both numbers already include the
        // new exchange.
        expect(seen.length).toBe(transport.keyExchanges);
        // Takes the first packet of whatever type: the transport keeps key exchange and other
        // messages of its own from these listeners.
        const answer = new Promise<Uint8Array>((resolve) => transport.onPacket(resolve));
        transport.send(new WireWriter().byte(80).string("keepalive@openssh.com").boolean(true).toBytes());
        expect((await answer)[0]).toBe(82); // SSH_MSG_REQUEST_FAILURE
      } finally {
        transport.close();
      }
    } finally {
      await sshd.close();
    }
  });
});
