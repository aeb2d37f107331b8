/**
 * The connection layer against a scripted server: the cases OpenSSH never produces on its own
 * (tiny windows and packets, overruns, replies out of turn). The real server is exercised by the
 * SSH port's contract suite in app/src/platform/ssh-engine.test.ts.
 */
import { describe, expect, it } from "vitest";
import { until } from "../../../test-env/poll";
import type { PacketTransport } from "../transport/packet-transport";
import { WireReader, WireWriter } from "../wire";
import { Connection } from "./connection";
import { MSG } from "./messages";

/** A transport whose far side is the test: it records what is sent and delivers what the test says. */
class ScriptedTransport implements PacketTransport {
  /**
   * In send order. `take` removes what it returns, so a second call for the same type sees only
   * messages sent since the first.
   */
  readonly sent: Uint8Array[] = [];
  /**
   * Set by hand in the tests. `Connection` compares it with its high-water mark (1 MiB by default)
   * to decide whether bulk data must wait.
   */
  pendingBytes = 0;
  readonly sessionId = new Uint8Array(32);
  closed = false;
  private packet = new Set<(p: Uint8Array) => void>();
  private closeL = new Set<(e?: Error) => void>();
  private drainL = new Set<() => void>();
  /** Records each payload whole, copied as a real transport copies it into its packet. */
  send(payload: Uint8Array | readonly Uint8Array[]) {
    // A payload sent after the end fails the test loudly instead of vanishing into the record.
    if (this.closed) throw new Error("send after close");
    this.sent.push(joined(payload));
  }
  onPacket(l: (p: Uint8Array) => void) {
    this.packet.add(l);
    return () => this.packet.delete(l);
  }
  onClose(l: (e?: Error) => void) {
    this.closeL.add(l);
    return () => this.closeL.delete(l);
  }
  onDrain(l: () => void) {
    this.drainL.add(l);
    return () => this.drainL.delete(l);
  }
  pause() {}
  resume() {}
  close() {
    this.end();
  }
  end(error?: Error) {
    if (this.closed) return;
    // Set before the listeners run, so a listener that calls `close` again stops at the guard
    // above and nobody is told twice. `Connection.close` and `Connection.fail` come through here
    // and find themselves ended by the listener before their own call to `ended`.
    this.closed = true;
    for (const l of this.closeL) l(error);
  }
  /**
   * Runs synchronously through `Connection.dispatch`: once it returns, the message has been
   * handled, which is why many tests assert right after it without awaiting.
   */
  deliver(payload: Uint8Array) {
    for (const l of this.packet) l(payload);
  }
  /**
   * The listeners are called synchronously, but `Connection` defers the actual flush to a
   * microtask, so a test must await `waitTick` before looking at what was sent.
   */
  drain() {
    for (const l of this.drainL) l();
  }
  /** Sent messages of `type`, taken off the record. */
  take(type: number): WireReader[] {
    const out: WireReader[] = [];
    // The index moves only past messages that stay: after a `splice` the next message has slid
    // into position `i`, and stepping on would skip it.
    for (let i = 0; i < this.sent.length; ) {
      if (this.sent[i][0] === type) {
        // The reader starts behind the type byte, at the first field of the message.
        out.push(new WireReader(this.sent[i].subarray(1)));
        this.sent.splice(i, 1);
      } else i++;
    }
    return out;
  }
}

/**
 * Builds a payload as the server would send it: the message number, then the fields `build`
 * writes. Without `build` it is the bare number, enough for a REQUEST_FAILURE.
 */
const msg = (type: number, build: (w: WireWriter) => void = () => {}) => {
  const w = new WireWriter().byte(type);
  build(w);
  return w.toBytes();
};

/** A connection with one session channel, confirmed with the server's window and packet size. */
async function openChannel(peer: { window: number; maxPacket: number }, options = {}) {
  const transport = new ScriptedTransport();
  const connection = new Connection(transport, options);
  // Not awaited yet: the open message is sent before `openSession` returns its promise, and the
  // promise resolves only after the confirmation delivered below.
  const opening = connection.openSession();
  const [open] = transport.take(MSG.CHANNEL_OPEN);
  expect(open.text()).toBe("session");
  // Our own number for the channel, which the server must put into its messages. The server's
  // number is 700, chosen different so that a message carrying the wrong side's id is noticed. The
  // window and packet size read next are what we grant the server; `peer` holds the opposite
  // direction.
  const id = open.uint32();
  const window = open.uint32();
  const maxPacket = open.uint32();
  transport.deliver(
    msg(MSG.CHANNEL_OPEN_CONFIRMATION, (w) =>
      w.uint32(id).uint32(700).uint32(peer.window).uint32(peer.maxPacket),
    ),
  );
  const channel = await opening;
  return { transport, connection, channel, id, window, maxPacket };
}

function dataMessages(transport: ScriptedTransport): Uint8Array[] {
  return transport.take(MSG.CHANNEL_DATA).map((r) => {
    // What we send must be addressed by the server's channel number, not by ours.
    expect(r.uint32()).toBe(700);
    return r.string();
  });
}

/**
 * A timer callback runs after the microtasks already queued, so deferred flushes and deliveries
 * are done when this resolves.
 */
const waitTick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("connection layer: sending", () => {
  it("never sends beyond the server's window, splits at its largest packet, and sends the rest on adjust", async () => {
    const { transport, channel } = await openChannel({ window: 10_000, maxPacket: 4096 });
    // A repeating pattern whose period of 251 does not divide the packet size, so chunks that are
    // swapped, repeated or shifted change the comparison below.
    const bytes = new Uint8Array(25_000).map((_, i) => i % 251);
    channel.write(bytes.subarray(0, 15_000));
    channel.write(bytes.subarray(15_000));
    let sent = dataMessages(transport);
    // 4096 + 4096 + 1808 = 10,000, exactly the window. Of the first write 5,000 bytes stay behind,
    // and with the 10,000 of the second that makes the 15,000 pending.
    expect(sent.map((d) => d.length)).toEqual([4096, 4096, 1808]);
    expect(channel.pendingBytes).toBe(15_000);
    // The channel is addressed as 0, the first id a new `Connection` hands out.
    const adjust = (n: number) =>
      transport.deliver(msg(MSG.CHANNEL_WINDOW_ADJUST, (w) => w.uint32(0).uint32(n)));
    // More than the 15,000 bytes waiting, so the queue empties and 5,000 bytes of window are left
    // for the write further down.
    adjust(20_000);
    sent = [...sent, ...dataMessages(transport)];
    expect(Math.max(...sent.map((d) => d.length))).toBeLessThanOrEqual(4096);
    const all = new Uint8Array(25_000);
    let at = 0;
    for (const d of sent) {
      all.set(d, at);
      at += d.length;
    }
    expect(at).toBe(25_000);
    expect(all).toEqual(bytes);
    // EOF goes out only after the queue
    channel.write(new Uint8Array(6000));
    // With 5,000 bytes of window left, at least 1,000 of the 6,000 must wait, and the EOF behind
    // them. An EOF sent now would tell the server that no more data follows.
    channel.eof();
    expect(transport.take(MSG.CHANNEL_EOF)).toHaveLength(0);
    adjust(6000);
    expect(dataMessages(transport).reduce((n, d) => n + d.length, 0)).toBe(6000);
    expect(transport.take(MSG.CHANNEL_EOF)).toHaveLength(1);
  });

  it("sends small writes at once and in order, also when the window runs out between them", async () => {
    const { transport, channel } = await openChannel({ window: 10, maxPacket: 4096 });
    channel.write(new TextEncoder().encode("abcdefgh"));
    channel.write(new TextEncoder().encode("ijklmnop"));
    channel.write(new TextEncoder().encode("q"));
    const text = (ds: Uint8Array[]) => ds.map((d) => new TextDecoder().decode(d)).join("|");
    // The window of 10 takes the 8 bytes of the first write and 2 of the second; "q" has to queue
    // behind the remainder even though it is a write of its own.
    expect(text(dataMessages(transport))).toBe("abcdefgh|ij");
    transport.deliver(msg(MSG.CHANNEL_WINDOW_ADJUST, (w) => w.uint32(0).uint32(100)));
    // The rest of the second write and the whole third leave in one message: what has queued is
    // joined across write boundaries up to the packet size.
    expect(text(dataMessages(transport))).toBe("klmnopq");
    channel.write(new TextEncoder().encode("r"));
    expect(text(dataMessages(transport))).toBe("r");
  });

  // Each row gives the packet size the server states and the largest data message expected: 0 is
  // raised to 1024 bytes, and 4 GiB is cut to 255 KiB.
  it.each([
    ["names no packet size", 0, 1024],
    ["allows 4 GiB packets", 0xffffffff, 255 * 1024],
  ])("sends data of a sane size to a server that %s", async (_case, maxPacket, largest) => {
    // The window of 16 MiB is far above the 1 MiB written, so only the packet size can split the
    // data.
    const { transport, channel } = await openChannel({ window: 1 << 24, maxPacket });
    channel.write(new Uint8Array(1 << 20));
    const sizes = dataMessages(transport).map((d) => d.length);
    expect(Math.max(...sizes)).toBe(largest);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(1 << 20);
  });

  it("holds bulk data while the transport is congested and sends it on drain", async () => {
    const { transport, channel } = await openChannel({ window: 1 << 24, maxPacket: 32768 });
    // Exactly the default high-water mark: `congested` compares with `>=`, so this already counts
    // as full.
    transport.pendingBytes = 1 << 20;
    channel.write(new Uint8Array(100_000));
    expect(dataMessages(transport)).toHaveLength(0);
    // Lowered before the flush runs, because `flushWaiters` checks the congestion again and would
    // put the channel back among the waiters.
    transport.pendingBytes = 0;
    transport.drain();
    await waitTick();
    expect(dataMessages(transport).reduce((n, d) => n + d.length, 0)).toBe(100_000);
  });

  it("reads a write's parts until it reports them sent: what the caller changes afterwards is not sent", async () => {
    const { transport, channel } = await openChannel({ window: 10_000, maxPacket: 4096 });
    const source = new Uint8Array(30_000).map((_, i) => (i * 31) % 253);
    // A copy of its own, since the callbacks below overwrite `source`.
    const expected = source.slice();
    const reported: string[] = [];
    // a header and the caller's data as parts, as SFTP writes them; the window holds the last two back
    const writes: Array<[string, Uint8Array[]]> = [
      ["small", [source.subarray(0, 9), source.subarray(9, 1000)]],
      ["split", [source.subarray(1000, 1100), source.subarray(1100, 12_000)]],
      ["queued", [source.subarray(12_000, 30_000)]],
    ];
    // The window of 10,000 takes all 1,000 bytes of "small" and 9,000 of the 11,000 in "split";
    // 2,000 of "split" and the 18,000 of "queued" wait.
    for (const [name, parts] of writes) {
      channel.write(parts, () => {
        reported.push(name);
        // the caller's buffer is its own again
        for (const part of parts) part.fill(0xee);
      });
    }
    expect(reported).toEqual(["small"]);
    const adjust = (n: number) =>
      transport.deliver(msg(MSG.CHANNEL_WINDOW_ADJUST, (w) => w.uint32(0).uint32(n)));
    // 2,000 bytes finish "split" and 3,000 start "queued", which therefore must not be reported
    // yet. The next 15,000 are exactly its remainder.
    adjust(5_000);
    expect(reported).toEqual(["small", "split"]);
    adjust(15_000);
    expect(reported).toEqual(["small", "split", "queued"]);
    const sent = dataMessages(transport);
    expect(Math.max(...sent.map((d) => d.length))).toBeLessThanOrEqual(4096);
    expect(concat(sent)).toEqual(expected);

    // a close drops what is queued: its writer hears that the bytes are no longer read
    const dropped = await openChannel({ window: 0, maxPacket: 1024 });
    let released = false;
    dropped.channel.write([new Uint8Array(100)], () => {
      released = true;
    });
    expect(released).toBe(false);
    dropped.channel.close();
    expect(released).toBe(true);
    expect(dataMessages(dropped.transport)).toHaveLength(0);
  });
});

describe("connection layer: writes kept while the window is shut", () => {
  it("copies what waits, hands the writers their buffers at once, and sends every byte in order", async () => {
    const { transport, channel } = await openChannel({ window: 3000, maxPacket: 1024 });
    const source = new Uint8Array(40_000).map((_, i) => (i * 29) % 251);
    // Taken before the first write, because each release wipes its part of `source`.
    const expected = source.slice();
    const released: number[] = [];
    // `at` numbers the write for the release record. Each write is passed as two parts, the first
    // of 25 bytes, so a copy has to join parts as well as keep the order of writes.
    const write = (from: number, to: number, at: number) =>
      channel.write([source.subarray(from, from + 25), source.subarray(from + 25, to)], () => {
        released.push(at);
        // the caller refills its buffer as soon as it has it back
        source.subarray(from, to).fill(0xee);
      });
    // the first goes out in part (the window takes 3000 bytes of it), the second waits whole
    write(0, 10_000, 1);
    write(10_000, 20_000, 2);
    // 7,000 bytes of the first write and all of the second are still to be read from `source`, so
    // neither buffer may be given back.
    expect(released).toEqual([]);
    channel.keepQueued();
    // Both callbacks run within `keepQueued`. The copies must exist before that, since the
    // callbacks wipe the source at once.
    expect(released).toEqual([1, 2]);
    // more while shut, kept in turn; what an earlier call kept stays in its place
    write(20_000, 40_000, 3);
    // Takes 4,000 of the 7,000 bytes kept from the first write, so the next `keepQueued` meets a
    // copy already sent in part, followed by a write not yet copied.
    transport.deliver(msg(MSG.CHANNEL_WINDOW_ADJUST, (w) => w.uint32(0).uint32(4000)));
    channel.keepQueued();
    expect(released).toEqual([1, 2, 3]);
    // Exactly what is left: 40,000 less the 3,000 and 4,000 already sent. A byte lost or sent
    // twice would show in the comparison or in the pending count.
    transport.deliver(msg(MSG.CHANNEL_WINDOW_ADJUST, (w) => w.uint32(0).uint32(33_000)));
    const sent = dataMessages(transport);
    expect(Math.max(...sent.map((d) => d.length))).toBeLessThanOrEqual(1024);
    expect(concat(sent)).toEqual(expected);
    expect(channel.pendingBytes).toBe(0);
  });

  it("reuses a copy's room only once all of it is sent: windows that end inside a copy lose no byte", async () => {
    const { transport, channel } = await openChannel({ window: 0, maxPacket: 1024 });
    const expected: Uint8Array[] = [];
    const source = new Uint8Array(15_000);
    // Bytes left over per round show the overlap. Round 0 queues 10,000 and sends 6,103, leaving
    // 3,897; round 1 adds 10,500 and sends 7,814, leaving 6,583. The remainder peaks at 8,322
    // after round 3, and the window of round 7 is the first to empty the queue.
    for (let round = 0; round < 8; round++) {
      // a new piece in the caller's one buffer, kept while the window is shut, then scribbled over
      source.forEach((_, i) => {
        // The pattern shifts with the round, so a copy overwritten by a later round while part of
        // it is still waiting gives wrong bytes, not equal ones.
        source[i] = (i * 7 + round * 13) % 251;
      });
      const size = 10_000 + round * 500;
      expected.push(source.slice(0, size));
      let back = false;
      channel.write(source.subarray(0, size), () => {
        back = true;
      });
      channel.keepQueued();
      expect(back).toBe(true);
      source.fill(0xee);
      // windows of odd sizes: most rounds leave part of a copy queued behind the next one
      transport.deliver(msg(MSG.CHANNEL_WINDOW_ADJUST, (w) => w.uint32(0).uint32(6_103 + round * 1_711)));
    }
    transport.deliver(msg(MSG.CHANNEL_WINDOW_ADJUST, (w) => w.uint32(0).uint32(100_000)));
    expect(concat(dataMessages(transport))).toEqual(concat(expected));
    expect(channel.pendingBytes).toBe(0);
  });
});

describe("connection layer: a re-key's held payloads", () => {
  it("are not overtaken by data sent on a drain the transport reports while it releases them", async () => {
    const { transport, channel } = await openChannel({ window: 1 << 24, maxPacket: 32768 });
    // a re-key: the transport holds every payload and counts them as pending
    const held: Uint8Array[] = [];
    // Replaces the recording `send`. Once the held payloads reach 1 MiB the connection counts as
    // congested, and the rest of the 3 MiB waits in the channel: the test needs bytes in both
    // places.
    transport.send = (payload) => {
      const whole = joined(payload);
      held.push(whole);
      transport.pendingBytes += whole.length;
    };
    const input = new Uint8Array(3 << 20).map((_, i) => (i * 13) % 256);
    for (let at = 0; at < input.length; at += 100_000) channel.write(input.subarray(at, at + 100_000));
    // Queued behind the data still waiting in the channel, so it also checks that the end is not
    // sent ahead of it.
    channel.eof();
    // the re-key ends: held payloads are queued one by one, each reporting a drain at once
    transport.send = (payload) => transport.sent.push(joined(payload));
    // Each pass reports a drain while older payloads are still in the list. If `Connection`
    // flushed at once, newer channel data would land in `sent` between them; its microtask runs
    // only after this loop, and the drains reported meanwhile collapse into one flush.
    for (const payload of held.splice(0)) {
      transport.sent.push(payload);
      transport.pendingBytes -= payload.length;
      transport.drain();
    }
    await waitTick();
    const sentTypes = transport.sent.map((p) => p[0]);
    expect(sentTypes.at(-1)).toBe(MSG.CHANNEL_EOF);
    expect(concat(dataMessages(transport))).toEqual(input);
  });
});

/**
 * Copies in both cases, a single array through `slice` and parts through `concat`, so a caller
 * that reuses its buffer cannot change what was recorded.
 */
function joined(payload: Uint8Array | readonly Uint8Array[]): Uint8Array {
  return payload instanceof Uint8Array ? payload.slice() : concat(payload);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe("connection layer: receiving", () => {
  it("re-opens the window only for delivered bytes: a paused consumer holds the server back", async () => {
    const { transport, channel, id, window } = await openChannel({ window: 1 << 20, maxPacket: 32768 });
    // The default window of 2 MiB that we grant. The 1 MiB passed to `openChannel` limits only
    // what we send and plays no part here.
    expect(window).toBe(2 << 20);
    const got: number[] = [];
    channel.data.onData((b) => got.push(b.length));
    channel.data.pause();
    const send = (n: number) =>
      transport.deliver(msg(MSG.CHANNEL_DATA, (w) => w.uint32(id).string(new Uint8Array(n))));
    // 64 × 32,768 = 2,097,152 bytes, the whole window to the byte: one more would be an overrun
    // and end the connection.
    for (let i = 0; i < 64; i++) send(32768);
    await waitTick();
    expect(got).toEqual([]);
    expect(transport.take(MSG.CHANNEL_WINDOW_ADJUST)).toHaveLength(0);
    channel.data.resume();
    await waitTick();
    expect(got.reduce((a, b) => a + b, 0)).toBe(2 << 20);
    // Each adjust carries the server's channel number and then the amount. How many messages the
    // credit is spread over is left open; the sum must equal what was delivered.
    const adjusted = transport.take(MSG.CHANNEL_WINDOW_ADJUST).reduce((n, r) => {
      expect(r.uint32()).toBe(700);
      return n + r.uint32();
    }, 0);
    expect(adjusted).toBe(2 << 20);
  });

  it("keeps what arrives before the first listener and hands it over after subscribing; an unread stream still ends", async () => {
    const { transport, channel, id } = await openChannel({ window: 1 << 20, maxPacket: 32768 });
    transport.deliver(msg(MSG.CHANNEL_DATA, (w) => w.uint32(id).string("early ")));
    // The extra uint32 is the data type: 1 stands for standard error.
    transport.deliver(msg(MSG.CHANNEL_EXTENDED_DATA, (w) => w.uint32(id).uint32(1).string("unread")));
    transport.deliver(msg(MSG.CHANNEL_EOF, (w) => w.uint32(id)));
    transport.deliver(msg(MSG.CHANNEL_CLOSE, (w) => w.uint32(id)));
    // an end does not wait for a reader that never comes (nobody reads standard error here)
    expect(channel.stderr.ended).toBe(true);
    expect(channel.data.ended).toBe(true);
    // a reader that comes late still gets everything, on the next microtask after subscribing
    const got: string[] = [];
    channel.data.onData((b) => got.push(new TextDecoder().decode(b)));
    // Still empty, as the listener is not called from inside `onData`; the caller can finish its
    // setup first.
    expect(got).toEqual([]);
    await waitTick();
    expect(got).toEqual(["early "]);
  });

  it("delivers, in order, a chunk that arrives while a listener is still being called", async () => {
    const { transport, channel, id } = await openChannel({ window: 1 << 20, maxPacket: 32768 });
    const got: string[] = [];
    channel.data.onData((b) => {
      const text = new TextDecoder().decode(b);
      got.push(text);
      // Enters the channel a second time while this listener is still on the stack. The nested
      // chunk must be neither dropped nor handed over twice.
      if (text === "one") transport.deliver(msg(MSG.CHANNEL_DATA, (w) => w.uint32(id).string("two")));
    });
    transport.deliver(msg(MSG.CHANNEL_DATA, (w) => w.uint32(id).string("one")));
    await waitTick();
    expect(got).toEqual(["one", "two"]);
  });

  it("a listener that throws neither loses the next chunk nor breaks the connection", async () => {
    const { transport, connection, channel, id } = await openChannel({ window: 1 << 20, maxPacket: 32768 });
    const got: string[] = [];
    const thrown: unknown[] = [];
    const onError = (error: unknown) => thrown.push(error);
    // The fault has to surface here, as an uncaught error. Were it thrown back through `dispatch`,
    // which passes on errors other than wire-format ones, the first `deliver` below would throw
    // into the test.
    process.on("uncaughtException", onError);
    try {
      channel.data.onData((b) => {
        const text = new TextDecoder().decode(b);
        got.push(text);
        if (text === "one") throw new Error("consumer fault");
      });
      transport.deliver(msg(MSG.CHANNEL_DATA, (w) => w.uint32(id).string("one")));
      transport.deliver(msg(MSG.CHANNEL_DATA, (w) => w.uint32(id).string("two")));
      await until("both chunks and the listener's error", () => got.length === 2 && thrown.length === 1);
    } finally {
      // Removed even when a step above fails, or the handler would go on collecting errors from
      // later tests.
      process.off("uncaughtException", onError);
    }
    expect(got).toEqual(["one", "two"]);
    expect(connection.closed).toBe(false);
    expect(thrown).toHaveLength(1);
  });

  it("ends the connection when the server sends more than the window allows", async () => {
    const { transport, connection, channel, id } = await openChannel(
      { window: 1 << 20, maxPacket: 32768 },
      { windowSize: 65536 },
    );
    // Paused, so nothing is delivered and no window is given back: 65,536 − 60,000 leaves 5,536,
    // and the second message of 10,000 exceeds it.
    channel.data.pause();
    channel.data.onData(() => {});
    transport.deliver(msg(MSG.CHANNEL_DATA, (w) => w.uint32(id).string(new Uint8Array(60_000))));
    transport.deliver(msg(MSG.CHANNEL_DATA, (w) => w.uint32(id).string(new Uint8Array(10_000))));
    expect(transport.closed).toBe(true);
    expect(connection.error?.message).toBe(
      "Server sent more data than the channel window allows (10000 > 5536)",
    );
    // Subscribed after the end, and still called with the error the connection ended with.
    const closeError = await new Promise<Error | undefined>((resolve) => channel.onClose(resolve));
    expect(closeError?.message).toMatch(/more data than the channel window/);
  });

  it("keeps standard error apart, reports the exit, and frees the id only after both closes", async () => {
    const { transport, connection, channel, id } = await openChannel({ window: 1 << 20, maxPacket: 32768 });
    const out: string[] = [];
    const err: string[] = [];
    const text = (b: Uint8Array) => new TextDecoder().decode(b);
    channel.data.onData((b) => out.push(text(b)));
    channel.stderr.onData((b) => err.push(text(b)));
    transport.deliver(msg(MSG.CHANNEL_DATA, (w) => w.uint32(id).string("out")));
    transport.deliver(msg(MSG.CHANNEL_EXTENDED_DATA, (w) => w.uint32(id).uint32(1).string("err")));
    transport.deliver(
      msg(MSG.CHANNEL_REQUEST, (w) => w.uint32(id).string("keepalive@openssh.com").boolean(true)),
    );
    // The request is unknown but wants a reply, so it is refused under the server's channel
    // number; silence would leave the server waiting.
    expect(transport.take(MSG.CHANNEL_FAILURE).map((r) => r.uint32())).toEqual([700]);
    transport.deliver(
      msg(MSG.CHANNEL_REQUEST, (w) =>
        w.uint32(id).string("exit-signal").boolean(false).string("TERM").boolean(false).string("").string(""),
      ),
    );
    expect(channel.exit).toEqual({ signal: "TERM", coreDumped: false });
    transport.deliver(msg(MSG.CHANNEL_EOF, (w) => w.uint32(id)));
    channel.close();
    expect(transport.take(MSG.CHANNEL_CLOSE)).toHaveLength(1);
    // Our CLOSE is out but the server's is not in. The channel stays registered, so its id is not
    // handed out again while messages for it may still arrive.
    expect(connection.channelCount).toBe(1);
    let closed = false;
    channel.onClose(() => {
      closed = true;
    });
    transport.deliver(msg(MSG.CHANNEL_CLOSE, (w) => w.uint32(id)));
    expect(closed).toBe(true);
    expect(connection.channelCount).toBe(0);
    // no second CLOSE of ours
    expect(transport.take(MSG.CHANNEL_CLOSE)).toHaveLength(0);
    expect(out).toEqual(["out"]);
    expect(err).toEqual(["err"]);
  });
});

describe("connection layer: requests", () => {
  it("matches channel replies in order and fails those left when the channel closes", async () => {
    const { transport, channel, id } = await openChannel({ window: 1 << 20, maxPacket: 32768 });
    // Three requests are sent without waiting for answers. Channel replies name no request, so
    // only their order ties them together: SUCCESS belongs to the pty, FAILURE to the shell, and
    // `env` stays open until the close rejects it.
    const pty = channel.requestPty({ term: "xterm-256color", cols: 80, rows: 24 });
    const shell = channel.shell();
    const env = channel.env("LANG", "C");
    const [ptyReq] = transport.take(MSG.CHANNEL_REQUEST);
    expect(ptyReq.uint32()).toBe(700);
    expect(ptyReq.text()).toBe("pty-req");
    expect(ptyReq.boolean()).toBe(true);
    // Terminal name, columns and rows, then width and height in pixels, sent as 0. The string
    // after them holds the terminal modes, here none.
    expect([ptyReq.text(), ptyReq.uint32(), ptyReq.uint32(), ptyReq.uint32(), ptyReq.uint32()]).toEqual([
      "xterm-256color",
      80,
      24,
      0,
      0,
    ]);
    expect(ptyReq.string()).toEqual(new Uint8Array(0));
    transport.deliver(msg(MSG.CHANNEL_SUCCESS, (w) => w.uint32(id)));
    transport.deliver(msg(MSG.CHANNEL_FAILURE, (w) => w.uint32(id)));
    expect(await pty).toBe(true);
    expect(await shell).toBe(false);
    transport.deliver(msg(MSG.CHANNEL_CLOSE, (w) => w.uint32(id)));
    await expect(env).rejects.toThrow("Channel closed");
  });

  it("answers global requests in order (failure counts), refuses the server's, and fails the rest on close", async () => {
    const transport = new ScriptedTransport();
    const connection = new Connection(transport);
    const first = connection.keepalive();
    const second = connection.globalRequest(
      "tcpip-forward",
      true,
      new WireWriter().string("").uint32(0).toBytes(),
    );
    // Answers the keep-alive, the older of the two requests. A failure still proves the server is
    // alive, so the promise resolves.
    transport.deliver(msg(MSG.REQUEST_FAILURE));
    await expect(first).resolves.toBeUndefined();
    transport.deliver(msg(MSG.REQUEST_SUCCESS, (w) => w.uint32(4242)));
    const reply = await second;
    expect(reply.success).toBe(true);
    // `data` starts behind the message number, so the reply's own fields can be read from its
    // first byte.
    expect(new WireReader(reply.data).uint32()).toBe(4242);

    transport.deliver(
      msg(MSG.GLOBAL_REQUEST, (w) => w.string("hostkeys-00@openssh.com").boolean(true).string("key")),
    );
    expect(transport.take(MSG.REQUEST_FAILURE)).toHaveLength(1);
    // one without want-reply (as sshd sends after login) gets an ignored message back at once
    transport.deliver(
      msg(MSG.GLOBAL_REQUEST, (w) => w.string("hostkeys-00@openssh.com").boolean(false).string("key")),
    );
    // Message number 2 is the ignore message, carrying one empty string.
    expect(transport.take(2).map((r) => r.string())).toEqual([new Uint8Array(0)]);
    expect(transport.take(MSG.REQUEST_FAILURE)).toHaveLength(0);
    transport.deliver(
      msg(MSG.CHANNEL_OPEN, (w) => w.string("forwarded-tcpip").uint32(9).uint32(1000).uint32(1000)),
    );
    const [refusal] = transport.take(MSG.CHANNEL_OPEN_FAILURE);
    // The refusal is addressed to the number the server chose for its channel, the first uint32 of
    // its open.
    expect(refusal.uint32()).toBe(9);

    const third = connection.keepalive();
    // The transport's error reaches the request still waiting and also the open attempted
    // afterwards, since the connection keeps it as its end reason.
    transport.end(new Error("Connection reset by peer"));
    await expect(third).rejects.toThrow("Connection reset by peer");
    await expect(connection.openSession()).rejects.toThrow("Connection reset by peer");
  });

  it("ends at once on close, before the transport reports its own end", async () => {
    const { transport, connection, channel } = await openChannel({ window: 1 << 20, maxPacket: 32768 });
    // a transport that sends its goodbye first and reports the end only later
    transport.close = () => {};
    const waiting = connection.keepalive();
    let channelClosed = false;
    channel.onClose(() => {
      channelClosed = true;
    });
    connection.close();
    expect(connection.closed).toBe(true);
    expect(channelClosed).toBe(true);
    // The two messages differ on purpose: work pending at the close fails with "Connection
    // closed", while a later open finds an end without an error and gets "Not connected".
    await expect(waiting).rejects.toThrow("Connection closed");
    await expect(connection.openSession()).rejects.toThrow("Not connected");
    const before = transport.sent.length;
    // A write on an ended connection neither throws nor reaches the transport.
    channel.write(new Uint8Array(10));
    expect(transport.sent.length).toBe(before);
  });

  it("fails a refused open with the server's reason", async () => {
    const transport = new ScriptedTransport();
    const connection = new Connection(transport);
    const opening = connection.openDirectTcpip("db.internal", 5432);
    const [open] = transport.take(MSG.CHANNEL_OPEN);
    expect(open.text()).toBe("direct-tcpip");
    const id = open.uint32();
    transport.deliver(
      msg(MSG.CHANNEL_OPEN_FAILURE, (w) =>
        w.uint32(id).uint32(2).string("connect failed: refused").string(""),
      ),
    );
    // The server's text is used in place of the built-in wording for the reason code, which is
    // only the fallback for an empty description.
    await expect(opening).rejects.toThrow("Channel open failed: connect failed: refused");
    expect(connection.channelCount).toBe(0);
  });

  it("ends the connection on a message for a channel that is not open", async () => {
    const transport = new ScriptedTransport();
    const connection = new Connection(transport);
    // No channel was opened, so 5 is unknown. The connection ends with an error naming the id
    // instead of skipping the message.
    transport.deliver(msg(MSG.CHANNEL_DATA, (w) => w.uint32(5).string("x")));
    expect(connection.error?.message).toBe("Server sent data for channel 5, which is not open");
  });
});
