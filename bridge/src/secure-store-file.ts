import { readdir, readFile, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { writeFileAtomic } from "../../app/src/platform/known-hosts-file";
import { keptEntries } from "../../app/src/platform/secure-store";

/** The name `writeFileAtomic` gives its temporary file beside `name`: name.<pid>.<12 hex>.tmp. */
function leftoverPid(name: string, file: string): number | undefined {
  if (!file.startsWith(`${name}.`)) return undefined;
  const match = /^\.(\d+)\.[0-9a-f]{12}\.tmp$/.exec(file.slice(name.length));
  return match ? Number(match[1]) : undefined;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * The browser build's secure store, kept by the bridge: one JSON object of strings in a file with
 * mode 0600, replaced atomically on every change (temporary file, fsync, rename). Changes run one
 * after another; a damaged file is reported, never silently emptied. Keys are any strings, names
 * such as "__proto__" included.
 */
export class SecureStoreFile {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly path: string) {}

  private async load(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Map();
      throw error;
    }
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== "object" || Array.isArray(value)) {
      throw new Error(`${this.path} does not hold a JSON object`);
    }
    const out = new Map<string, string>();
    // JSON.parse makes "__proto__" an own member, so it is listed here like any other
    for (const [k, v] of Object.entries(value)) if (typeof v === "string") out.set(k, v);
    return out;
  }

  private serialized<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => {});
    return next;
  }

  /**
   * Removes the temporary files of writes that were cut short (the process killed between writing
   * and renaming): an old copy of the store may hold an api key that was signed out since. A file
   * of a process that still runs is left alone, as its write may be under way.
   */
  removeLeftovers(): Promise<void> {
    return this.serialized(async () => {
      const dir = dirname(this.path);
      const name = basename(this.path);
      const files = await readdir(dir).catch(() => [] as string[]);
      for (const file of files) {
        const pid = leftoverPid(name, file);
        if (pid !== undefined && pid !== process.pid && !processAlive(pid))
          await rm(join(dir, file), { force: true });
      }
    });
  }

  read(key: string): Promise<string | null> {
    return this.serialized(async () => (await this.load()).get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.serialized(async () => {
      const values = await this.load();
      values.set(key, value);
      // fromEntries defines each member as its own, so "__proto__" is written as a plain key
      await writeFileAtomic(this.path, JSON.stringify(Object.fromEntries(values)));
    });
  }

  /**
   * Removes every entry but those whose names start with one of `keepPrefixes`, in one atomic
   * replacement of the file: a crash leaves either the old store or the new one. A damaged file
   * fails it and stays as it is, since what it holds cannot be told apart.
   */
  deleteAllExcept(keepPrefixes: readonly string[]): Promise<void> {
    const kept = keptEntries(keepPrefixes);
    return this.serialized(async () => {
      const values = await this.load();
      for (const name of [...values.keys()]) if (!kept(name)) values.delete(name);
      await writeFileAtomic(this.path, JSON.stringify(Object.fromEntries(values)));
    });
  }
}
