/**
 * Uploads over the engine's own channel against sshd, where a write's bytes travel as views down to
 * the transport's packet: a caller that reuses its buffer as soon as `write` settles must still
 * get every byte to the file, through the server's and our own re-keys mid-transfer, with Node's
 * OpenSSL and with the page's ciphers (whose keystream the packet pipeline may wait for), and no
 * data message may go past the server's window or largest packet, nor a WRITE past its write limit.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nodeCryptoProvider } from "../../../app/src/platform/crypto-node";
import { connectNodeSocket } from "../../../app/src/platform/socket-node";
import { type SshdInstance, sshdSkip, startSshd } from "../../../test-env/sshd";
import { authenticateWithPassword } from "../auth/password";
import type { Channel } from "../connection/channel";
import { Connection } from "../connection/connection";
import { MSG } from "../connection/messages";
import { setPlatformCrypto } from "../crypto/provider";
import type { PacketTransport } from "../transport/packet-transport";
import { type SshTransportSession, startTransport } from "../transport/transport";
import { openSftp, SFTP_CHANNEL_HIGH_WATER } from "./client";
import { SftpFramer } from "./framer";
import { FXP } from "./protocol";
import { sftpSession } from "./session";
import type { SftpWriter } from "./transfer";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * What the connection sent and was granted, read off the messages as they pass the transport: the
 * server's window and largest packet per channel, whether a data message ever went past either,
 * and the SFTP requests the data carried (cut by the client's own framer).
 */
class FlowRecorder {
  readonly faults: string[] = [];
  /** The largest WRITE request's data seen, and the data bytes the WRITEs carried in all. */
  largestWrite = 0;
  writtenBytes = 0;
  /** By the server's channel id. */
  private readonly windows = new Map<number, { window: number; maxPacket: number; framer: SftpFramer }>();
  /** Our channel id to the server's. */
  private readonly remoteIds = new Map<number, number>();

  constructor(private readonly inner: SshTransportSession) {}

  reset() {
    this.faults.length = 0;
    this.largestWrite = 0;
    this.writtenBytes = 0;
  }

  transport(): PacketTransport {
    const inner = this.inner;
    return {
      send: (payload) => {
        this.sent(payload instanceof Uint8Array ? payload : Buffer.concat(payload));
        inner.send(payload);
      },
      onPacket: (listener) =>
        inner.onPacket((payload) => {
          this.received(payload);
          listener(payload);
        }),
      onClose: (listener) => inner.onClose(listener),
      get pendingBytes() {
        return inner.pendingBytes;
      },
      onDrain: (listener) => inner.onDrain(listener),
      get sessionId() {
        return inner.sessionId;
      },
      pause: () => inner.pause(),
      resume: () => inner.resume(),
      close: () => inner.close(),
    };
  }

  private sent(payload: Uint8Array) {
    if (payload[0] !== MSG.CHANNEL_DATA) return;
    const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
    const channel = this.windows.get(view.getUint32(1));
    const length = view.getUint32(5);
    if (!channel) return;
    if (length > channel.window) this.faults.push(`${length} bytes sent into a window of ${channel.window}`);
    if (length > channel.maxPacket)
      this.faults.push(`${length} bytes sent over packets of ${channel.maxPacket}`);
    channel.window -= length;
    channel.framer.push(payload.slice(9, 9 + length));
  }

  private received(payload: Uint8Array) {
    const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
    if (payload[0] === MSG.CHANNEL_OPEN_CONFIRMATION) {
      const framer = new SftpFramer(1 << 20, (packet) => this.request(packet));
      this.remoteIds.set(view.getUint32(1), view.getUint32(5));
      this.windows.set(view.getUint32(5), {
        window: view.getUint32(9),
        maxPacket: view.getUint32(13),
        framer,
      });
    } else if (payload[0] === MSG.CHANNEL_WINDOW_ADJUST) {
      const channel = this.windows.get(this.remoteIds.get(view.getUint32(1)) ?? -1);
      if (channel) channel.window += view.getUint32(5);
    }
  }

  private request(packet: Uint8Array) {
    if (packet[0] !== FXP.WRITE) return;
    const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
    const handleLength = view.getUint32(5);
    const length = view.getUint32(9 + handleLength + 8);
    this.largestWrite = Math.max(this.largestWrite, length);
    this.writtenBytes += length;
  }
}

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
    let recorder: FlowRecorder;

    beforeAll(async () => {
      setPlatformCrypto(provider);
      // the server re-keys every MiB, and so do we
      sshd = await startSshd({ extraConfig: ["RekeyLimit 1M"] });
      const socket = await connectNodeSocket(sshd.host, sshd.port);
      transport = await startTransport(socket, { verifyHostKey: async () => {}, rekeyBytes: 1 << 20 });
      await authenticateWithPassword(transport, sshd.username, sshd.password);
      recorder = new FlowRecorder(transport);
      connection = new Connection(recorder.transport());
    });
    afterAll(async () => {
      connection?.close();
      await sshd?.close();
      setPlatformCrypto(nodeCryptoProvider);
    });

    it.each([
      ["full requests", 256 << 10],
      ["a request per piece", 64 << 10],
      ["pieces across request ends", 100_003],
      ["small pieces gathered", 10_007],
    ])("keeps every byte when the caller refills one buffer after each write (%s)", async (_, piece) => {
      await upload(piece, (writer, bytes) => {
        const buffer = new Uint8Array(piece);
        return async () => {
          for (let at = 0; at < bytes.length; at += piece) {
            const size = Math.min(piece, bytes.length - at);
            buffer.set(bytes.subarray(at, at + size));
            await writer.write(buffer.subarray(0, size));
            // the write settled: the buffer is the caller's again
            buffer.fill(0xa5);
          }
        };
      });
    });

    it.each([
      ["pieces across request ends", 100_003],
      ["small pieces gathered", 10_007],
    ])(
      "keeps every byte handed over, never holding more than the channel's high water in wait (%s)",
      async (_, piece) => {
        let mostPending = 0;
        await upload(piece, (writer, bytes, channel) => async () => {
          for (let at = 0; at < bytes.length; at += piece) {
            // a buffer of its own per write, as a stream gives them
            await writer.write(bytes.slice(at, at + piece), { handOver: true });
            mostPending = Math.max(mostPending, channel.pendingBytes);
          }
        });
        expect(mostPending).toBeGreaterThan(0);
        expect(mostPending).toBeLessThan(SFTP_CHANNEL_HIGH_WATER + (256 << 10));
      },
    );

    /** Uploads 16 MiB and more through `writes`, then checks the file and what went over the wire. */
    async function upload(
      piece: number,
      writes: (writer: SftpWriter, content: Uint8Array, channel: Channel) => () => Promise<void>,
    ) {
      // an odd size: the last request is short
      const content = randomBytes((16 << 20) + 12_345);
      const channel = await connection.openSession();
      expect(await channel.subsystem("sftp")).toBe(true);
      const client = await openSftp(channel.stream());
      const sftp = sftpSession(client);
      recorder.reset();
      const path = `/home/${sshd.username}/tarnwell-reused-${piece}.bin`;
      const writer = await sftp.openWrite(path);
      await writes(writer, content, channel)();
      await writer.finish();
      sftp.close();

      const check = await connection.openSession();
      expect(await check.exec(`sha256sum < ${path} | cut -d' ' -f1; rm -f ${path}`)).toBe(true);
      expect((await output(check)).trim()).toBe(sha256(content));
      expect(connection.closed).toBe(false);
      expect(transport.keyExchanges).toBeGreaterThan(8);
      // never past the server's window, its largest packet or its largest write
      expect(recorder.faults).toEqual([]);
      expect(recorder.writtenBytes).toBe(content.length);
      expect(recorder.largestWrite).toBeGreaterThan(0);
      expect(recorder.largestWrite).toBeLessThanOrEqual(client.limits.maxWriteLength);
    }
  },
);
