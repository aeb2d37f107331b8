/**
 * The known_hosts file on disk, shared by the node SSH adapter and the bridge: the text and its
 * rules are known-hosts.ts's; every change replaces the file atomically (mode 0600). Node only.
 */
import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { KnownHosts } from "./known-hosts";

export * from "./known-hosts";

/** Replaces `path` by `text` atomically: a temporary file, fsync, rename; mode 0600. */
export async function writeFileAtomic(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  const handle = await open(temp, "w", 0o600);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

const queues = new Map<string, Promise<unknown>>();

/** One known_hosts file; safe to share between connections of one process. */
export class KnownHostsFile extends KnownHosts {
  constructor(readonly path: string) {
    super({
      async read() {
        try {
          return await readFile(path, "utf8");
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === "ENOENT") return "";
          throw error;
        }
      },
      write: (text) => writeFileAtomic(path, text),
    });
  }

  /** Changes of one path run one after another within this process, whichever object asks. */
  protected override serialized<T>(work: () => Promise<T>): Promise<T> {
    const previous = queues.get(this.path) ?? Promise.resolve();
    const next = previous.then(work, work);
    queues.set(
      this.path,
      next.catch(() => {}),
    );
    return next;
  }
}
