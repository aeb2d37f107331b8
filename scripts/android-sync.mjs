// npm run android:sync: builds the app for the Android shell and brings app/android in step with
// it, offline and without the Android SDK: the web build (with the cloud address baked in) is
// copied into the project and the Capacitor plugins of app/package.json are registered.
//
//   TARNWELL_ANDROID_CLOUD_URL=https://cloud.example.com npm run android:sync
import { spawnSync } from "node:child_process";
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { nativeCloudUrlProblem } from "./android-cloud-url.mjs";

const app = fileURLToPath(new URL("../app/", import.meta.url));
/** The web build the Android project copies (capacitor.config.json's webDir). */
const webDir = join(app, "dist-android");

const cloudUrl = process.env.TARNWELL_ANDROID_CLOUD_URL ?? "";
const problem = nativeCloudUrlProblem(cloudUrl);
if (problem) {
  console.error(`android:sync: ${problem}`);
  process.exit(2);
}

function run(label, command, args, env = {}) {
  console.log(`android:sync: ${label}`);
  const result = spawnSync(command, args, { cwd: app, stdio: "inherit", env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`android:sync: ${label} failed (exit ${result.status ?? result.signal})`);
    process.exit(result.status || 1);
  }
}

const bin = (name) => join(app, "..", "node_modules", ".bin", name);

run("web build", bin("vite"), ["build", "--outDir", webDir, "--emptyOutDir", "--logLevel", "warn"], {
  VITE_TARNWELL_CLOUD_URL: cloudUrl,
});

/** The shell reads the plain files: the compressed copies and the build's records stay out of the APK. */
async function dropServerOnlyFiles(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.name.startsWith(".")) await rm(path, { recursive: true, force: true });
    else if (entry.isDirectory()) await dropServerOnlyFiles(path);
    else if (/\.(br|gz)$/.test(entry.name)) await rm(path);
  }
}
await dropServerOnlyFiles(webDir);

// copy the web build and write the plugin registrations (capacitor.settings.gradle,
// app/capacitor.build.gradle, capacitor.plugins.json); no Gradle, no SDK, no network
run("copy and register plugins", bin("cap"), ["sync", "android"], { CAPACITOR_TELEMETRY: "off" });
console.log("android:sync: done; build the APK with ./gradlew assembleDebug in app/android");
