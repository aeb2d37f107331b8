/** Secure key-value storage for the account's api key. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  deleteAll(): Promise<void>;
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
  async deleteAll() {
    this.calls.push("deleteAll");
    if (this.failWrites) throw new Error("secure storage unavailable");
    this.values.clear();
  }
}
