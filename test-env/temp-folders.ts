/**
 * Temporary folders for a test file, each removed with all it holds once the file's tests are done.
 *
 * import { temporaryFolders } from "../../test-env/temp-folders";
 * const tempFolder = temporaryFolders("tarnwell-keys-");   // at the top of the file or a describe block
 * dir = await tempFolder();                                 // in a hook or a test
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";

/**
 * Returns a maker of new empty folders under the system's temporary folder, named from `prefix`; the
 * `afterAll` it registers removes every folder made. Call it where hooks may be registered (a file's
 * top level or a describe block), not inside a hook or a test.
 */
export function temporaryFolders(prefix: string): () => Promise<string> {
  const made: string[] = [];
  afterAll(async () => {
    await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });
  return async () => {
    const dir = await mkdtemp(join(tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
}
