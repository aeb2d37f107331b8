/**
 * The messages of the authentication layer, one at a time: sign-in methods await the server's
 * next reply in turn. Banners go to their listener; the transport's end fails the waiting read.
 */
import type { Unsubscribe } from "../ports";
import type { PacketTransport } from "../transport/packet-transport";
import { WireReader } from "../wire";

export const MSG_USERAUTH_BANNER = 53;

export interface AuthMessage {
  type: number;
  reader: WireReader;
}

export class AuthInbox {
  private readonly queue: Uint8Array[] = [];
  private waiter: { resolve: (m: AuthMessage) => void; reject: (e: Error) => void } | undefined;
  private ended: Error | undefined;
  private readonly off: Unsubscribe[];

  constructor(
    readonly transport: PacketTransport,
    private readonly onBanner?: (text: string) => void,
    private onCredentials?: () => void,
  ) {
    this.off = [
      transport.onPacket((payload) => {
        if (payload[0] === MSG_USERAUTH_BANNER) {
          try {
            const r = new WireReader(payload);
            r.byte();
            this.onBanner?.(r.text());
          } catch {
            // a malformed banner is only text that is not shown
          }
          return;
        }
        const waiter = this.waiter;
        this.waiter = undefined;
        if (waiter) waiter.resolve(message(payload));
        else this.queue.push(payload);
      }),
      transport.onClose((error) => {
        this.ended = error ?? new Error("Connection closed");
        const waiter = this.waiter;
        this.waiter = undefined;
        waiter?.reject(this.ended);
      }),
    ];
  }

  send(payload: Uint8Array): void {
    this.transport.send(payload);
  }

  /**
   * Sends a request that carries the password or a key's signature, the one the server takes its
   * time to check; before the first of them is queued, `onCredentials` is told (once).
   */
  sendCredentials(payload: Uint8Array): void {
    const told = this.onCredentials;
    this.onCredentials = undefined;
    told?.();
    this.send(payload);
  }

  /** The server's next message (banners excepted). */
  next(): Promise<AuthMessage> {
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(message(queued));
    if (this.ended) return Promise.reject(this.ended);
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }

  /** Stops listening (after success the connection layer takes the messages). */
  close(): void {
    for (const off of this.off) off();
  }
}

function message(payload: Uint8Array): AuthMessage {
  const reader = new WireReader(payload);
  return { type: reader.byte(), reader };
}
