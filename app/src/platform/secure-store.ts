/** Secure key-value storage: the account's api key and this device's SSH keys. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /**
   * Removes every entry except those whose names start with one of `keepPrefixes`, in one step
   * where the store allows it; a kept entry is never rewritten or removed, so a failure part-way
   * loses none of them. Sign-out keeps the device's SSH keys this way.
   */
  deleteAllExcept(keepPrefixes: readonly string[]): Promise<void>;
}

/**
 * Whether an entry stays under `deleteAllExcept(keepPrefixes)`. Fails on an empty or non-string
 * prefix, which would keep everything (a sign-out that leaves the api key in place).
 */
export function keptEntries(keepPrefixes: readonly unknown[]): (name: string) => boolean {
  for (const prefix of keepPrefixes) {
    if (typeof prefix !== "string" || prefix === "") {
      throw new TypeError(
        `An entry prefix to keep must be a non-empty string, got ${JSON.stringify(prefix)}`,
      );
    }
  }
  const prefixes = keepPrefixes as readonly string[];
  return (name) => prefixes.some((prefix) => name.startsWith(prefix));
}

/**
 * Interim store of the browser build: values live in this page's memory only and are gone on
 * reload. Nothing is ever written to localStorage or any other browser storage.
 */
export class InMemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly calls: string[] = [];
  failReads = false;
  failWrites = false;
  async read(key: string) {
    this.calls.push(`read ${key}`);
    if (this.failReads) throw new Error("secure storage unavailable");
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.calls.push(`write ${key}`);
    if (this.failWrites) throw new Error("secure storage unavailable");
    this.values.set(key, value);
  }
  async deleteAllExcept(keepPrefixes: readonly string[]) {
    this.calls.push(`deleteAllExcept ${keepPrefixes.join(" ")}`);
    const kept = keptEntries(keepPrefixes);
    if (this.failWrites) throw new Error("secure storage unavailable");
    for (const name of [...this.values.keys()]) if (!kept(name)) this.values.delete(name);
  }
}
