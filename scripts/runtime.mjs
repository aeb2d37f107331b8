// The Node.js this project runs on. When the machine's own Node is older, the pinned release comes
// from the npm registry (the `node-<platform>-<arch>` package, its tarball checked against the
// SHA-512 pinned here) into .runtime/ once, and every later step runs on it.
//
// As a command: `node scripts/runtime.mjs` prints the folder holding the `node` to use (for PATH)
// and says on standard error what it did.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The release the project is tested and benchmarked on. */
export const NODE_VERSION = "24.23.0";
/** The oldest Node whose own version the project accepts instead (the first Node 24 LTS). */
const MINIMUM = [24, 11, 0];

/** SHA-512 of each registry package of NODE_VERSION, as the registry publishes it (dist.integrity). */
const INTEGRITY = {
  "linux-x64":
    "sha512-BNunewhA+DHFQc/rmP+ZPwut5kK7Pqq+z7j/TOA9jaWQSC6IKsI0UTlHQ7IQd6pPPaV0yM7GktjlU+SQ2R3dLg==",
  "linux-arm64":
    "sha512-euCt+PpVaiZapyRTTZ7ehk/ZXW87OXFwa+Of9vUYGZd2gln5Pk2mm71ZSAi3kSEvXcHS2LA7GlwVhe4Z8k4VPA==",
};

const root = fileURLToPath(new URL("..", import.meta.url));

function recentEnough(version) {
  const parts = version.split(".").map(Number);
  for (let i = 0; i < MINIMUM.length; i++) {
    if (parts[i] !== MINIMUM[i]) return parts[i] > MINIMUM[i];
  }
  return true;
}

/**
 * Finds or fetches the Node to run on. Returns the folder of its `node` executable and a line
 * saying what was done (undefined when the machine's own Node is used as it stands).
 */
export function ensureRuntime() {
  if (recentEnough(process.versions.node)) return { bin: dirname(process.execPath), note: undefined };
  const target = `${process.platform}-${process.arch}`;
  const integrity = INTEGRITY[target];
  if (integrity === undefined) {
    throw new Error(
      `This machine has Node ${process.versions.node}; Tarnwell needs Node ${MINIMUM.join(".")} or newer ` +
        `and brings one only for ${Object.keys(INTEGRITY).join(" and ")}: install Node ${NODE_VERSION} (or a newer 24) and run again.`,
    );
  }
  const home = join(root, ".runtime", `node-v${NODE_VERSION}-${target}`);
  const bin = join(home, "bin");
  const why = `this machine has Node ${process.versions.node}, Tarnwell runs on ${NODE_VERSION}`;
  if (existsSync(join(bin, "node")))
    return { bin, note: `Using Node ${NODE_VERSION} from .runtime/ (${why})` };

  const started = Date.now();
  const work = mkdtempSync(join(root, ".runtime-download-"));
  try {
    const pkg = `node-${target}@${NODE_VERSION}`;
    console.error(`Fetching Node ${NODE_VERSION} from the npm registry (${pkg}; ${why})…`);
    const packed = spawnSync("npm", ["pack", pkg, "--pack-destination", work, "--silent"], {
      cwd: work,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "inherit"],
    });
    if (packed.status !== 0) throw new Error(`npm pack ${pkg} failed (exit ${packed.status})`);
    const tarball = readdirSync(work).find((name) => name.endsWith(".tgz"));
    if (tarball === undefined) throw new Error(`npm pack ${pkg} wrote no tarball`);
    const digest = `sha512-${createHash("sha512")
      .update(readFileSync(join(work, tarball)))
      .digest("base64")}`;
    if (digest !== integrity) {
      throw new Error(
        `${pkg} from the registry does not match its pinned SHA-512 (got ${digest}); nothing was installed`,
      );
    }
    const unpacked = join(work, "unpacked");
    mkdirSync(unpacked);
    const untar = spawnSync("tar", ["-xzf", join(work, tarball), "-C", unpacked, "--strip-components=1"], {
      stdio: "inherit",
    });
    if (untar.status !== 0 || !existsSync(join(unpacked, "bin", "node"))) {
      throw new Error(`unpacking ${tarball} failed`);
    }
    mkdirSync(dirname(home), { recursive: true });
    // the folder appears only once whole, so an interrupted fetch is never taken for a runtime
    renameSync(unpacked, home);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  return { bin, note: `Fetched Node ${NODE_VERSION} into .runtime/ in ${seconds} s (${why})` };
}

/** The environment for child processes: the runtime's `node` first on PATH. */
export function runtimeEnv(bin, env = process.env) {
  return { ...env, PATH: `${bin}${delimiter}${env.PATH ?? ""}` };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    const { bin, note } = ensureRuntime();
    if (note) console.error(note);
    console.log(bin);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
