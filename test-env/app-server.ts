import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_SSH_PATH, parseSshPath, SSH_PATHS, type SshPath } from "../app/src/platform/bridge-protocol";
import { type RunningBridge, startBridge } from "../bridge/src/server";

/**
 * The built app the tests serve: app/dist, or the folder `TARNWELL_E2E_APP_DIST` names (a copy of
 * a build that another build in the same tree cannot replace while the tests run).
 */
export const APP_DIST =
  process.env.TARNWELL_E2E_APP_DIST || fileURLToPath(new URL("../app/dist", import.meta.url));

/**
 * The SSH client the served app uses, from `TARNWELL_SSH` as the bridge reads it (the engine in
 * the page by default): `TARNWELL_SSH=bridge npm run test:e2e` runs the same tests on ssh2.
 */
export function e2eSshPath(): SshPath {
  const text = process.env.TARNWELL_SSH?.trim();
  if (!text) return DEFAULT_SSH_PATH;
  const path = parseSshPath(text);
  if (!path) throw new Error(`TARNWELL_SSH must be ${SSH_PATHS.join(" or ")}, not "${text}"`);
  return path;
}

/** The built app served as `npm start` serves it, on a free loopback port (or the given one). */
export async function serveApp(
  appConfig: Record<string, string> = {},
  options: { port?: number } = {},
): Promise<RunningBridge> {
  return startBridge({
    host: "127.0.0.1",
    port: options.port ?? 0,
    appDir: APP_DIST,
    dataDir: await mkdtemp(join(tmpdir(), "tarnwell-bridge-")),
    appConfig: { ssh: e2eSshPath(), ...appConfig },
  });
}
