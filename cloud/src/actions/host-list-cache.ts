import type { HostLists } from "./host-lists";

// What an entry costs beside its bytes (the map's slot, the entry, the buffer's object), roughly.
const ENTRY_OVERHEAD = 160;

interface Entry {
  version: number;
  body: Buffer;
  /** Past this time (ms since the epoch) the entry is dropped: it holds opened passwords. */
  until: number;
}

/**
 * Hosts list replies as bytes, one per account, each with the account's hosts version it was built at.
 * A reply is handed out only for that same version, so any change of the account's hosts (which counts
 * the version up, on whichever instance it is made) makes the entry useless at the next request. The
 * entries together hold at most `capacityBytes`; the least recently used go first. An entry lives at
 * most `lifetimeMs`, like the opened passwords it holds.
 */
export class HostListCache {
  private readonly entries = new Map<number, Entry>();
  private held = 0;
  private sweep: NodeJS.Timeout | undefined;

  constructor(
    readonly capacityBytes: number,
    readonly lifetimeMs: number,
  ) {}

  /** Bytes the entries hold now (overhead included). */
  get bytes(): number {
    return this.held;
  }

  get size(): number {
    return this.entries.size;
  }

  /** The reply built for `accountId` at `version`, if it is kept. */
  get(accountId: number, version: number): Buffer | undefined {
    const entry = this.entries.get(accountId);
    if (!entry) return undefined;
    if (entry.version !== version || entry.until <= Date.now()) {
      // An older version never comes back; a newer one stays for the requests that see it.
      if (entry.version < version || entry.until <= Date.now()) this.drop(accountId, entry);
      return undefined;
    }
    // Most recently used last, so the first entry is the next to go.
    this.entries.delete(accountId);
    this.entries.set(accountId, entry);
    return entry.body;
  }

  /** Keeps `body` as the reply of `accountId` at `version`, unless a newer one is kept already. */
  set(accountId: number, version: number, body: Buffer): void {
    const old = this.entries.get(accountId);
    if (old && old.version > version) return;
    if (old) this.drop(accountId, old);
    const cost = body.byteLength + ENTRY_OVERHEAD;
    if (cost > this.capacityBytes) return;
    while (this.held + cost > this.capacityBytes) {
      const [oldest, entry] = this.entries.entries().next().value as [number, Entry];
      this.drop(oldest, entry);
    }
    this.entries.set(accountId, { version, body, until: Date.now() + this.lifetimeMs });
    this.held += cost;
    this.sweep ??= setInterval(() => this.forgetExpired(), this.lifetimeMs).unref();
  }

  /** Forgets every entry. */
  clear(): void {
    this.entries.clear();
    this.held = 0;
    clearInterval(this.sweep);
    this.sweep = undefined;
  }

  private drop(accountId: number, entry: Entry): void {
    this.entries.delete(accountId);
    this.held -= entry.body.byteLength + ENTRY_OVERHEAD;
  }

  private forgetExpired(): void {
    const now = Date.now();
    for (const [accountId, entry] of this.entries) if (entry.until <= now) this.drop(accountId, entry);
    if (this.entries.size === 0) this.clear();
  }
}

/** The hosts list reply of an account at the hosts version its caller read, as bytes. */
export interface HostListReplies {
  read(accountId: number, version: number): Promise<Buffer>;
  close(): Promise<void>;
}

/**
 * Lists built by `lists` and kept in `cache`: while an account's hosts stay as they are, its list is
 * built once and the same bytes answer every request. Requests that miss at the same moment share one
 * build.
 */
export function cachedHostLists(lists: HostLists, cache: HostListCache): HostListReplies {
  const building = new Map<number, { version: number; body: Promise<Buffer> }>();
  const build = async (accountId: number, version: number) => {
    const json = await lists.read(accountId);
    // Rows read after the version was: they are of this version or a later one, never an earlier one.
    const body =
      typeof json === "string"
        ? Buffer.from(json, "utf8")
        : Buffer.from(json.buffer, json.byteOffset, json.byteLength);
    cache.set(accountId, version, body);
    return body;
  };
  return {
    read(accountId, version) {
      const kept = cache.get(accountId, version);
      if (kept) return Promise.resolve(kept);
      const pending = building.get(accountId);
      if (pending && pending.version === version) return pending.body;
      const body = build(accountId, version).finally(() => {
        if (building.get(accountId)?.body === body) building.delete(accountId);
      });
      building.set(accountId, { version, body });
      return body;
    },
    async close() {
      cache.clear();
      await lists.close();
    },
  };
}
