import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type RunningBridge, startBridge } from "../bridge/src/server";

/**
 * The built app the tests serve: app/dist, or the folder `TARNWELL_E2E_APP_DIST` names (a copy of
 * a build that another build in the same tree cannot replace while the tests run).
 */
export const APP_DIST =
  process.env.TARNWELL_E2E_APP_DIST || fileURLToPath(new URL("../app/dist", import.meta.url));

/**
 * The built app served as `npm start` serves it, on a free loopback port (or the given one); its data
 * folder goes with its close.
 */
export async function serveApp(
  appConfig: Record<string, string> = {},
  options: { port?: number } = {},
): Promise<RunningBridge> {
  const dataDir = await mkdtemp(join(tmpdir(), "tarnwell-bridge-"));
  const bridge = await startBridge({
    host: "127.0.0.1",
    port: options.port ?? 0,
    appDir: APP_DIST,
    dataDir,
    appConfig,
  }).catch(async (error: unknown) => {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  });
  return {
    ...bridge,
    async close() {
      await bridge.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
