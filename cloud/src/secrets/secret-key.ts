import { createHmac, hkdfSync, randomBytes } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { parseSecretKey, SECRET_KEY_RULE } from "../setting-rules.mjs";

/** The server key that seals hosts' passwords and reset codes, with the id stored beside each sealed value. */
export interface SecretKey {
  readonly id: string;
  /** A 32-byte key for one purpose, derived from the server key. */
  derive(purpose: string): Buffer;
}

export const SECRET_KEY_FILE = "secret.key";

/** Reads `TARNWELL_SECRET_KEY` (64 hexadecimal digits or Base64 of 32 bytes) or the key file in `dataDir`. */
export function loadSecretKey(setting: string | undefined, dataDir: string): SecretKey {
  const raw = setting ? parseKey(setting, "TARNWELL_SECRET_KEY") : readOrCreateKeyFile(dataDir);
  return {
    id: createHmac("sha256", raw).update("tarnwell key id").digest("hex").slice(0, 16),
    derive: (purpose) => Buffer.from(hkdfSync("sha256", raw, Buffer.alloc(0), `tarnwell ${purpose}`, 32)),
  };
}

function parseKey(text: string, source: string): Buffer {
  const key = parseSecretKey(text);
  if (key === undefined) throw new Error(`${source} must be ${SECRET_KEY_RULE}`);
  return key;
}

function readOrCreateKeyFile(dataDir: string): Buffer {
  const path = join(dataDir, SECRET_KEY_FILE);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Written whole under a name of its own, then linked into place: of two instances starting at
  // once, one links first and both read the same key, never a file still being written.
  const draft = `${path}.${process.pid}.${randomBytes(4).toString("hex")}`;
  writeFileSync(draft, `${randomBytes(32).toString("hex")}\n`, { mode: 0o600, flag: "wx" });
  try {
    linkSync(draft, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    unlinkSync(draft);
  }
  return parseKey(readFileSync(path, "utf8"), path);
}
