/**
 * The bridge's TCP relay, shared by the bridge and the page's socket over it. Imports nothing from
 * the DOM or Node.
 *
 * One WebSocket per TCP connection: `GET /relay?host=…&port=…[&timeoutMs=…]`, authenticated like
 * the bridge socket (the run's cookie or token header, an allowed `Origin` and `Host`).
 *
 * - Binary frames carry the stream's bytes, unchanged, both ways.
 * - Text frames carry small JSON control messages: from the bridge `{"type":"connected"}` once the
 *   TCP connection stands and `{"type":"error","message":…}` just before a close that is no plain
 *   end; from the page `{"type":"ack","bytes":N}` for bytes its consumer took.
 * - Flow control: the bridge has at most `RELAY_WINDOW` bytes on their way to the page that it has
 *   not acknowledged; past that it stops reading the TCP connection, so a slow page holds the
 *   server back. The other way, the bridge stops reading the WebSocket while the TCP connection's
 *   send buffer is full, and the page's `bufferedAmount` grows.
 * - Only to SSH servers: the page's first line must be an SSH identification and goes out alone;
 *   nothing more goes out, and nothing comes back, until the server has sent its own
 *   identification ("SSH-2.0-…" or "SSH-1.99-…"), after at most a few lines of other text.
 */

export const RELAY_PATH = "/relay";
/** Bytes sent to the page and not yet acknowledged, at most. */
export const RELAY_WINDOW = 2 << 20;
/** The page acknowledges in steps of this many bytes. */
export const RELAY_ACK_STEP = RELAY_WINDOW / 4;
/** Largest frame either side sends or accepts. */
export const RELAY_MAX_FRAME = 1 << 20;

/** Close codes of a relay socket besides 1000 (the TCP connection ended) and 1009 (frame too big). */
export const RelayClose = {
  /** The TCP connection could not be opened (refused, timed out, host not found). */
  connectFailed: 4001,
  /** The server is no SSH server: it sent something else, too long a line, or nothing in time. */
  notSsh: 4002,
  /** The page broke the rules: a first line that is no SSH identification, too much early data, a bad control message. */
  badClient: 4003,
  /** The address asked for is no address (empty host, a port outside 1–65535). */
  badRequest: 4004,
  /** The bridge holds as many relayed connections as it allows. */
  tooMany: 4005,
  /** The TCP connection broke after it was opened. */
  broken: 4006,
} as const;

export type RelayControl = { type: "connected" } | { type: "error"; message: string };
export type RelayPageControl = { type: "ack"; bytes: number };

/** The relay address for `host`:`port` under the bridge's WebSocket origin `base` (e.g. "ws://127.0.0.1:8080"). */
export function relayUrl(base: string, host: string, port: number, timeoutMs?: number): string {
  const params = new URLSearchParams({ host, port: String(port) });
  if (timeoutMs !== undefined && timeoutMs > 0) params.set("timeoutMs", String(Math.round(timeoutMs)));
  return `${base.replace(/\/+$/, "")}${RELAY_PATH}?${params}`;
}
