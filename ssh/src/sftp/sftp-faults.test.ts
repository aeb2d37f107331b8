/**
 * The client against a scripted peer: what OpenSSH's sftp-server never does (status replies
 * without a message, over-long packets, replies of the wrong type, no limits extension, a channel
 * that drains slowly) but other servers or a broken channel may.
 */
import { describe, expect, it } from "vitest";
import type { ChannelStream } from "../connection/channel-stream";
import { WireReader, WireWriter } from "../wire";
import { openSftp, SFTP_SHELL_TEXT_ERROR } from "./client";
import { SftpFramer, SftpPacketLengthError } from "./framer";
import { FXP, SftpError, SftpStatus } from "./protocol";
import { createSftpWriter } from "./transfer";

/**
 * Each request's `body` has already been read past type and id, and reading it moves it on, so a
 * test can take each field only once and in wire order.
 */
interface Request {
  type: number;
  id: number;
  body: WireReader;
}

/** A channel whose far end is the test: it records every request and sends what it is told. */
class ScriptedPeer implements ChannelStream {
  readonly requests: Request[] = [];
  /**
   * Undefined unless a test sets it; a number here stands for bytes still queued in the channel,
   * though `write` takes everything at once whatever the value.
   */
  pendingBytes: number | undefined = undefined;
  closedByClient = false;
  private data = new Set<(bytes: Uint8Array) => void>();
  private close_ = new Set<(error?: Error) => void>();
  private drain = new Set<() => void>();
  /**
   * Requests are cut out of the byte stream here, so a test sees whole packets however the client
   * splits its writes.
   */
  private framer = new SftpFramer(1 << 20, (packet) => this.received(packet));
  /**
   * By default a request is recorded and left unanswered, which keeps it in flight until the test
   * replies.
   */
  onRequest: (request: Request) => void = () => {};

  /**
   * `versionReply` goes out as raw bytes, with no length put before it, so it can be something
   * that is not a packet at all.
   */
  constructor(private readonly versionReply?: Uint8Array) {}

  write(bytes: Uint8Array): void {
    this.framer.push(bytes);
  }
  onData(listener: (bytes: Uint8Array) => void) {
    this.data.add(listener);
    return () => this.data.delete(listener);
  }
  onClose(listener: (error?: Error) => void) {
    this.close_.add(listener);
    return () => this.close_.delete(listener);
  }
  onDrain(listener: () => void) {
    this.drain.add(listener);
    return () => this.drain.delete(listener);
  }
  close(): void {
    this.closedByClient = true;
  }

  /**
   * Loops over a copy, so a listener that unsubscribes or adds another while it runs does not
   * change this round.
   */
  send(bytes: Uint8Array) {
    for (const l of [...this.data]) l(bytes);
  }
  /**
   * The payload is built first because the length in front counts the type and id too: a STATUS
   * with only a code has length 1 + 4 + 4 = 9.
   */
  reply(type: number, id: number, body: (w: WireWriter) => void = () => {}) {
    const w = new WireWriter().byte(type).uint32(id);
    body(w);
    const payload = w.toBytes();
    this.send(new WireWriter().uint32(payload.length).raw(payload).toBytes());
  }
  end(error?: Error) {
    for (const l of [...this.close_]) l(error);
  }
  /**
   * The count drops to 0 before the listeners run, so one that looks at `pendingBytes` again finds
   * room.
   */
  drained() {
    this.pendingBytes = 0;
    for (const l of [...this.drain]) l();
  }

  /**
   * INIT carries a version where other requests have an id, so it is answered before any id is
   * read and never appears in `requests`.
   */
  private received(packet: Uint8Array) {
    const body = new WireReader(packet);
    const type = body.byte();
    if (type === FXP.INIT) {
      const version = this.versionReply ?? new WireWriter().uint32(5).byte(FXP.VERSION).uint32(3).toBytes();
      // The answer waits for a microtask, so it does not arrive inside the client's own `write`
      // call; replies sent from `onRequest` do.
      queueMicrotask(() => this.send(version));
      return;
    }
    const request = { type, id: body.uint32(), body };
    this.requests.push(request);
    this.onRequest(request);
  }
}

describe("SFTP client against a scripted peer", () => {
  it.each([
    [SftpStatus.NO_SUCH_FILE, "No such file"],
    [SftpStatus.PERMISSION_DENIED, "Permission denied"],
    [SftpStatus.FAILURE, "Failure"],
    [SftpStatus.BAD_MESSAGE, "Bad message"],
    [SftpStatus.NO_CONNECTION, "No connection"],
    [SftpStatus.CONNECTION_LOST, "Connection lost"],
    [SftpStatus.OP_UNSUPPORTED, "Operation unsupported"],
    [77, "Unknown SFTP status 77"],
  ])("names status %i without a message of the server's own as %j", async (code, text) => {
    const peer = new ScriptedPeer();
    const client = await openSftp(peer);
    peer.onRequest = ({ id }) => peer.reply(FXP.STATUS, id, (w) => w.uint32(code));
    // Turning the rejection into a value lets one error be checked for both its class and its
    // fields.
    const bare = await client.remove("x").catch((e: unknown) => e);
    expect(bare).toBeInstanceOf(SftpError);
    expect(bare).toMatchObject({ code, message: text });
    // with an empty message and a language tag: still the code's name
    peer.onRequest = ({ id }) => peer.reply(FXP.STATUS, id, (w) => w.uint32(code).string("").string("en"));
    await expect(client.rmdir("x")).rejects.toMatchObject({ code, message: text });
  });

  it("keeps 32 KiB transfers when the server offers no limits, and sends each write as it is queued", async () => {
    const peer = new ScriptedPeer();
    const client = await openSftp(peer);
    expect(client.limits).toEqual({ maxReadLength: 32 * 1024, maxWriteLength: 32 * 1024 });
    const writer = createSftpWriter(client, new Uint8Array([1, 2, 3, 4]));
    // 102400 bytes make three requests of 32768 and a rest of 4096, below the 32 KiB minimum for a
    // request of its own, so the writer holds it. The write settles unanswered because three
    // requests are far under the in-flight limits.
    await writer.write(new Uint8Array(100 * 1024));
    // three full requests are out unanswered; the rest waits for finish
    expect(
      peer.requests.map((r) => [r.type, r.body.string().length, r.body.uint64(), r.body.string().length]),
    ).toEqual([
      [FXP.WRITE, 4, 0n, 32768],
      [FXP.WRITE, 4, 32768n, 32768],
      [FXP.WRITE, 4, 65536n, 32768],
    ]);
    // Set before the old requests are answered, since `finish` sends two more that need replies:
    // the held 4096 bytes and the CLOSE.
    peer.onRequest = ({ id }) => peer.reply(FXP.STATUS, id, (w) => w.uint32(SftpStatus.OK));
    // `splice(0)` empties the record as it answers, so the last check sees only what `finish`
    // sent.
    for (const r of peer.requests.splice(0)) peer.reply(FXP.STATUS, r.id, (w) => w.uint32(SftpStatus.OK));
    await writer.finish();
    expect(peer.requests.map((r) => r.type)).toEqual([FXP.WRITE, FXP.CLOSE]);
  });

  it("holds a writer back while the channel's queue is full", async () => {
    const peer = new ScriptedPeer();
    const client = await openSftp(peer);
    peer.onRequest = ({ id }) => peer.reply(FXP.STATUS, id, (w) => w.uint32(SftpStatus.OK));
    // The peer acknowledges at once and 64 KiB is well within the writer's own limits, so only the
    // channel's queue can hold this write back.
    peer.pendingBytes = 4 << 20;
    const writer = createSftpWriter(client, new Uint8Array(4));
    let resolved = false;
    const writing = writer.write(new Uint8Array(64 * 1024)).then(() => {
      resolved = true;
    });
    // the write must not finish while the queue is full: what is checked is that it has not within 20 ms
    await new Promise((r) => setTimeout(r, 20));
    expect(resolved).toBe(false);
    peer.drained();
    await writing;
    await writer.finish();
  });

  it("ends the session when a packet is longer than the limit, failing what is pending", async () => {
    const peer = new ScriptedPeer();
    const client = await openSftp(peer);
    // Listening starts before the bad packet is sent, as a close reported earlier would be missed.
    const closed = new Promise<Error | undefined>((resolve) => client.onClose(resolve));
    const stat = client.stat("/");
    // The length 0x00a00000 is 10485760, and just one byte of the packet follows, so the failure
    // has to come from the length alone.
    peer.send(new Uint8Array([0x00, 0xa0, 0x00, 0x00, FXP.ATTRS]));
    await expect(stat).rejects.toMatchObject({
      code: SftpStatus.BAD_MESSAGE,
      message: "The SFTP server sent a packet of 10485760 bytes; at most 263168 are accepted",
    });
    expect((await closed)?.message).toMatch(/10485760 bytes/);
    expect(peer.closedByClient).toBe(true);
    // A request made after the session ended must fail too, not wait for a reply that cannot come.
    await expect(client.realpath(".")).rejects.toMatchObject({ code: SftpStatus.BAD_MESSAGE });
  });

  it.each([
    [
      "a reply of the wrong type",
      (peer: ScriptedPeer, id: number) => peer.reply(FXP.HANDLE, id, (w) => w.string("h")),
    ],
    [
      "an ATTRS reply cut short",
      (peer: ScriptedPeer, id: number) => peer.reply(FXP.ATTRS, id, (w) => w.uint32(1)),
    ],
  ])("rejects %s as a bad message and goes on", async (_, answer) => {
    const peer = new ScriptedPeer();
    const client = await openSftp(peer);
    peer.onRequest = ({ id }) => answer(peer, id);
    await expect(client.stat("/")).rejects.toMatchObject({ code: SftpStatus.BAD_MESSAGE });
    // Flags of 0 announce no attributes, hence the empty object; the cut-short case above sets the
    // size flag and leaves out the size. Using the same client shows that one bad reply does not
    // end the session.
    peer.onRequest = ({ id }) => peer.reply(FXP.ATTRS, id, (w) => w.uint32(0));
    await expect(client.stat("/")).resolves.toEqual({});
  });

  it.each([
    ["a greeting line", "Welcome to the server\n", false],
    ["two bytes of text and the end of the channel", "ok", true],
    ["a packet that is not VERSION", "\u0000\u0000\u0000\u0005\u0065\u0000\u0000\u0000\u0001", false],
  ])("refuses a channel that starts with %s", async (_, text, end) => {
    // Read as a length, "Welc" is 0x57656c63, about 1.4 GiB, so it can be refused at once; "ok"
    // does not fill the four length bytes, so only the channel's end settles it.
    const peer = new ScriptedPeer(new TextEncoder().encode(text));
    const opening = openSftp(peer);
    // The delay lets the text, sent in a microtask, arrive before the channel ends.
    if (end) setTimeout(() => peer.end(), 5);
    await expect(opening).rejects.toThrow(SFTP_SHELL_TEXT_ERROR);
  });

  it("fails the start with the channel's own error when it breaks before VERSION", async () => {
    // An empty array is not nullish, so it replaces the default VERSION and the client is left
    // waiting.
    const peer = new ScriptedPeer(new Uint8Array(0));
    const opening = openSftp(peer);
    // Runs in the same turn as `openSftp`, so it reaches only a close listener registered before
    // that function first waits.
    peer.end(new Error("Channel open refused"));
    await expect(opening).rejects.toThrow("Channel open refused");
  });
});

describe("SFTP framer", () => {
  // `size` includes the type byte, and the contents vary with position and type, so lost or
  // misplaced bytes show up in the comparison.
  const packet = (type: number, size: number) => {
    const body = new Uint8Array(size).map((_, i) => (i * 7 + type) & 0xff);
    body[0] = type;
    return new WireWriter().uint32(size).raw(body).toBytes();
  };

  it("gives the same packets however the stream is cut or joined", () => {
    const packets = [packet(101, 9), packet(103, 70_000), packet(104, 1), packet(105, 300), packet(102, 5)];
    const stream = new Uint8Array(packets.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of packets) {
      stream.set(p, at);
      at += p.length;
    }
    const expected = packets.map((p) => Array.from(p.subarray(4)));
    // Each list of sizes repeats until the stream is used up. 13 ends exactly after the first
    // packet (4 + 9), while 2 cuts its length in half and the 70007 after it runs on into the
    // second packet.
    for (const cuts of [[1], [3], [4], [13], [4096], [stream.length], [2, 70_007, 5]]) {
      const got: number[][] = [];
      // The bytes are copied out at once, so the comparison does not depend on what the framer
      // does with its buffer later.
      const framer = new SftpFramer(1 << 20, (p) => got.push(Array.from(p)));
      let offset = 0;
      let i = 0;
      while (offset < stream.length) {
        const size = cuts[i++ % cuts.length];
        framer.push(stream.subarray(offset, offset + size));
        offset += size;
      }
      expect(got).toEqual(expected);
      expect(framer.pending).toBe(0);
    }
  });

  it("refuses a length over its limit as soon as the length is in", () => {
    const framer = new SftpFramer(1000, () => {});
    framer.push(new Uint8Array([0, 0]));
    // Together the two pushes give 0x000003e9 = 1001, one over the limit; the first half alone
    // cannot decide, and no body byte is needed.
    expect(() => framer.push(new Uint8Array([0x03, 0xe9]))).toThrow(SftpPacketLengthError);
  });
});
