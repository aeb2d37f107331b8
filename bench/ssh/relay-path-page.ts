/**
 * The page of relay-path.ts: the browser build's relay socket (socket-relay.ts) sending bytes the
 * way the engine's upload writes them (relay-path-send.ts), either through the bridge's relay to a
 * TCP sink or straight to a WebSocket sink, so that the relay's own share of the time shows.
 */
import { exchangeBridgeToken } from "../../app/src/platform/bridge-token-exchange";
import { RelaySocketConnector, relayBase } from "../../app/src/platform/socket-relay";
import { type SendOptions, sendThrough } from "./relay-path-send";

declare global {
  interface Window {
    /**
     * Sends to the sink at `tcpPort` through the relay, or, with `wsPort`, straight to the
     * WebSocket sink; the milliseconds it took, and percentiles of the WebSocket's queue (KiB)
     * sampled every 2 ms.
     */
    benchSend(
      options: SendOptions & { tcpPort: number; wsPort?: number; busyMs?: number },
    ): Promise<{ ms: number; queued: string }>;
  }
}

const ready = exchangeBridgeToken(location, history);

/** Keeps the main thread busy two thirds of the time, in tasks of `ms`, as the engine's work does. */
function busy(ms: number): () => void {
  let stop = false;
  const task = () => {
    if (stop) return;
    const until = performance.now() + ms;
    while (performance.now() < until);
    setTimeout(task, ms / 2);
  };
  task();
  return () => {
    stop = true;
  };
}

window.benchSend = async ({ tcpPort, wsPort, busyMs, ...options }) => {
  const base = wsPort === undefined ? relayBase(location) : `ws://127.0.0.1:${wsPort}`;
  const socket = await new RelaySocketConnector({ base, ready }).connect("127.0.0.1", tcpPort);
  const ws = (socket as unknown as { ws: { bufferedAmount: number } }).ws;
  const queued: number[] = [];
  const probe = setInterval(() => queued.push(ws.bufferedAmount), 2);
  const idle = busyMs ? busy(busyMs) : () => {};
  const ms = await sendThrough(socket, "SSH-2.0-RelayPathPage", options);
  idle();
  clearInterval(probe);
  socket.close();
  const s = queued.sort((a, b) => a - b);
  const p = (q: number) => Math.round((s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0) / 1024);
  return { ms, queued: `p10 ${p(0.1)}, median ${p(0.5)}, p90 ${p(0.9)}` };
};
