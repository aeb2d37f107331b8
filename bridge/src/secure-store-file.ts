import { readFile } from "node:fs/promises";
import { writeFileAtomic } from "../../app/src/platform/known-hosts-file";

/**
 * The browser build's secure store, kept by the bridge: one JSON object of strings in a file with
 * mode 0600, replaced atomically on every change (temporary file, fsync, rename). Changes run one
 * after another; a damaged file is reported, never silently emptied.
 */
export class SecureStoreFile {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly path: string) {}

  private async load(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw error;
    }
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== "object" || Array.isArray(value)) {
      throw new Error(`${this.path} does not hold a JSON object`);
    }
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(value)) if (typeof v === "string") out[k] = v;
    return out;
  }

  private serialized<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => {});
    return next;
  }

  read(key: string): Promise<string | null> {
    return this.serialized(async () => (await this.load())[key] ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.serialized(async () => {
      const values = await this.load();
      values[key] = value;
      await writeFileAtomic(this.path, JSON.stringify(values));
    });
  }

  deleteAll(): Promise<void> {
    return this.serialized(() => writeFileAtomic(this.path, "{}"));
  }
}
