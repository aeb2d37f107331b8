/**
 * Uploads over the engine's own channel against sshd, where a write's bytes travel as views down to
 * the transport's packet: a caller that reuses its buffer as soon as `write` settles must still
 * get every byte to the file, through the server's and our own re-keys mid-transfer, with Node's
 * OpenSSL and with the page's ciphers (whose keystream the packet pipeline may wait for).
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nodeCryptoProvider } from "../../../app/src/platform/crypto-node";
import { connectNodeSocket } from "../../../app/src/platform/socket-node";
import { type SshdInstance, sshdSkip, startSshd } from "../../../test-env/sshd";
import { authenticateWithPassword } from "../auth/password";
import type { Channel } from "../connection/channel";
import { Connection } from "../connection/connection";
import { setPlatformCrypto } from "../crypto/provider";
import { type SshTransportSession, startTransport } from "../transport/transport";
import { openSftpSession } from "./session";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

async function output(channel: Channel): Promise<string> {
  const chunks: Uint8Array[] = [];
  channel.data.onData((bytes) => chunks.push(bytes.slice()));
  await new Promise<void>((resolve) => channel.onClose(() => resolve()));
  return Buffer.concat(chunks).toString("utf8");
}

const providers = [
  { crypto: "Node's OpenSSL", provider: nodeCryptoProvider },
  { crypto: "WebCrypto and @noble", provider: {} },
];

describe.skipIf(sshdSkip()).each(providers)(
  "SFTP upload over the engine's channel ($crypto)",
  ({ provider }) => {
    let sshd: SshdInstance;
    let transport: SshTransportSession;
    let connection: Connection;

    beforeAll(async () => {
      setPlatformCrypto(provider);
      // the server re-keys every MiB, and so do we
      sshd = await startSshd({ extraConfig: ["RekeyLimit 1M"] });
      const socket = await connectNodeSocket(sshd.host, sshd.port);
      transport = await startTransport(socket, { verifyHostKey: async () => {}, rekeyBytes: 1 << 20 });
      await authenticateWithPassword(transport, sshd.username, sshd.password);
      connection = new Connection(transport);
    });
    afterAll(async () => {
      connection?.close();
      await sshd?.close();
      setPlatformCrypto(nodeCryptoProvider);
    });

    it.each([
      ["full requests", 256 << 10],
      ["pieces held between requests", 64 << 10],
      ["pieces across request ends", 100_003],
    ])("keeps every byte when the caller refills one buffer after each write (%s)", async (_, piece) => {
      const content = randomBytes(16 << 20);
      const channel = await connection.openSession();
      expect(await channel.subsystem("sftp")).toBe(true);
      const sftp = await openSftpSession(channel.stream());
      const path = `/home/${sshd.username}/tarnwell-reused-${piece}.bin`;
      const writer = await sftp.openWrite(path);
      const buffer = new Uint8Array(piece);
      for (let at = 0; at < content.length; at += piece) {
        const size = Math.min(piece, content.length - at);
        buffer.set(content.subarray(at, at + size));
        await writer.write(buffer.subarray(0, size));
        // the write settled: the buffer is the caller's again
        buffer.fill(0xa5);
      }
      await writer.finish();
      sftp.close();

      const check = await connection.openSession();
      expect(await check.exec(`sha256sum < ${path} | cut -d' ' -f1; rm -f ${path}`)).toBe(true);
      expect((await output(check)).trim()).toBe(sha256(content));
      expect(connection.closed).toBe(false);
      expect(transport.keyExchanges).toBeGreaterThan(8);
    });
  },
);
