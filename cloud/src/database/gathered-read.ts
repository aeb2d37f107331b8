import type { PreparedRead } from "./store-reader";

/** One row by its key (its first column), or undefined when the database has none for it. */
export type GatheredRead = (key: string) => Promise<unknown[] | undefined>;

export interface GatheredReadOptions {
  /** Statements of this read on their way at once; the lookups asked meanwhile wait for the next. */
  maxInFlight: number;
  /** Keys in one statement at most. */
  maxKeys: number;
}

interface Waiter {
  resolve(row: unknown[] | undefined): void;
  reject(error: unknown): void;
}

/**
 * Lookups of rows by a text key, gathered into few statements: `read` takes one parameter, the list of
 * keys, and answers the rows found, the key as each row's first column. The lookups asked while the
 * event loop handles one round of input go out together as one statement, once that round is over;
 * while `maxInFlight` statements are on their way, new lookups wait and go out together as the next.
 * A lookup is answered only by a statement sent after it was asked, never by one already on its way,
 * so it sees every change the database had committed when it was asked, as a read of its own would.
 * On a database across the network this saves a round trip and its handling for most requests.
 */
export function gatheredRead(read: PreparedRead, options: GatheredReadOptions): GatheredRead {
  const waiting = new Map<string, Waiter[]>();
  let inFlight = 0;
  let scheduled = false;

  const schedule = () => {
    if (scheduled || inFlight >= options.maxInFlight || waiting.size === 0) return;
    scheduled = true;
    setImmediate(send);
  };

  const send = () => {
    scheduled = false;
    if (inFlight >= options.maxInFlight || waiting.size === 0) return;
    const batch = new Map<string, Waiter[]>();
    for (const [key, waiters] of waiting) {
      if (batch.size >= options.maxKeys) break;
      batch.set(key, waiters);
      waiting.delete(key);
    }
    inFlight += 1;
    read([[...batch.keys()]])
      .then(
        (rows) => {
          const found = new Map<unknown, unknown[]>();
          for (const row of rows) found.set(row[0], row);
          for (const [key, waiters] of batch) for (const waiter of waiters) waiter.resolve(found.get(key));
        },
        (error: unknown) => {
          for (const waiters of batch.values()) for (const waiter of waiters) waiter.reject(error);
        },
      )
      .finally(() => {
        inFlight -= 1;
        schedule();
      });
    schedule();
  };

  return (key) =>
    new Promise((resolve, reject) => {
      let waiters = waiting.get(key);
      if (!waiters) {
        waiters = [];
        waiting.set(key, waiters);
      }
      waiters.push({ resolve, reject });
      schedule();
    });
}
