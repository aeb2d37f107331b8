import { homedir } from "node:os";
import { join } from "node:path";

/** `TARNWELL_DATA_DIR`, or the per-user data folder of this system; the bridge keeps its files there too. */
export function dataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TARNWELL_DATA_DIR) return env.TARNWELL_DATA_DIR;
  if (process.platform === "win32")
    return join(env.APPDATA ?? join(homedir(), "AppData", "Roaming"), "Tarnwell");
  if (process.platform === "darwin") return join(homedir(), "Library", "Application Support", "Tarnwell");
  return join(env.XDG_DATA_HOME ?? join(homedir(), ".local", "share"), "tarnwell");
}
