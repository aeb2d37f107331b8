import type { WebSocket } from "ws";
import { disposableInterval, type IDisposable } from "../../app/src/platform/lifetime";

/**
 * Pings `ws` every `intervalMs` and drops it when nothing came from the page since the last ping,
 * so a page that vanished without a close frees its socket. Any frame counts, not only the pong:
 * a page that sends a lot (an upload) queues its pong behind its data, and a relay that paused
 * reading for a slow server reads that pong only after the data, maybe after the next tick. A
 * socket paused meanwhile reads nothing at all: it is not judged. `dispose()` (on close) stops
 * the pings.
 */
export function keepAlive(ws: WebSocket, intervalMs: number): IDisposable {
  let alive = true;
  const heard = () => {
    alive = true;
  };
  ws.on("pong", heard);
  ws.on("message", heard);
  const pinger = disposableInterval(() => {
    if (ws.isPaused) {
      alive = true;
      return;
    }
    if (!alive) {
      ws.terminate();
      return;
    }
    alive = false;
    ws.ping();
  }, intervalMs);
  return {
    dispose() {
      pinger.dispose();
      ws.off("pong", heard);
      ws.off("message", heard);
    },
  };
}
