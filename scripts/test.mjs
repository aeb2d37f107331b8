// npm test: makes sure the peers the tests need are installed, then runs the format and lint
// check, the type check, the unit and integration tests and the end-to-end tests.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { missingPackages } from "../test-env/system-packages.mjs";
import { ensureRuntime, runtimeEnv } from "./runtime.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

const missing = missingPackages();
if (missing.length > 0) {
  const command = `apt-get install -y --no-install-recommends ${missing.join(" ")}`;
  if (process.getuid?.() === 0) {
    console.log(`Installing Debian packages: ${missing.join(" ")}`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    const r = spawnSync("sh", ["-c", `apt-get update -q && ${command}`], { stdio: "inherit", env });
    if (r.status !== 0) process.exit(r.status ?? 1);
    if (missingPackages().length > 0) {
      console.error(`Still missing after install: ${missingPackages().join(" ")}`);
      process.exit(1);
    }
  } else {
    console.error(`The tests need these Debian packages. Install them as root:\n  ${command}`);
    process.exit(1);
  }
}

let runtime;
try {
  runtime = ensureRuntime();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
if (runtime.note) console.log(runtime.note);
const env = runtimeEnv(runtime.bin);

// Each step is a script of package.json, so `npm test` and a developer running one step agree.
const steps = [
  ["format and lint", "check"],
  ["type checks", "typecheck"],
  ["unit and integration tests", "test:unit"],
  ["end-to-end tests", "test:e2e"],
];
for (const [name, script] of steps) {
  console.log(`\n== ${name}`);
  const started = Date.now();
  const r = spawnSync("npm", ["run", "--silent", script], { cwd: root, stdio: "inherit", env });
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
  console.log(`== ${name}: ok in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
