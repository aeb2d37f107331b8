/**
 * Protocol faults: each ends the transport with a clear error and a closed socket, never a hang
 * (raw servers, a tampering proxy in front of sshd, an ssh2 server sending odd messages), and a
 * stream cut into single bytes still signs in.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { connectNodeSocket } from "../../../app/src/platform/socket-node";
import {
  clearPacket,
  kexinitNaming,
  type Peer,
  startRawServer,
  startScriptedSshServer,
  startTamperingProxy,
  type TamperingOptions,
} from "../../../test-env/ssh-fault-peers";
import { type SshdInstance, sshdSkip, startSshd } from "../../../test-env/sshd";
import { authenticateWithPassword } from "../auth/password";
import type { ByteSocket } from "../ports";
import { WireWriter } from "../wire";
import { type AlgorithmLists, startTransport, type TransportOptions } from "./transport";

/**
 * Resolves for any host key, so no test here fails over the key itself. It is spread first into
 * the options, which lets a test add to it or override it.
 */
const accept: TransportOptions = { verifyHostKey: async () => {} };

/** A connected socket that records whether the engine closed it, optionally delivering one byte at a time. */
async function socketTo(peer: { host: string; port: number }, bytewise = false) {
  const socket = await connectNodeSocket(peer.host, peer.port);
  // An object rather than a plain boolean, because the caller reads it after this function has
  // returned and must see the later change.
  const state = { closed: false };
  const wrapped: ByteSocket = {
    write: (bytes) => socket.write(bytes),
    onDrain: (l) => socket.onDrain(l),
    onClose: (l) => socket.onClose(l),
    pause: () => socket.pause(),
    resume: () => socket.resume(),
    onData: (listener) =>
      socket.onData((bytes) => {
        if (!bytewise) return listener(bytes);
        // `slice` copies each byte into an array of its own, so the engine has to assemble lines,
        // lengths, payloads and MACs across calls.
        for (let i = 0; i < bytes.length; i++) listener(bytes.slice(i, i + 1));
      }),
    close: () => {
      // Set only when the engine calls `close` on the wrapper. A peer hanging up does not set it,
      // so the tests can tell an engine that closed its end from a connection that merely dropped.
      state.closed = true;
      socket.close();
    },
  };
  return { socket: wrapped, state };
}

/**
 * Expects the handshake to be rejected with a message containing `error`, and the engine to have
 * closed the socket by the time the rejection arrives. `options` is spread last, so a caller's
 * `handshakeTimeoutMs` replaces the 5000 ms given here.
 */
async function expectFailure(
  peer: { host: string; port: number },
  error: string,
  options: Partial<TransportOptions> = {},
) {
  const { socket, state } = await socketTo(peer);
  await expect(startTransport(socket, { ...accept, handshakeTimeoutMs: 5000, ...options })).rejects.toThrow(
    error,
  );
  expect(state.closed).toBe(true);
}

describe("servers that do not speak SSH-2 properly", () => {
  let peer: Peer;
  // Keyed by the value of `next` when the test started. `next` is raised before a script is
  // stored, so the first script has key 1 and a connection made before that finds none and gets no
  // answer.
  const scripts = new Map<number, (write: (b: Uint8Array | string) => void, end: () => void) => void>();
  let next = 0;

  beforeAll(async () => {
    peer = await startRawServer((socket) => {
      // each connection runs the script registered last
      const script = scripts.get(next);
      script?.(
        (b) => socket.write(b),
        () => socket.end(),
      );
    });
  });
  afterAll(() => peer.close());

  const kexinit = (lists: string[]) => clearPacket(kexinitNaming(lists));
  // In the order of KEXINIT's name-lists: key exchange, host key, then cipher, MAC and
  // compression, each as a pair for client to server and server to client. The cases below replace
  // entries by position, so the order matters.
  const ours = [
    "curve25519-sha256",
    "ssh-ed25519",
    "aes128-ctr",
    "aes128-ctr",
    "hmac-sha1",
    "hmac-sha1",
    "none",
    "none",
  ];
  const cases: {
    name: string;
    script: (write: (b: Uint8Array | string) => void, end: () => void) => void;
    error: string;
  }[] = [
    {
      name: "an identification line over 255 bytes",
      // 8 characters of prefix and 300 of filler make 308, over the limit even without the line
      // ending.
      script: (w) => w(`SSH-2.0-${"x".repeat(300)}\r\n`),
      error: "The server's identification line is longer than 255 bytes",
    },
    {
      name: "an SSH-1 server",
      script: (w) => w("SSH-1.5-OldServer\r\n"),
      error: 'The server does not speak SSH-2 (it identifies as "SSH-1.5-OldServer")',
    },
    {
      name: "endless lines before the identification",
      // Sixty lines must be refused, while the sign-in test further down gets through with fifty,
      // so the two tests hold the engine's limit from both sides.
      script: (w) => w("Welcome to the machine\r\n".repeat(60)),
      error: "without an SSH identification line",
    },
    {
      name: "a server that hangs up after its identification",
      script: (w, end) => {
        w("SSH-2.0-Raw\r\n");
        end();
      },
      error: "Connection closed",
    },
    {
      name: "a server silent after its identification",
      script: (w) => w("SSH-2.0-Raw\r\n"),
      error: "Timed out while waiting for handshake",
    },
    {
      name: "no key exchange in common",
      // The identification line and the KEXINIT go out in one write, so the packet's bytes can
      // arrive directly behind the line and must not be lost with it. Only the first list is
      // foreign; the rest match, so the error can come only from the key exchange choice.
      script: (w) =>
        w(
          Buffer.concat([
            Buffer.from("SSH-2.0-Raw\r\n"),
            kexinit(["sntrup-x@example.com", ...ours.slice(1)]),
          ]),
        ),
      error: "No matching key exchange algorithm (server offers: sntrup-x@example.com)",
    },
    {
      name: "no host key algorithm in common",
      // The comma separates two names within one name-list, which is why the expected message
      // shows them joined with a comma and a space.
      script: (w) =>
        w(
          Buffer.concat([
            Buffer.from("SSH-2.0-Raw\r\n"),
            kexinit([ours[0], "ssh-dss,x509v3-sign-rsa", ...ours.slice(2)]),
          ]),
        ),
      error: "No matching host key algorithm (server offers: ssh-dss, x509v3-sign-rsa)",
    },
    {
      name: "no cipher in common",
      // Both cipher entries are replaced, so neither direction has a match.
      script: (w) =>
        w(
          Buffer.concat([
            Buffer.from("SSH-2.0-Raw\r\n"),
            kexinit([...ours.slice(0, 2), "3des-cbc", "3des-cbc", ...ours.slice(4)]),
          ]),
        ),
      error: "No matching cipher algorithm (server offers: 3des-cbc)",
    },
    {
      name: "no MAC in common",
      script: (w) =>
        w(
          Buffer.concat([
            Buffer.from("SSH-2.0-Raw\r\n"),
            kexinit([...ours.slice(0, 4), "umac-64@openssh.com", "umac-64@openssh.com", "none", "none"]),
          ]),
        ),
      error: "No matching MAC algorithm (server offers: umac-64@openssh.com)",
    },
    {
      name: "a first packet with an impossible length",
      // The first four bytes read as 0x7f000000, which is 2130706432. The length has to be refused
      // as soon as it is read: waiting for that many bytes would end in the handshake timeout and
      // a different message.
      script: (w) =>
        w(Buffer.concat([Buffer.from("SSH-2.0-Raw\r\n"), Buffer.from([0x7f, 0, 0, 0, 4, 1, 2, 3])])),
      error: "Bad packet length 2130706432",
    },
  ];

  test.each(cases)("$name", async ({ script, error }) => {
    // Raised and stored before connecting, because the server looks up the script at the moment
    // the connection arrives. This relies on the cases running one after another.
    next++;
    scripts.set(next, script);
    await expectFailure(peer, error, { handshakeTimeoutMs: 500 });
  });
});

describe.skipIf(sshdSkip())("a tampering proxy in front of sshd", () => {
  let sshd: SshdInstance;
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(() => sshd?.close());

  // Gives each test a proxy of its own in front of the shared sshd and closes it even when `run`
  // throws.
  async function through(options: TamperingOptions, run: (peer: Peer) => Promise<void>) {
    const proxy = await startTamperingProxy(sshd, options);
    try {
      await run(proxy);
    } finally {
      await proxy.close();
    }
  }

  // With this MAC the packet length is encrypted too, so the receiver has to decrypt the first
  // block before it knows how long the packet is.
  const nonEtm: AlgorithmLists = {
    kex: ["curve25519-sha256"],
    serverHostKey: ["ssh-ed25519"],
    cipher: ["aes128-ctr"],
    hmac: ["hmac-sha2-256"],
  };

  test.each([
    {
      name: "a byte flipped inside the first encrypted packet",
      // `at` is the chunk's offset in the stream after NEWKEYS, so `at === 0` touches only the
      // first encrypted bytes. Byte 12 lies behind the four clear length bytes, inside the
      // ciphertext that the MAC covers. The packet is number 0 because strict key exchange
      // restarts the count at NEWKEYS.
      tamper: (b: Buffer, at: number) => {
        if (at === 0) b[12] ^= 0x40;
      },
      error: /^Bad MAC on packet 0$/,
    },
    {
      name: "a forged length in the clear (encrypt-then-MAC)",
      tamper: (b: Buffer, at: number) => {
        if (at === 0) b.writeUInt32BE(0x100000, 0);
      },
      error: /^Bad packet length 1048576$/,
    },
    {
      name: "a length that is no multiple of the block size",
      tamper: (b: Buffer, at: number) => {
        // 257 is 16 × 16 + 1, so it cannot be a whole number of AES blocks, although its size
        // alone would be plausible.
        if (at === 0) b.writeUInt32BE(257, 0);
      },
      error: /^Bad packet length 257$/,
    },
    {
      name: "an encrypted length altered (MAC over the plaintext)",
      tamper: (b: Buffer, at: number) => {
        // In counter mode a flipped ciphertext bit flips the same plaintext bit, so the decrypted
        // length changes by 0x10000000 (268435456). The true length varies, hence the `\d+` in the
        // expected message.
        if (at === 0) b[0] ^= 0x10;
      },
      error: /^Bad packet length \d+$/,
      algorithms: nonEtm,
    },
    {
      name: "a byte flipped in the payload (MAC over the plaintext)",
      tamper: (b: Buffer, at: number) => {
        // Byte 20 is past the first 16-byte block, so the length still decrypts correctly and only
        // the MAC check can notice the change.
        if (at === 0) b[20] ^= 0x01;
      },
      error: /^Bad MAC on packet 0$/,
      algorithms: nonEtm,
    },
  ])("$name ends the transport", async ({ tamper, error, algorithms }) => {
    await through({ afterNewKeys: tamper }, async (proxy) => {
      const { socket, state } = await socketTo(proxy);
      // the server's first encrypted packet may come after the handover (EXT_INFO before it, or SERVICE_ACCEPT)
      const outcome = startTransport(socket, { ...accept, algorithms }).then(
        (t) =>
          new Promise<Error | undefined>((resolve) => {
            // The fault may strike during sign-in, so the listener is in place before that starts.
            // The sign-in's own rejection is dropped, since the error under test is the one given
            // to `onClose`; a close without an error would fail the match below.
            t.onClose(resolve);
            authenticateWithPassword(t, sshd.username, sshd.password).catch(() => {});
          }),
        (e: Error) => e,
      );
      const failure = await outcome;
      expect(failure?.message).toMatch(error);
      expect(state.closed).toBe(true);
    });
  });

  test("a clear-text packet slipped in before the server's KEXINIT fails the strict key exchange", async () => {
    // Message 2 is IGNORE, which the transport normally swallows. Strict mode is announced in the
    // KEXINIT itself, so the engine can object only once that has arrived, looking back at what
    // came before it.
    const ignore = new WireWriter().byte(2).string("x").toBytes();
    await through({ injectBeforeKexinit: ignore }, (proxy) =>
      expectFailure(proxy, "The server sent messages before its KEXINIT under strict key exchange"),
    );
  });

  test("50 banner lines before the identification, and a stream delivered one byte at a time, still sign in", async () => {
    await through({ prelude: "Authorized use only.\r\n".repeat(50) }, async (proxy) => {
      const { socket } = await socketTo(proxy, true);
      const transport = await startTransport(socket, accept);
      try {
        await authenticateWithPassword(transport, sshd.username, sshd.password);
        expect(transport.serverVersion).toMatch(/^SSH-2\.0-OpenSSH_/);
      } finally {
        transport.close();
      }
    });
  });
});

describe("transport messages from the server after sign-in", () => {
  test("an unknown message gets UNIMPLEMENTED, IGNORE and DEBUG are consumed, DISCONNECT ends with its reason", async () => {
    const server = await startScriptedSshServer();
    try {
      const { socket, state } = await socketTo(server);
      const transport = await startTransport(socket, accept);
      await authenticateWithPassword(transport, "anyone", "any password");
      const connection = await server.signedIn();
      const seen: number[] = [];
      // Registered after sign-in, so `seen` holds only the numbers of payloads handed on from
      // here.
      transport.onPacket((p) => seen.push(p[0]));
      const closed = new Promise<Error | undefined>((resolve) => transport.onClose(resolve));

      server.send(connection, new Uint8Array([8, 1, 2, 3]));
      server.send(connection, new WireWriter().byte(2).string("padding").toBytes());
      server.send(
        connection,
        new WireWriter().byte(4).boolean(true).string("debug text").string("").toBytes(),
      );
      await expect
        .poll(() => server.debugLines.some((l) => /Received UNIMPLEMENTED \(seqno \d+\)/.test(l)))
        .toBe(true);
      // the connection still answers: a global request gets its failure reply
      transport.send(new WireWriter().byte(80).string("keepalive@openssh.com").boolean(true).toBytes());
      // Payloads arrive in order, so a lone 82 also shows that messages 8, 2 and 4, sent earlier,
      // were never passed to the listener.
      await expect.poll(() => seen).toEqual([82]);

      // The fields are the message number, a reason code and a description. The description
      // becomes the message of the error given to `onClose`.
      server.send(
        connection,
        new WireWriter().byte(1).uint32(11).string("Server going down for maintenance").string("").toBytes(),
      );
      expect((await closed)?.message).toBe("Server going down for maintenance");
      expect(state.closed).toBe(true);
    } finally {
      await server.close();
    }
  });

  test("payloads held during a re-key go out first, in order, even when a drain listener sends more", async () => {
    const server = await startScriptedSshServer();
    try {
      const { socket } = await socketTo(server);
      const transport = await startTransport(socket, accept);
      await authenticateWithPassword(transport, "anyone", "any password");
      // No reply is requested, so the server's log is the only evidence of arrival; each name
      // carries its position.
      const request = (name: string) => new WireWriter().byte(80).string(name).boolean(false).toBytes();
      let late = false;
      transport.onDrain(() => {
        // the first drain once the new keys are in use comes while the held payloads are released
        if (late || transport.keyExchanges < 2) return;
        late = true;
        transport.send(request("late@tarnwell"));
      });
      // Not awaited yet: the three requests must be sent while the exchange is still running, so
      // that the transport has to hold them back.
      const rekeyed = transport.rekey();
      for (const name of ["one@tarnwell", "two@tarnwell", "three@tarnwell"]) transport.send(request(name));
      await rekeyed;
      const order = () =>
        server.debugLines.flatMap((l) => /GLOBAL_REQUEST \((\w+)@tarnwell\)/.exec(l)?.[1] ?? []);
      // "late" is sent from inside the release of the held payloads. If such a send went straight
      // to the socket, it would show up ahead of those still waiting.
      await expect.poll(order).toEqual(["one", "two", "three", "late"]);
      transport.close();
    } finally {
      await server.close();
    }
  });
});
