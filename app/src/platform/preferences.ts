/** Plain key-value preference store: typed reads from memory, asynchronous writes. */
export interface PreferenceValues {
  /** Yields undefined when the key is absent; throws when it holds another type. */
  getBool(key: string): boolean | undefined;
  getNumber(key: string): number | undefined;
  getText(key: string): string | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setText(key: string, value: string): Promise<void>;
  setNumber(key: string, value: number): Promise<void>;
}

export interface PreferencesPort {
  /** The first call loads every stored value; later calls return the same store. */
  obtain(): Promise<PreferenceValues>;
}

export class PreferenceTypeError extends Error {
  constructor(key: string, expected: string, value: unknown) {
    super(`preference "${key}" holds ${typeof value}, not ${expected}: ${JSON.stringify(value)}`);
  }
}

type Stored = boolean | number | string;

/** Raw text storage underneath the typed store: localStorage, Capacitor Preferences, or memory. */
export interface RawPreferenceBackend {
  readAll(keys: readonly string[]): Promise<Map<string, string>>;
  write(key: string, raw: string): Promise<void>;
}

/** The keys this application reads: the appearance, and the user's own snippets (a JSON text). */
export const PREFERENCE_KEYS = ["dark_mode", "terminal_theme", "font_size", "user_snippets"] as const;

/**
 * Values are kept as JSON so a boolean stays a boolean and a number a number across restarts.
 * A raw value that is not JSON is read as text (as another writer may have left it).
 */
export function createTypedPreferences(backend: RawPreferenceBackend): PreferencesPort {
  let loading: Promise<PreferenceValues> | undefined;
  const load = async (): Promise<PreferenceValues> => {
    const raw = await backend.readAll(PREFERENCE_KEYS);
    const values = new Map<string, Stored>();
    for (const [key, text] of raw) values.set(key, decode(text));
    const read = <T extends Stored>(
      key: string,
      expected: "boolean" | "number" | "string",
    ): T | undefined => {
      if (!values.has(key)) return undefined;
      const value = values.get(key);
      if (typeof value !== expected) throw new PreferenceTypeError(key, expected, value);
      return value as T;
    };
    const write = async (key: string, value: Stored) => {
      await backend.write(key, JSON.stringify(value));
      values.set(key, value);
    };
    return {
      getBool: (key) => read<boolean>(key, "boolean"),
      getNumber: (key) => read<number>(key, "number"),
      getText: (key) => read<string>(key, "string"),
      setBool: (key, value) => write(key, value),
      setText: (key, value) => write(key, value),
      setNumber: (key, value) => write(key, value),
    };
  };
  return {
    obtain() {
      loading ??= load();
      loading.catch(() => {
        loading = undefined;
      });
      return loading;
    },
  };
}

function decode(text: string): Stored {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === "boolean" || typeof value === "number" || typeof value === "string") return value;
  } catch {
    // not JSON: a plain text value
  }
  return text;
}

export function localStoragePreferences(storage: Storage = globalThis.localStorage): PreferencesPort {
  return createTypedPreferences({
    async readAll(keys) {
      const out = new Map<string, string>();
      for (const key of keys) {
        const value = storage.getItem(key);
        if (value !== null) out.set(key, value);
      }
      return out;
    },
    async write(key, raw) {
      storage.setItem(key, raw);
    },
  });
}

/** In-memory backend for tests; `failWrites` and `failLoad` simulate a broken store. */
export class MemoryPreferenceBackend implements RawPreferenceBackend {
  readonly raw = new Map<string, string>();
  readonly writes: Array<{ key: string; raw: string }> = [];
  failWrites = false;
  failLoad = false;
  async readAll(keys: readonly string[]) {
    if (this.failLoad) throw new Error("preference store unavailable");
    return new Map([...this.raw].filter(([k]) => keys.includes(k)));
  }
  async write(key: string, raw: string) {
    if (this.failWrites) throw new Error("preference write failed");
    this.writes.push({ key, raw });
    this.raw.set(key, raw);
  }
}
