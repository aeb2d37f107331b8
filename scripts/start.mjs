// npm start: installs what is missing, builds the app, starts the cloud service and the bridge,
// and prints the one address to open.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

const installed = `${root}/node_modules/.package-lock.json`;
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(`${root}/package-lock.json`).mtimeMs) {
  console.log("Installing dependencies (npm ci)…");
  run("npm", ["ci"]);
}
run("npm", ["run", "build", "-w", "app"]);

const port = Number(process.env.PORT ?? 8080);
const cloudPort = Number(process.env.CLOUD_PORT ?? port + 1);
const children = [];
const start = (name, script, env) => {
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    cwd: root,
    stdio: ["ignore", "inherit", "inherit"],
    env: { ...process.env, ...env },
  });
  child.on("exit", (code) => {
    console.error(`${name} stopped (${code ?? "signal"})`);
    for (const other of children) other.kill();
    process.exit(code ?? 1);
  });
  children.push(child);
};

if (existsSync(`${root}/cloud/src/main.ts`)) {
  start("cloud service", "cloud/src/main.ts", {
    PORT: String(cloudPort),
    HOST: "127.0.0.1",
    CORS_ORIGINS:
      process.env.CORS_ORIGINS ??
      `http://127.0.0.1:${port},http://localhost:${port},https://localhost,capacitor://localhost`,
  });
}
start("bridge", "bridge/src/main.ts", {
  PORT: String(port),
  TARNWELL_CLOUD_URL: process.env.TARNWELL_CLOUD_URL ?? `http://127.0.0.1:${cloudPort}`,
});
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
  });
}
