import { type IDisposable, runAll, type Unsubscribe } from "./lifetime";

/** What subscribing returns: call it, or hand it to a `DisposableStore`, to stop listening. */
export type Subscription = Unsubscribe & IDisposable;

/** The read-only side of an `Emitter`, the `on…` a class exposes. */
export type IEvent<T> = (listener: (value: T) => void) => Subscription;

/**
 * One event and its listeners. A class keeps the emitter private and exposes `emitter.event`:
 *
 * ```ts
 * private readonly changed = new Emitter<void>();
 * readonly onChange = this.changed.event;
 * ```
 *
 * - A listener removed while an event is being fired (by itself or by another) is not called again,
 *   not even later in that same fire; one added meanwhile first hears the next fire.
 * - A listener that throws does not keep the others from hearing the event; `fire` throws its error
 *   once all were called (several errors as an `AggregateError`).
 * - The same function subscribed twice is called twice, and each subscription ends on its own.
 * - `dispose()` drops every listener; later subscriptions are ignored and `fire` does nothing.
 */
export class Emitter<T> implements IDisposable {
  private readonly listeners = new Set<{ readonly listener: (value: T) => void }>();
  private disposed = false;

  /** Subscribes `listener` to every later `fire`. */
  readonly event: IEvent<T> = (listener) => {
    const entry = { listener };
    if (!this.disposed) this.listeners.add(entry);
    const stop = () => {
      this.listeners.delete(entry);
    };
    return Object.assign(stop, { dispose: stop });
  };

  /** Listeners subscribed now. */
  get size(): number {
    return this.listeners.size;
  }

  fire(value: T): void {
    if (this.listeners.size === 0) return;
    runAll([...this.listeners], (entry) => {
      if (this.listeners.has(entry)) entry.listener(value);
    });
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/**
 * An event that happens at most once, such as a connection's end or a command's exit: `fire`
 * tells the listeners and drops them, and a listener subscribed afterwards hears the same value on
 * a microtask, so `onEnd` works the same before and after the end. A second `fire` does nothing.
 */
export class OnceEmitter<T> implements IDisposable {
  private readonly emitter = new Emitter<T>();
  private fired: { readonly value: T } | undefined;

  readonly event: IEvent<T> = (listener) => {
    const fired = this.fired;
    if (!fired) return this.emitter.event(listener);
    queueMicrotask(() => listener(fired.value));
    const stop = () => {};
    return Object.assign(stop, { dispose: stop });
  };

  fire(value: T): void {
    if (this.fired) return;
    this.fired = { value };
    try {
      this.emitter.fire(value);
    } finally {
      this.emitter.dispose();
    }
  }

  dispose(): void {
    this.emitter.dispose();
  }
}
