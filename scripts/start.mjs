// npm start: checks the settings, brings the Node the project runs on when the machine's is older,
// installs what is missing, builds the app, starts the cloud service and the bridge, and prints the
// one address to open. It says what it does, one line a step with the time since the start.
// Runs on any Node from 20 on: nothing here needs the project's packages.
import { spawn } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { fileURLToPath } from "node:url";
import { integerSetting, readCloudSettingValues } from "../cloud/src/setting-rules.mjs";
import { ensureRuntime, runtimeEnv } from "./runtime.mjs";

/**
 * The folder above scripts/, taken from the script's own location. It is the working folder of
 * each child, so the start does not depend on the folder it is called from.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const started = Date.now();
const elapsed = () => `${((Date.now() - started) / 1000).toFixed(1)} s`;
/**
 * Pads the time to seven characters so the texts line up: after 3400 ms the line starts "[  3.4 s]
 * ".
 */
const say = (text) => console.log(`[${elapsed().padStart(7)}] ${text}`);
/**
 * Ends the process at once, so a catch block that calls it needs no return and the code below may
 * rely on the values the try block sets.
 */
const fail = (text) => {
  console.error(`Tarnwell: ${text}`);
  process.exit(1);
};

const HELP = `npm start: installs what is missing, builds the app, starts the cloud service and the
bridge, and prints the address to open. Settings are environment variables:

  PORT                      port of the app's address (default 8080)
  HOST                      address the bridge listens on (default 127.0.0.1; anything else
                            opens it as a gateway)
  CLOUD_PORT                port of the cloud service it starts (default PORT + 1)
  TARNWELL_CLOUD_URL        cloud service address handed to the app (default the one started)
  TARNWELL_DATA_DIR         folder where every program keeps its data
  TARNWELL_GATEWAY_HOSTS    more host names the bridge answers to (comma-separated)
  TARNWELL_ALLOWED_ORIGINS  more page origins allowed to use the bridge (comma-separated)
  TARNWELL_SERVICE_HOST     host of the Privacy Policy and Terms pages (default tarnwell.app)
  TARNWELL_SUPPORT_EMAIL    the Contact Support address (default support@tarnwell.app)
  DATABASE_URL              postgres:// URL for the cloud service (default: an SQLite file)
  TARNWELL_SECRET_KEY       server key, 64 hex digits or Base64 of 32 bytes (default: a key file)
  SMTP_URL, MAIL_FROM       mail for reset codes (default: .eml files in the data folder)
  CORS_ORIGINS, TRUST_PROXY, LOG_LEVEL, TARNWELL_ARGON2_MEMORY_KIB, TARNWELL_ARGON2_PASSES
                            see the README's settings of the cloud service

(npm keeps "npm start --help" for its own help: ask with "npm start -- --help".)`;

// Comes before the settings are read, so the help can be printed even when one of them is bad.
if (process.argv.includes("--help") || process.argv.includes("-h")) {
  console.log(HELP);
  process.exit(0);
}

// Every setting first: a bad one ends the start before anything is installed or built.
const env = process.env;
let port;
let cloudPort;
try {
  port = integerSetting(env, "PORT", 8080, 1, 65535);
  cloudPort = integerSetting(env, "CLOUD_PORT", port + 1, 1, 65535);
  // PORT=65535 without CLOUD_PORT makes the default 65536, one past the last TCP port; the message
  // names the setting that solves it.
  if (cloudPort > 65535) throw new Error(`PORT ${port} leaves no port for the cloud service: set CLOUD_PORT`);
  if (cloudPort === port) throw new Error(`CLOUD_PORT must differ from PORT, not "${cloudPort}"`);
  // Called for what it throws; the values it returns are dropped. The cloud service is started
  // with its own port as PORT, so the same swap is made here before its settings are checked.
  readCloudSettingValues({ ...env, PORT: String(cloudPort) }, { port: cloudPort, memoryKib: 8, passes: 1 });
} catch (error) {
  fail(error.message);
}
/**
 * An empty HOST counts as unset, which `??` would not do.
 */
const host = env.HOST || "127.0.0.1";

/** Resolves when nothing listens on host:port (by listening there for a moment). */
function portFree(name, where, number) {
  // The promise has no rejecting path: an error on the probe ends the process through fail().
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", (error) => {
      if (error.code === "EADDRINUSE")
        fail(`${name} ${number} is in use on ${where}: stop what holds it or set ${name} to a free port`);
      else if (error.code === "EADDRNOTAVAIL" || error.code === "ENOTFOUND")
        fail(`HOST must be an address of this machine, not "${where}"`);
      else if (error.code === "EACCES")
        fail(`${name} ${number} needs privileges on ${where}: pick a port above 1023`);
      else fail(`${name} ${number} on ${where}: ${error.message}`);
    });
    // Resolves from the callback of close(), once the probe has let go of the port, so the probe
    // cannot itself block the program started there later.
    probe.listen({ port: number, host: where, exclusive: true }, () => probe.close(resolve));
  });
}
await portFree("PORT", host, port);
await portFree("CLOUD_PORT", "127.0.0.1", cloudPort);

let runtime;
try {
  // Runs after the settings and both ports have passed, so a start that cannot work ends before a
  // runtime is brought in.
  runtime = ensureRuntime();
} catch (error) {
  fail(error.message);
}
if (runtime.note) say(runtime.note);
const childEnv = runtimeEnv(runtime.bin);
const node = `${runtime.bin}/node`;

/** Runs a step to its end, saying every 10 s that it still works. */
function runStep(what, cmd, args) {
  say(`${what}…`);
  const stepStart = Date.now();
  return new Promise((resolve) => {
    // The step gets no input, so it cannot wait for an answer on the terminal; its output and
    // errors go straight through.
    const child = spawn(cmd, args, { cwd: root, stdio: ["ignore", "inherit", "inherit"], env: childEnv });
    // After 20 s of the build this prints "  still building the app (20 s)".
    const heartbeat = setInterval(
      () => say(`  still ${what.toLowerCase()} (${Math.round((Date.now() - stepStart) / 1000)} s)`),
      10_000,
    );
    child.on("exit", (code, signal) => {
      clearInterval(heartbeat);
      // A step killed by a signal has a null code, which also counts as failure: the text then
      // ends "(SIGTERM)" instead of, say, "(exit 1)".
      if (code !== 0) fail(`${what} failed (${signal ?? `exit ${code}`})`);
      say(`${what}: done in ${((Date.now() - stepStart) / 1000).toFixed(1)} s`);
      resolve();
    });
  });
}

const installed = `${root}/node_modules/.package-lock.json`;
// npm writes this hidden lockfile when it installs, so its time tells when node_modules was last
// filled. A missing file, or one older than package-lock.json, leads to a fresh install;
// existsSync goes first because statSync throws on a missing path.
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(`${root}/package-lock.json`).mtimeMs) {
  await runStep("Installing dependencies (npm ci)", "npm", [
    "ci",
    "--no-fund",
    "--no-audit",
    "--loglevel=error",
  ]);
}
await runStep("Building the app", "npm", [
  "run",
  "build",
  "-w",
  "app",
  "--silent",
  "--",
  "--logLevel",
  "warn",
]);

/**
 * Every started program; the signal handlers and the exit handler in startProgram both go through
 * this list to stop them.
 */
const children = [];
for (const signal of ["SIGINT", "SIGTERM"]) {
  // With a handler set, Node no longer ends on the signal by itself. The signal is passed on, and
  // the start script ends when the first child's exit handler runs.
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
  });
}

/** Starts a program; resolves once it accepts connections on `port`. */
function startProgram(name, script, programEnv, listenPort, listenHost = "127.0.0.1") {
  say(`Starting the ${name}…`);
  const child = spawn(node, ["--import", "tsx", script], {
    cwd: root,
    stdio: ["ignore", "inherit", "inherit"],
    env: { ...childEnv, ...programEnv },
  });
  // The programs live and die together: the first to stop takes the others down, and its exit code
  // becomes that of the start script, or 1 when a signal ended it.
  child.on("exit", (code, signal) => {
    console.error(`${name} stopped (${signal ?? code})`);
    for (const other of children) other.kill();
    process.exit(code ?? 1);
  });
  children.push(child);
  // Tries a connection every 100 ms until one is accepted. A program that stops before it listens
  // ends the whole start through the exit handler above.
  return new Promise((resolve) => {
    const attempt = () => {
      const probe = createConnection({ port: listenPort, host: listenHost });
      probe.once("connect", () => {
        probe.destroy();
        resolve();
      });
      probe.once("error", () => setTimeout(attempt, 100));
    };
    attempt();
  });
}

await startProgram(
  "cloud service",
  "cloud/src/main.ts",
  {
    PORT: String(cloudPort),
    HOST: "127.0.0.1",
    CORS_ORIGINS:
      env.CORS_ORIGINS ??
      `http://127.0.0.1:${port},http://localhost:${port},https://localhost,capacitor://localhost`,
  },
  cloudPort,
);
say(`Cloud service on http://127.0.0.1:${cloudPort}`);
await startProgram(
  "bridge",
  "bridge/src/main.ts",
  { PORT: String(port), TARNWELL_CLOUD_URL: env.TARNWELL_CLOUD_URL ?? `http://127.0.0.1:${cloudPort}` },
  port,
  host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host,
);
say("Ready: open the address above.");
