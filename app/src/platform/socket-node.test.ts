/*
 * Runs connectNodeSocket over real TCP connections to small servers on the loopback address, plus
 * a few connects that must fail. Each server test listens first, connects, subscribes, then writes
 * and polls until the expected bytes or events have arrived, since TCP gives no fixed timing or
 * chunk size. The servers are closed in a finally block, so a failed check does not leave one
 * listening.
 */
import { createServer } from "node:net";
import { describe, expect, test } from "vitest";
import { freePort } from "../../../test-env/ports";
import { connectNodeSocket } from "./socket-node";

describe("node:net socket connector", () => {
  test("connection failures carry the adapter's texts", async () => {
    const port = await freePort();
    await expect(connectNodeSocket("127.0.0.1", port)).rejects.toThrow(
      new Error(`Connection refused (127.0.0.1:${port})`),
    );
    await expect(connectNodeSocket("", 22)).rejects.toThrow(
      new Error("Host not found: the host name is empty"),
    );
    // The .invalid top-level domain is reserved and does not resolve. The pattern stops at the
    // bracket because the text after it may differ between systems.
    await expect(connectNodeSocket("no-such-host.invalid", 22)).rejects.toThrow(
      /^Host not found: no-such-host\.invalid \(/,
    );
  });

  test("what the peer sends before the first listener reaches it, in order with what follows", async () => {
    const server = createServer((s) => {
      s.write("first");
      // "second" goes out in answer to the client's byte, so it follows "first" on the wire and a
      // lost or reordered early chunk would show in the joined text.
      s.on("data", () => s.write("second"));
    });
    // Port 0 lets the system pick a free port, which is known once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    try {
      const socket = await connectNodeSocket("127.0.0.1", port);
      // the peer's first bytes arrive while nobody listens
      await new Promise((resolve) => setTimeout(resolve, 100));
      let received = "";
      socket.onData((b) => {
        received += new TextDecoder().decode(b);
      });
      socket.write(new Uint8Array([1]));
      await expect.poll(() => received).toBe("firstsecond");
      socket.close();
    } finally {
      server.close();
    }
  });

  test("an owned buffer of its own is freed once written, and arrives whole; views and small ones stay", async () => {
    const chunks: Buffer[] = [];
    const server = createServer((s) => s.on("data", (b) => chunks.push(b)));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    try {
      const socket = await connectNodeSocket("127.0.0.1", port);
      // The values repeat after 251 bytes and the seed shifts the start (seed 1 gives 1, 32, 63),
      // so swapped or misplaced pieces fail the comparison.
      const pattern = (n: number, seed: number) => new Uint8Array(n).map((_, i) => (i * 31 + seed) % 251);
      const cases = [
        { name: "whole, large", bytes: pattern(256 * 1024, 1), freed: true },
        { name: "a view into a larger buffer", bytes: pattern(80 * 1024, 2).subarray(1024), freed: false },
        { name: "whole, small", bytes: pattern(100, 3), freed: false },
      ];
      // The copy has to be made before writing: a freed buffer has length 0 and could no longer be
      // compared.
      const expected = Buffer.concat(cases.map((c) => c.bytes.slice()));
      for (const c of cases) socket.writeOwned?.(c.bytes);
      // nothing is freed before the socket has written it
      for (const c of cases) expect(c.bytes.buffer.byteLength, c.name).toBeGreaterThan(0);
      await expect.poll(() => Buffer.concat(chunks).length).toBe(expected.length);
      expect(Buffer.concat(chunks).equals(expected)).toBe(true);
      // Freeing shows as a buffer length of 0. It is polled because it may come later than the
      // server's receipt of the bytes.
      await expect
        .poll(() => cases.map((c) => c.bytes.buffer.byteLength === 0))
        .toEqual(cases.map((c) => c.freed));
      socket.close();
    } finally {
      server.close();
    }
  });

  test("bytes go both ways; close ends the stream once", async () => {
    // Piping the connection into itself echoes what it receives.
    const server = createServer((s) => s.pipe(s));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    try {
      const socket = await connectNodeSocket("127.0.0.1", port);
      const received: number[] = [];
      socket.onData((b) => received.push(...b));
      let closes = 0;
      socket.onClose(() => closes++);
      expect(socket.write(new Uint8Array([1, 2, 3]))).toBe(true);
      await expect.poll(() => received).toEqual([1, 2, 3]);
      socket.close();
      socket.close();
      await expect.poll(() => closes).toBe(1);
    } finally {
      server.close();
    }
  });
});
