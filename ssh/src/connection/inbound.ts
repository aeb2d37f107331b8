import type { Unsubscribe } from "../ports";

/**
 * One readable side of a channel (its data, or its standard error). Chunks are handed to the
 * listeners as views into the received message, without a copy. Bytes count as consumed once
 * delivered, and only consumed bytes re-open the channel's window: a consumer that pauses (or
 * has not subscribed yet) holds the server back once the window is used up.
 */
export class ChannelInbound {
  private readonly listeners = new Set<(bytes: Uint8Array) => void>();
  private readonly endListeners = new Set<() => void>();
  private queue: Uint8Array[] = [];
  private head = 0;
  private paused = false;
  private subscribed = false;
  private delivering = false;
  private scheduled = false;
  private sourceEnded = false;
  private endReported = false;

  /** `consumed` is told how many bytes were delivered, so that the window can be re-opened. */
  constructor(private readonly consumed: (bytes: number) => void) {}

  /**
   * Receives the chunks, in order. The first listener is handed what arrived before it on the
   * next microtask (unless paused by then), so it has everything before any end is reported, and
   * a consumer that pauses right after subscribing is never called in between.
   */
  onData(listener: (bytes: Uint8Array) => void): Unsubscribe {
    this.listeners.add(listener);
    if (!this.subscribed) {
      this.subscribed = true;
      this.schedule();
    }
    return () => this.listeners.delete(listener);
  }

  /** Stops delivering; what arrives meanwhile is kept (the window bounds it). */
  pause(): void {
    this.paused = true;
  }

  /** Delivers what was kept (on the next microtask) and what comes after. */
  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.schedule();
  }

  get isPaused(): boolean {
    return this.paused;
  }

  /** Bytes received and not delivered yet. */
  get buffered(): number {
    let total = 0;
    for (let i = this.head; i < this.queue.length; i++) total += this.queue[i].length;
    return total;
  }

  /**
   * Called once after the stream's end (EOF, close or a dropped connection) and after every kept
   * chunk was delivered. A stream nobody subscribed to ends without waiting for a subscriber.
   */
  onEnd(listener: () => void): Unsubscribe {
    if (this.endReported) {
      queueMicrotask(listener);
      return () => {};
    }
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  get ended(): boolean {
    return this.endReported;
  }

  /** A chunk from the peer (the connection layer has checked it against the window). */
  push(bytes: Uint8Array): void {
    if (this.sourceEnded || bytes.length === 0) return;
    if (this.head === this.queue.length && this.ready()) {
      this.emit(bytes);
      return;
    }
    this.queue.push(bytes);
    // arrived while a listener was still being called: delivered once it has returned
    if (this.delivering && this.subscribed && !this.paused) this.schedule();
  }

  /** No more data will come. */
  end(): void {
    if (this.sourceEnded) return;
    this.sourceEnded = true;
    this.checkEnd();
  }

  private ready(): boolean {
    return this.subscribed && !this.paused && !this.delivering;
  }

  private emit(bytes: Uint8Array) {
    this.delivering = true;
    for (const listener of this.listeners) {
      try {
        listener(bytes);
      } catch (error) {
        // a faulty consumer must not break the connection's message handling
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    this.delivering = false;
    this.consumed(bytes.length);
  }

  private schedule() {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.drain();
    });
  }

  private drain() {
    while (this.head < this.queue.length && this.ready()) {
      const chunk = this.queue[this.head];
      this.queue[this.head++] = EMPTY;
      this.emit(chunk);
    }
    if (this.head === this.queue.length) {
      this.queue = [];
      this.head = 0;
    } else if (this.head > 64 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    this.checkEnd();
  }

  private checkEnd() {
    if (!this.sourceEnded || this.endReported) return;
    if (this.subscribed && this.head < this.queue.length) return;
    this.endReported = true;
    for (const listener of [...this.endListeners]) listener();
    this.endListeners.clear();
  }
}

const EMPTY = new Uint8Array(0);
