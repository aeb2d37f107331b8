import { Worker } from "node:worker_threads";
import type { Store, StoreOptions } from "../database/open-store";
import { HOST_PASSWORDS, type HostPasswordCipher } from "../secrets/host-password-cipher";
import type { SecretKey } from "../secrets/secret-key";
import type { HostListAnswer, HostListRequest, HostListWorkerData } from "./host-list-worker";
import { hostListJson, SHOWN_COLUMNS } from "./host-map";

// A tenth of the main thread spent building lists starts a worker.
const INLINE_BUDGET_MS = 100;
const CLOSE_MS = 2000;
// After a worker that could not start, lists are built in line for a while before the next try.
const RETRY_START_MS = 30_000;

/** The hosts list reply of an account, as JSON (text, or its UTF-8 bytes). */
export interface HostLists {
  read(accountId: number): Promise<string | Uint8Array>;
  close(): Promise<void>;
}

export interface HostListsOptions {
  store: Store;
  storeOptions: StoreOptions;
  secret: SecretKey;
  cipher: HostPasswordCipher;
  /** At most this many worker threads build lists; 0 builds every list on the calling thread. */
  workers: number;
  /** Milliseconds a second of lists built in line before a worker starts (100). */
  inlineBudgetMs?: number;
}

/**
 * Every start of the app and every pull to refresh reads the whole list, and opening fifty passwords
 * and writing their JSON is most of a list's cost. While lists are few they are built in line; once
 * building them takes a noticeable share of the thread that serves every request, worker threads
 * start and build them in parallel, off that thread.
 */
export function createHostLists(options: HostListsOptions): HostLists {
  const { store, secret } = options;
  const query = store.db
    .selectFrom("hosts")
    .select(SHOWN_COLUMNS)
    .where("account_id", "=", 0)
    .orderBy("id")
    .compile();
  const listRows = store.prepareRead(query);
  const inline = async (accountId: number) =>
    hostListJson(options.cipher, accountId, await listRows([accountId]));
  if (options.workers === 0) return { read: inline, close: async () => {} };
  return new HostListPool(options.workers, options.inlineBudgetMs ?? INLINE_BUDGET_MS, inline, {
    store: options.storeOptions,
    sql: query.sql,
    keyId: secret.id,
    key: secret.derive(HOST_PASSWORDS),
  });
}

interface Pending {
  resolve(body: Uint8Array): void;
  reject(error: Error): void;
}

interface PoolWorker {
  worker: Worker;
  pending: Map<number, Pending>;
  ready: boolean;
}

/** Why a list was not answered by a worker: it stopped before it answered. */
class WorkerStopped extends Error {}

// The worker is TypeScript: it registers the loader itself, so it starts the same under any runner.
const BOOT = `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))}).then((tsx) => {
  tsx.register();
  return import(${JSON.stringify(new URL("./host-list-worker.ts", import.meta.url).href)});
});`;

class HostListPool implements HostLists {
  private workers: PoolWorker[] = [];
  private windowStart = 0;
  private inlineMs = 0;
  private nextId = 1;
  private closed = false;
  /** After a worker that never got ready: no new one before this time (lists go on in line). */
  private spawnAfter = 0;

  constructor(
    private readonly size: number,
    private readonly inlineBudgetMs: number,
    private readonly inline: (accountId: number) => Promise<string>,
    private readonly data: HostListWorkerData,
  ) {}

  async read(accountId: number): Promise<string | Uint8Array> {
    if (this.closed) throw new Error("The hosts lists are closed");
    const worker = this.choose();
    if (!worker) return this.timedInline(accountId);
    try {
      return await this.ask(worker, accountId);
    } catch (error) {
      // The worker died under this request (a fresh one takes its place when the load asks for it).
      if (error instanceof WorkerStopped && !this.closed) return this.timedInline(accountId);
      throw error;
    }
  }

  private async timedInline(accountId: number): Promise<string> {
    const started = performance.now();
    try {
      return await this.inline(accountId);
    } finally {
      const now = performance.now();
      if (now - this.windowStart > 1000) {
        this.windowStart = now;
        this.inlineMs = 0;
      }
      this.inlineMs += now - started;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(
      this.workers.map(async ({ worker }) => {
        // Each closes its database connection first; one that does not stop in time is ended.
        const stopped = new Promise((resolve) => worker.once("exit", resolve));
        worker.postMessage({ close: true } satisfies HostListRequest);
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise((resolve) => {
          timer = setTimeout(resolve, CLOSE_MS);
        });
        if ((await Promise.race([stopped.then(() => true), late.then(() => false)])) === false)
          await worker.terminate();
        clearTimeout(timer);
      }),
    );
  }

  /** The least busy worker that is ready, starting another when the load asks; none: build in line. */
  private choose(): PoolWorker | undefined {
    let chosen: PoolWorker | undefined;
    for (const candidate of this.workers)
      if (candidate.ready && (!chosen || candidate.pending.size < chosen.pending.size)) chosen = candidate;
    const starting = this.workers.some((entry) => !entry.ready);
    const busy = chosen ? chosen.pending.size > 0 : this.inlineMs > this.inlineBudgetMs;
    if (busy && !starting && this.workers.length < this.size && Date.now() >= this.spawnAfter)
      this.workers.push(this.spawn());
    return chosen;
  }

  private ask(entry: PoolWorker, accountId: number): Promise<Uint8Array> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      entry.pending.set(id, { resolve, reject });
      entry.worker.postMessage({ id, accountId } satisfies HostListRequest);
    });
  }

  private spawn(): PoolWorker {
    // No inherited flags: the worker loads its own loader, and a profiler flag stays with the main thread.
    const worker = new Worker(BOOT, { eval: true, workerData: this.data, execArgv: [] });
    // The service's own handles keep the process alive; an idle worker does not.
    worker.unref();
    const entry: PoolWorker = { worker, pending: new Map(), ready: false };
    worker.on("message", (answer: HostListAnswer) => {
      if ("ready" in answer) {
        entry.ready = true;
        return;
      }
      const pending = entry.pending.get(answer.id);
      if (!pending) return;
      entry.pending.delete(answer.id);
      if ("error" in answer) pending.reject(new Error(`Hosts list failed: ${answer.error}`));
      else pending.resolve(answer.body);
    });
    const stop = (error: Error) => {
      if (!entry.ready) this.spawnAfter = Date.now() + RETRY_START_MS;
      this.workers = this.workers.filter((other) => other !== entry);
      for (const pending of entry.pending.values()) pending.reject(error);
      entry.pending.clear();
    };
    worker.on("error", (error: unknown) =>
      stop(
        new WorkerStopped(
          `A hosts list worker failed: ${error instanceof Error ? error.message : String(error)}`,
        ),
      ),
    );
    worker.on("exit", (code) => stop(new WorkerStopped(`A hosts list worker stopped (exit code ${code})`)));
    return entry;
  }
}
