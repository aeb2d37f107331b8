/**
 * The packet path against sshd where it is easiest to get wrong: packets are opened where they lie
 * in the received bytes, so received chunks cut anywhere (inside a length, a payload, a MAC) must
 * give the same bytes, through re-keys of both sides, with Node's OpenSSL and with the page's
 * WebCrypto and @noble, with the MAC over the ciphertext and over the plaintext; and a MAC or a
 * ciphertext byte changed in a packet deep inside a transfer must still end the transport.
 */
import { createHash, randomBytes } from "node:crypto";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { nodeCryptoProvider } from "../../../app/src/platform/crypto-node";
import { connectNodeSocket } from "../../../app/src/platform/socket-node";
import { startTamperingProxy } from "../../../test-env/ssh-fault-peers";
import { type SshdInstance, sshdSkip, startSshd } from "../../../test-env/sshd";
import { authenticateWithPassword } from "../auth/password";
import { Connection } from "../connection/connection";
import { setPlatformCrypto } from "../crypto/provider";
import type { ByteSocket } from "../ports";
import { type AlgorithmLists, startTransport } from "./transport";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Chunk sizes the received stream is cut into, in turn: every offset inside a packet gets a cut. */
const CUTS = [1, 2, 3, 4, 5, 7, 15, 16, 17, 31, 32, 33, 36, 37, 52, 100, 1000, 4097, 40_000, 65_536];

/**
 * `socket` with what it receives handed on in pieces of the `CUTS` sizes, in order, each piece
 * scribbled over once its listener has returned (as a socket reading into one buffer again
 * would): a transport that kept a view of received bytes instead of copying them breaks.
 */
function recut(socket: ByteSocket): ByteSocket {
  let turn = 0;
  return {
    write: (bytes) => socket.write(bytes),
    onDrain: (l) => socket.onDrain(l),
    onClose: (l) => socket.onClose(l),
    pause: () => socket.pause(),
    resume: () => socket.resume(),
    close: () => socket.close(),
    onData: (listener) =>
      socket.onData((bytes) => {
        for (let at = 0; at < bytes.length; ) {
          const size = CUTS[turn++ % CUTS.length];
          const piece = bytes.subarray(at, at + size);
          listener(piece);
          piece.fill(0xa5);
          at += size;
        }
      }),
  };
}

const algorithms = (hmac: string): AlgorithmLists => ({
  kex: ["curve25519-sha256"],
  serverHostKey: ["ssh-ed25519"],
  cipher: ["aes128-ctr"],
  hmac: [hmac],
});

describe.skipIf(sshdSkip())("packets against sshd", () => {
  let sshd: SshdInstance;
  /** Without re-keys of its own, so that packets keep their numbers through a transfer. */
  let steady: SshdInstance;
  let dir: string;
  let file: string;
  const content = randomBytes(3 << 20);

  beforeAll(async () => {
    // the server re-keys every 256 KiB it sends, the client every 300 000 bytes either way
    sshd = await startSshd({ extraConfig: ["RekeyLimit 256K"] });
    steady = await startSshd();
    dir = await mkdtemp(join(tmpdir(), "tarnwell-packets-"));
    await chmod(dir, 0o755);
    file = join(dir, "content.bin");
    await writeFile(file, content, { mode: 0o644 });
  });

  afterAll(async () => {
    await sshd?.close();
    await steady?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const providers = [
    { crypto: "Node's OpenSSL", provider: nodeCryptoProvider },
    { crypto: "WebCrypto and @noble", provider: {} },
  ];
  const macs = ["hmac-sha2-256-etm@openssh.com", "hmac-sha2-256"];
  test.each(providers.flatMap((p) => macs.map((hmac) => ({ ...p, hmac }))))(
    "3 MiB each way cut at every offset, through re-keys, come out byte-exact ($crypto, $hmac)",
    async ({ provider, hmac }) => {
      setPlatformCrypto(provider);
      try {
        const socket = recut(await connectNodeSocket(sshd.host, sshd.port));
        const transport = await startTransport(socket, {
          verifyHostKey: async () => {},
          algorithms: algorithms(hmac),
          rekeyBytes: 300_000,
        });
        await authenticateWithPassword(transport, sshd.username, sshd.password);
        const connection = new Connection(transport);
        try {
          // down: the file as the server reads it; up and down again: what `cat` echoes
          const download = await connection.openSession();
          const echo = await connection.openSession();
          expect(await download.exec(`cat ${file}`)).toBe(true);
          expect(await echo.exec("cat")).toBe(true);
          const received = { download: [] as Uint8Array[], echo: [] as Uint8Array[] };
          // kept as handed over: a view must not change once its listener has returned
          download.data.onData((b) => received.download.push(b));
          echo.data.onData((b) => received.echo.push(b));
          const ended = Promise.all([download, echo].map((c) => new Promise((r) => c.onClose(r))));
          for (let at = 0; at < content.length; at += 50_000) echo.write(content.subarray(at, at + 50_000));
          echo.eof();
          await ended;
          expect(sha256(Buffer.concat(received.download))).toBe(sha256(content));
          expect(sha256(Buffer.concat(received.echo))).toBe(sha256(content));
          expect(transport.keyExchanges).toBeGreaterThanOrEqual(6);
        } finally {
          connection.close();
        }
      } finally {
        setPlatformCrypto(nodeCryptoProvider);
      }
    },
  );

  /**
   * Flips one bit of encrypted packet `index` (counted from the first after NEWKEYS) at `offset`
   * into it (negative: from its end, inside the MAC), following the packets by their lengths in
   * the clear (encrypt-then-MAC).
   */
  function flipInPacket(index: number, offset: number, macLength = 32) {
    let start = 0;
    let end = -1;
    let length = 0;
    let packet = 0;
    let target = -1;
    return (chunk: Buffer, at: number) => {
      for (let i = 0; i < chunk.length; i++) {
        const position = at + i;
        if (position === target) chunk[i] ^= 0x01;
        if (position - start < 4) {
          length = length * 256 + chunk[i];
          if (position - start === 3) {
            end = start + 4 + length + macLength;
            if (packet === index) target = offset >= 0 ? start + offset : end + offset;
          }
        } else if (position === end - 1) {
          start = end;
          length = 0;
          packet++;
        }
      }
    };
  }

  test.each(
    providers.flatMap((p) => [
      { ...p, what: "the MAC's last byte", offset: -1 },
      { ...p, what: "a byte of the ciphertext", offset: 20 },
    ]),
  )(
    "$what changed in packet 40 of a transfer ends it with a MAC error ($crypto)",
    async ({ provider, offset }) => {
      setPlatformCrypto(provider);
      const proxy = await startTamperingProxy(steady, { afterNewKeys: flipInPacket(40, offset) });
      try {
        const socket = recut(await connectNodeSocket(proxy.host, proxy.port));
        const transport = await startTransport(socket, {
          verifyHostKey: async () => {},
          algorithms: algorithms("hmac-sha2-256-etm@openssh.com"),
        });
        const closed = new Promise<Error | undefined>((resolve) => transport.onClose(resolve));
        await authenticateWithPassword(transport, steady.username, steady.password).catch(() => {});
        const connection = new Connection(transport);
        const delivered: number[] = [];
        connection
          .openSession()
          .then(async (channel) => {
            channel.data.onData((b) => delivered.push(b.length));
            await channel.exec(`cat ${file}`);
          })
          .catch(() => {});
        // strict key exchange: the first packet after NEWKEYS is number 0
        expect((await closed)?.message).toBe("Bad MAC on packet 40");
        // nothing of the changed packet or after it reached the channel
        expect(delivered.reduce((a, b) => a + b, 0)).toBeLessThan(content.length);
      } finally {
        setPlatformCrypto(nodeCryptoProvider);
        await proxy.close();
      }
    },
  );
});
