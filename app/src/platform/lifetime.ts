/**
 * One way to release what an object holds: sockets, channels, timers, listeners, child objects.
 * No DOM and no Node imports, so the app, its logic and the bridge all use it.
 *
 * An owner keeps what it must release in one `DisposableStore` and releases it all with one
 * `dispose()`, which is safe to call twice:
 *
 * ```ts
 * class TailSession implements IDisposable {
 *   private readonly lifetime = new DisposableStore();
 *   private readonly retry = this.lifetime.add(new MutableDisposable());
 *
 *   constructor(socket: ByteSocket) {
 *     this.lifetime.add(socket.onData((bytes) => this.read(bytes))); // an Unsubscribe
 *     this.lifetime.add(toDisposable(() => socket.close()));
 *   }
 *   private later() {
 *     this.retry.value = disposableTimeout(() => this.again(), 500); // replaces the last one
 *   }
 *   dispose() {
 *     this.lifetime.dispose();
 *   }
 * }
 * ```
 *
 * The rules, the same for every holder here:
 * - things are released in the reverse order they were added (the last one taken, the first let go);
 * - once a holder is disposed, what is added to it is released at once (a reply that arrives after
 *   its screen was closed frees its channel instead of leaking it);
 * - a release that throws does not stop the others; once all ran, the error is thrown again (one
 *   error as it is, several as an `AggregateError`).
 */

/** Something that holds what must be released; `dispose()` releases it and may be called again. */
export interface IDisposable {
  dispose(): void;
}

/** Stops a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/** What a holder takes: a disposable, or the unsubscribe function a port's `on…` returned. */
export type Releasable = IDisposable | Unsubscribe;

/** A disposable that runs `release` on its first `dispose()` only. */
export function toDisposable(release: () => void): IDisposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      release();
    },
  };
}

function release(item: Releasable): void {
  if (typeof item === "function") item();
  else item.dispose();
}

/** Runs every step, then throws what they threw: one error as it is, several together. */
export function runAll<T>(items: Iterable<T>, step: (item: T) => void): void {
  const errors: unknown[] = [];
  for (const item of items) {
    try {
      step(item);
    } catch (error) {
      errors.push(error);
    }
  }
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, `${errors.length} listeners or releases failed`);
}

/** Releases what was added to it, last added first, on `clear()` or `dispose()`. */
export class DisposableStore implements IDisposable {
  private readonly items = new Set<Releasable>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Keeps `item` until the store is cleared or disposed; a disposed store releases it at once. */
  add<T extends Releasable>(item: T): T {
    if (this.disposed) release(item);
    else this.items.add(item);
    return item;
  }

  /** Forgets `item` without releasing it (its owner released it already). */
  delete(item: Releasable): void {
    this.items.delete(item);
  }

  /** Releases everything held now; the store takes new things afterwards. */
  clear(): void {
    const items = [...this.items].reverse();
    this.items.clear();
    runAll(items, release);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }
}

/** Holds at most one thing: setting a new one releases the one before (a timer, a retry, a socket). */
export class MutableDisposable<T extends Releasable = IDisposable> implements IDisposable {
  private current: T | undefined;
  private disposed = false;

  get value(): T | undefined {
    return this.current;
  }

  set value(next: T | undefined) {
    if (this.disposed) {
      if (next !== undefined) release(next);
      return;
    }
    const previous = this.current;
    this.current = next;
    if (previous !== undefined && previous !== next) release(previous);
  }

  /** Releases the value held, if any. */
  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    if (this.disposed) return;
    this.clear();
    this.disposed = true;
  }
}

/**
 * A map whose values are released when they leave it: replaced by `set`, dropped by
 * `deleteAndDispose` or `clearAndDispose`, or all at once by `dispose`. Read it as a `ReadonlyMap`.
 */
export class DisposableMap<K, V extends Releasable> implements ReadonlyMap<K, V>, IDisposable {
  private readonly map = new Map<K, V>();
  private disposed = false;

  get size(): number {
    return this.map.size;
  }

  get(key: K): V | undefined {
    return this.map.get(key);
  }

  has(key: K): boolean {
    return this.map.has(key);
  }

  /** Keeps `value` under `key`, releasing what was there; a disposed map releases `value` at once. */
  set(key: K, value: V): this {
    if (this.disposed) {
      release(value);
      return this;
    }
    const previous = this.map.get(key);
    this.map.set(key, value);
    if (previous !== undefined && previous !== value) release(previous);
    return this;
  }

  deleteAndDispose(key: K): void {
    const value = this.map.get(key);
    if (!this.map.delete(key)) return;
    release(value as V);
  }

  clearAndDispose(): void {
    const values = [...this.map.values()].reverse();
    this.map.clear();
    runAll(values, release);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clearAndDispose();
  }

  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    for (const [key, value] of this.map) callback.call(thisArg, value, key, this);
  }

  entries(): MapIterator<[K, V]> {
    return this.map.entries();
  }

  keys(): MapIterator<K> {
    return this.map.keys();
  }

  values(): MapIterator<V> {
    return this.map.values();
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.map[Symbol.iterator]();
  }
}

/** A `setTimeout` that `dispose()` cancels. */
export function disposableTimeout(run: () => void, ms: number): IDisposable {
  const timer = setTimeout(run, ms);
  return toDisposable(() => clearTimeout(timer));
}

/** A `setInterval` that `dispose()` stops. */
export function disposableInterval(run: () => void, ms: number): IDisposable {
  const timer = setInterval(run, ms);
  return toDisposable(() => clearInterval(timer));
}
