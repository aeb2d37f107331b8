/**
 * The sender of relay-path.ts, in the page and in Node alike: writes `mib` MiB to a relay socket in
 * writes of `piece` bytes, each a buffer of its own as the engine's encryption makes one per packet,
 * waiting for the drain when the socket says it is full, and, with `window`, never more than that
 * many bytes ahead of the sink's answers (one byte per MiB, see relay-path-sink.ts), as an SSH
 * channel's window holds an upload back. Resolves with the milliseconds until the last answer.
 */
import type { ByteSocket } from "@tarnwell/ssh";

export interface SendOptions {
  mib: number;
  piece: number;
  /** Bytes in flight at most (the sink's answers open it again); unbounded without. */
  window?: number;
}

const MIB = 1 << 20;

export async function sendThrough(
  socket: ByteSocket,
  ident: string,
  { mib, piece, window }: SendOptions,
): Promise<number> {
  const total = mib * MIB;
  let acked = 0;
  let opened: (() => void) | undefined;
  const done = new Promise<void>((resolve) =>
    socket.onData((bytes) => {
      acked += bytes.length * MIB;
      opened?.();
      if (acked >= total) resolve();
    }),
  );
  const source = new Uint8Array(MIB);
  for (let at = 0; at < source.length; at += 65536) crypto.getRandomValues(source.subarray(at, at + 65536));
  const started = performance.now();
  socket.write(new TextEncoder().encode(`${ident}\r\n`));
  const length = new Uint8Array(4);
  new DataView(length.buffer).setUint32(0, total);
  socket.write(length);
  for (let sent = 0; sent < total; ) {
    const n = Math.min(piece, total - sent);
    const at = sent % (source.length - piece);
    const full = !socket.write(source.slice(at, at + n));
    sent += n;
    if (full)
      await new Promise<void>((resolve) => {
        const off = socket.onDrain(() => {
          off();
          resolve();
        });
      });
    while (window !== undefined && sent - acked >= window)
      await new Promise<void>((resolve) => {
        opened = resolve;
      });
  }
  await done;
  return performance.now() - started;
}
