import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { APP_DIST } from "./app-server";

/** End-to-end tests run against the built app; build it unless the caller just did. */
export default function setup() {
  // a build of its own named by TARNWELL_E2E_APP_DIST is served as it is
  if (process.env.TARNWELL_E2E_APP_DIST) {
    if (!existsSync(join(APP_DIST, "index.html"))) throw new Error(`no built app in ${APP_DIST}`);
    return;
  }
  if (process.env.TARNWELL_E2E_SKIP_BUILD === "1" && existsSync(join(APP_DIST, "index.html"))) return;
  const r = spawnSync("npm", ["run", "build", "-w", "app"], { stdio: "inherit" });
  if (r.status !== 0) throw new Error("app build failed");
}
