/*
 * Checks the Capacitor socket adapter against a scripted plugin whose calls the tests settle by
 * hand, so each test chooses the order in which connects, sends and reads come back. The usual
 * path is a settled connect, then a socket whose first read is already waiting, then writes or
 * listeners, with a turn of the event loop between a step and the check of its effect. Tests about
 * time limits use fake timers instead and move the clock themselves.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fromBase64, toBase64 } from "./known-hosts";
import { CapacitorSocketConnector, connectErrorText } from "./socket-capacitor";
import { pluginError, ScriptedTcpSocket } from "./tcp-socket-fakes";

const bytes = (...values: number[]) => new Uint8Array(values);
const sent = (plugin: ScriptedTcpSocket) => plugin.of("send").map((c) => [...(fromBase64(c.data) ?? [])]);
/**
 * A zero timeout runs after the pending microtasks, so the adapter's queued pump, its first read
 * and the callbacks of settled promises have run by then. It needs real timers: under fake ones it
 * would not resolve until the clock is moved.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A connected socket over the scripted plugin, client number 7. */
async function connected(options: ConstructorParameters<typeof CapacitorSocketConnector>[1] = {}) {
  const plugin = new ScriptedTcpSocket();
  const pending = new CapacitorSocketConnector(plugin, options).connect("db.example", 2222);
  await turn();
  plugin.connects[0].resolve({ client: 7 });
  const socket = await pending;
  // The socket's constructor queues its first read as a microtask; after this turn plugin.reads[0]
  // exists and a test can settle it.
  await turn();
  return { plugin, socket };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("Capacitor TCP socket: connecting", () => {
  it.each([
    [
      "refused",
      "Connection failed: failed to connect to /10.0.0.5 (port 2222) from /:: (port 0) after 3ms: isConnected failed: ECONNREFUSED (Connection refused)",
      "Connection refused (10.0.0.5:2222)",
    ],
    [
      "timed out in the kernel",
      "Connection failed: failed to connect to /10.0.0.5 (port 2222) from /:: (port 0) after 75000ms: isConnected failed: ETIMEDOUT (Connection timed out)",
      "Connection timed out (10.0.0.5:2222)",
    ],
    [
      "an unknown name",
      'Connection failed: Unable to resolve host "10.0.0.5": No address associated with hostname',
      'Host not found: 10.0.0.5 (Unable to resolve host "10.0.0.5": No address associated with hostname)',
    ],
    [
      "no route",
      "Connection failed: failed to connect to /10.0.0.5 (port 2222) from /:: (port 0) after 3ms: isConnected failed: EHOSTUNREACH (No route to host)",
      "No route to host (10.0.0.5:2222)",
    ],
    ["a text without a reason", "Connection failed: socket is closed", "socket is closed"],
  ])("%s: the plugin's text becomes the connector's", (_case, pluginText, text) => {
    // The "Connection failed:" prefix is cut off first, then known reasons are matched. The
    // no-route text matches none of them, so its last bracket, "No route to host", is taken and
    // host and port are added; a text without a closing bracket is passed on as it is.
    expect(connectErrorText(pluginText, "10.0.0.5", 2222)).toBe(text);
  });

  it("asks the plugin for host and port and rejects with the connector's text", async () => {
    const plugin = new ScriptedTcpSocket();
    const pending = new CapacitorSocketConnector(plugin).connect("10.0.0.5", 22);
    plugin.connects[0].reject(
      pluginError(
        "Connection failed: failed to connect to /10.0.0.5 (port 22): ECONNREFUSED (Connection refused)",
      ),
    );
    await expect(pending).rejects.toThrow(new Error("Connection refused (10.0.0.5:22)"));
    expect(plugin.calls).toEqual([{ method: "connect", ipAddress: "10.0.0.5", port: 22 }]);
  });

  it("refuses an empty host name without asking the plugin", async () => {
    const plugin = new ScriptedTcpSocket();
    await expect(new CapacitorSocketConnector(plugin).connect("", 22)).rejects.toThrow(
      new Error("Host not found: the host name is empty"),
    );
    expect(plugin.calls).toEqual([]);
  });

  it("times out a connect the plugin does not answer, and drops the connection that comes late", async () => {
    vi.useFakeTimers();
    const plugin = new ScriptedTcpSocket();
    const pending = new CapacitorSocketConnector(plugin).connect("10.0.0.5", 22, { timeoutMs: 1500 });
    // The expectation is attached before the clock moves, so the rejection at 1500 ms finds a
    // handler and is not reported as unhandled.
    const outcome = expect(pending).rejects.toThrow("Connection timed out after 1500 ms (10.0.0.5:22)");
    await vi.advanceTimersByTimeAsync(1500);
    await outcome;
    plugin.connects[0].resolve({ client: 3 });
    // Advancing by zero lets the callback of the late connect run. It sees the attempt as settled
    // and disconnects client 3, which would otherwise stay open with no owner.
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.of("disconnect")).toEqual([{ method: "disconnect", client: 3 }]);
    expect(plugin.of("read")).toEqual([]);
  });
});

describe("Capacitor TCP socket: bytes", () => {
  it("sends what one turn writes in one Base64 send, one send in flight, in order", async () => {
    const { plugin, socket } = await connected();
    const reused = bytes(1, 2);
    socket.write(reused);
    reused[0] = 99; // the engine may reuse its buffer once write returns
    socket.write(bytes(3));
    await turn();
    socket.write(bytes(4, 5));
    socket.write(bytes(6));
    // The pump runs but returns at once, because the first send is still pending; 4, 5 and 6 stay
    // queued until that send's success callback pumps again.
    await turn();
    expect(plugin.of("send").map((c) => [c.client, c.encoding])).toEqual([[7, "base64"]]);
    expect(sent(plugin)).toEqual([[1, 2, 3]]);
    plugin.sends[0].resolve();
    await turn();
    expect(sent(plugin)).toEqual([
      [1, 2, 3],
      [4, 5, 6],
    ]);
    expect(plugin.maxSendsInFlight).toBe(1);
  });

  it("answers false above the high-water mark and drains once the queue is below it", async () => {
    const { plugin, socket } = await connected({ highWaterMark: 8, sendSize: 4 });
    let drains = 0;
    socket.onDrain(() => drains++);
    expect(socket.write(new Uint8Array(6).fill(1))).toBe(true);
    // 6 + 8 = 14 unsent bytes exceed the mark of 8. False asks the caller to wait but refuses
    // nothing: these bytes are queued and sent like the others.
    expect(socket.write(new Uint8Array(8).fill(2))).toBe(false);
    await turn();
    // at most sendSize a send, the rest waits behind it
    expect(sent(plugin)).toEqual([[1, 1, 1, 1]]);
    expect(drains).toBe(0);
    plugin.sends[0].resolve();
    await turn();
    // 4 bytes in flight and 6 waiting are above the mark: not yet
    expect(sent(plugin)[1]).toEqual([1, 1, 2, 2]);
    expect(drains).toBe(0);
    plugin.sends[1].resolve();
    await turn();
    // Now 4 bytes are in flight and 2 wait, 6 in all, so the drain fires, once for the false
    // above.
    expect(drains).toBe(1);
    expect(sent(plugin)[2]).toEqual([2, 2, 2, 2]);
  });

  it("polls with one read in flight and hands on data in order, skipping empty answers", async () => {
    const { plugin, socket } = await connected({ readSize: 4096, readTimeoutS: 20 });
    const got: number[][] = [];
    socket.onData((b) => got.push([...b]));
    expect(plugin.of("read")).toEqual([
      { method: "read", client: 7, expectLen: 4096, timeout: 20, encoding: "base64" },
    ]);
    plugin.reads[0].resolve({ result: toBase64(bytes(1, 2)), encoding: "base64" });
    await turn();
    plugin.reads[1].resolve({ result: "", encoding: "base64" }); // the read's time-out passed
    await turn();
    plugin.reads[2].resolve({ result: toBase64(bytes(3)), encoding: "base64" });
    await turn();
    expect(got).toEqual([[1, 2], [3]]);
    // Three answers, the empty one included, each led to a further read; the fourth is still
    // waiting.
    expect(plugin.of("read")).toHaveLength(4);
    expect(plugin.maxReadsInFlight).toBe(1);
  });

  it("keeps what a read brings before anyone listens, reads no more, and hands it to the first listener", async () => {
    const { plugin, socket } = await connected();
    // the server speaks first, while the engine still reads its known hosts
    plugin.reads[0].resolve({ result: toBase64(bytes(1, 2)), encoding: "base64" });
    await turn();
    // The kept bytes hold back the next read, so no more than one answer piles up before a
    // listener comes.
    expect(plugin.of("read")).toHaveLength(1);
    const got: number[][] = [];
    socket.onData((b) => got.push([...b]));
    // Delivery is queued as a microtask, so the listener is not called from inside onData.
    expect(got).toEqual([]);
    await turn();
    expect(got).toEqual([[1, 2]]);
    expect(plugin.of("read")).toHaveLength(2);
    plugin.reads[1].resolve({ result: toBase64(bytes(3)), encoding: "base64" });
    await turn();
    expect(got).toEqual([[1, 2], [3]]);
  });

  it("stops reading while paused and keeps what an earlier read brought until resumed", async () => {
    const { plugin, socket } = await connected();
    const got: number[][] = [];
    socket.onData((b) => got.push([...b]));
    socket.pause();
    // Pausing does not cancel the read already in flight; its answer goes to the held bytes, and
    // they block further reads.
    plugin.reads[0].resolve({ result: toBase64(bytes(9)), encoding: "base64" });
    await turn();
    expect(got).toEqual([]);
    expect(plugin.of("read")).toHaveLength(1);
    socket.resume();
    await turn();
    expect(got).toEqual([[9]]);
    expect(plugin.of("read")).toHaveLength(2);
  });
});

describe("Capacitor TCP socket: the end", () => {
  it("ends once without an error when the server closes, and disconnects the client", async () => {
    const { plugin, socket } = await connected();
    const closes: Array<Error | undefined> = [];
    socket.onClose((error) => closes.push(error));
    // The EOF code marks an orderly end, so the close listener gets undefined; with another code
    // it would get an error here.
    plugin.reads[0].reject(pluginError("Connection closed", "EOF"));
    await turn();
    expect(closes).toEqual([undefined]);
    expect(plugin.of("disconnect")).toEqual([{ method: "disconnect", client: 7 }]);
    const late: Array<Error | undefined> = [];
    // A listener added after the end still hears of it, so a late subscriber is not left waiting.
    socket.onClose((error) => late.push(error));
    await turn();
    expect(late).toEqual([undefined]);
    // True after the end keeps a caller from waiting for a drain that would not come; the bytes
    // are dropped.
    expect(socket.write(bytes(1))).toBe(true);
    await turn();
    expect(plugin.of("send")).toEqual([]);
  });

  it.each([
    ["a read", (p: ScriptedTcpSocket) => p.reads[0].reject(pluginError("Read failed: Connection reset"))],
    ["a send", (p: ScriptedTcpSocket) => p.sends[0].reject(pluginError("Send failed: Broken pipe"))],
  ])("ends with the plugin's text when %s fails", async (what, fail) => {
    const { plugin, socket } = await connected();
    const closes: Array<Error | undefined> = [];
    socket.onClose((error) => closes.push(error));
    socket.write(bytes(1));
    await turn();
    fail(plugin);
    await turn();
    expect(closes.map((e) => e?.message)).toEqual([
      what === "a read" ? "Read failed: Connection reset" : "Send failed: Broken pipe",
    ]);
    expect(plugin.of("disconnect")).toHaveLength(1);
  });

  it("close sends what is queued first, then disconnects once; a read failing after it is no error", async () => {
    const { plugin, socket } = await connected();
    const closes: Array<Error | undefined> = [];
    socket.onClose((error) => closes.push(error));
    socket.write(bytes(1));
    await turn();
    socket.write(bytes(2));
    socket.close();
    socket.close();
    await turn();
    // Byte 1 is in flight and byte 2 is queued, so the first close just sets its limit timer and
    // the second returns early.
    expect(plugin.of("disconnect")).toEqual([]);
    plugin.sends[0].resolve();
    await turn();
    expect(sent(plugin)).toEqual([[1], [2]]);
    // With the queue empty and the socket closing, this success triggers the disconnect, without
    // waiting for the default limit of 2000 ms.
    plugin.sends[1].resolve();
    await turn();
    expect(plugin.of("disconnect")).toEqual([{ method: "disconnect", client: 7 }]);
    // The socket has already ended, so the rejection is ignored and the close listener is not
    // called again.
    plugin.reads[0].reject(pluginError("Read failed: Socket closed"));
    await turn();
    expect(closes).toEqual([undefined]);
  });

  it("close gives a send that never finishes its limit", async () => {
    vi.useFakeTimers();
    const plugin = new ScriptedTcpSocket();
    const pending = new CapacitorSocketConnector(plugin, { closeLimitMs: 500 }).connect("h", 22);
    await vi.advanceTimersByTimeAsync(0);
    // Client number 0 must work like any other, so the adapter may not test it for truthiness.
    plugin.connects[0].resolve({ client: 0 });
    const socket = await pending;
    let closed = false;
    socket.onClose(() => {
      closed = true;
    });
    socket.write(bytes(1));
    await vi.advanceTimersByTimeAsync(0);
    socket.close();
    // The send is never settled, so the timer set by close decides: still open after 499 ms, ended
    // at 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toBe(true);
    expect(plugin.of("disconnect")).toHaveLength(1);
  });
});
