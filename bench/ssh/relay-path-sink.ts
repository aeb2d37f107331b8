/**
 * The far ends of relay-path.ts, in a process of their own so that their CPU time is apart from the
 * bridge's: a TCP sink that identifies itself as an SSH server (so that the relay lets the page's
 * bytes through) and a WebSocket sink that answers as the relay does (`{"type":"connected"}`), so
 * that the page's relay socket can send to it directly. After its identification line the page
 * sends 4 bytes (big-endian, the number of bytes that follow) and then those bytes; the sink answers
 * with one byte for each MiB that came (as an SSH server adjusts its window), so that the page can
 * keep a bounded window in flight and stops its clock at the last answer.
 *
 * Started by relay-path.ts; reports `{ tcpPort, wsPort }` over IPC.
 */
import { createServer } from "node:net";
import { WebSocketServer } from "ws";
import { RELAY_MAX_FRAME } from "../../app/src/platform/relay-protocol";

/** Bytes acknowledged by one answer byte. */
const ACK_BYTES = 1 << 20;

/** Counts what a page sends after its identification line; calls `ack(n)` for every n MiB that came. */
class Counter {
  private head: Buffer | undefined = Buffer.alloc(0);
  private got = 0;
  private acked = 0;

  constructor(private readonly ack: (answers: number) => void) {}

  push(bytes: Buffer) {
    if (this.head) {
      this.head = Buffer.concat([this.head, bytes]);
      const eol = this.head.indexOf(0x0a);
      if (eol < 0 || this.head.length < eol + 5) return;
      this.got = this.head.length - (eol + 5);
      this.head = undefined;
    } else {
      this.got += bytes.length;
    }
    const due = Math.floor(this.got / ACK_BYTES) - this.acked;
    if (due > 0) {
      this.acked += due;
      this.ack(due);
    }
  }
}

const tcp = createServer((socket) => {
  socket.setNoDelay(true);
  socket.write("SSH-2.0-RelayPathSink\r\n");
  const counter = new Counter((n) => socket.write(Buffer.alloc(n, 1)));
  socket.on("data", (bytes: Buffer) => counter.push(bytes));
  socket.on("error", () => socket.destroy());
});
await new Promise<void>((resolve) => tcp.listen(0, "127.0.0.1", resolve));

const wss = new WebSocketServer({
  host: "127.0.0.1",
  port: 0,
  maxPayload: RELAY_MAX_FRAME,
  perMessageDeflate: false,
});
await new Promise<void>((resolve) => wss.once("listening", resolve));
wss.on("connection", (ws) => {
  ws.send(JSON.stringify({ type: "connected" }));
  const counter = new Counter((n) => ws.send(Buffer.alloc(n, 1)));
  ws.on("message", (data, isBinary) => {
    if (isBinary) counter.push(data as Buffer);
  });
  ws.on("error", () => ws.terminate());
});

const port = (address: unknown) => (address as { port: number }).port;
process.send?.({ tcpPort: port(tcp.address()), wsPort: port(wss.address()) });
process.on("disconnect", () => process.exit(0));
