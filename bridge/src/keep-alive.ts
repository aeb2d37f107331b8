import type { WebSocket } from "ws";
import { disposableInterval, type IDisposable } from "../../app/src/platform/lifetime";

/**
 * Pings `ws` every `intervalMs` and drops it when the last ping went unanswered, so a page that
 * vanished without a close frees its socket. A socket paused for a slow server reads no pongs
 * either: it is not judged meanwhile. `dispose()` (on close) stops the pings.
 */
export function keepAlive(ws: WebSocket, intervalMs: number): IDisposable {
  let alive = true;
  const pong = () => {
    alive = true;
  };
  ws.on("pong", pong);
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
      ws.off("pong", pong);
    },
  };
}
