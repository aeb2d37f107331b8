// The Android project is kept in step with the web build and the plugins: the sync run on a clean
// clone changes nothing that is committed, every plugin the adapters call is registered, and the
// manifest asks for what the foreground service and the network need and nothing else.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { nativeCloudUrlProblem } from "./android-cloud-url.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const android = join(root, "app", "android");
const read = (path: string) => readFileSync(join(root, path), "utf8");

function sync(cloudUrl: string | undefined) {
  // The variable is removed from a copy of the environment first, so a value set in the
  // developer's shell cannot stand in for the missing address.
  const env = { ...process.env };
  delete env.TARNWELL_ANDROID_CLOUD_URL;
  if (cloudUrl !== undefined) env.TARNWELL_ANDROID_CLOUD_URL = cloudUrl;
  return spawnSync(process.execPath, [join(root, "scripts", "android-sync.mjs")], {
    cwd: root,
    env,
    encoding: "utf8",
  });
}

/** What git sees changed or added under app/android (ignored files aside). */
function androidStatus(): string {
  // Porcelain output has one line per change and is empty for a clean tree.
  // `--untracked-files=all` names each new file instead of only its folder.
  const r = spawnSync("git", ["status", "--porcelain", "--untracked-files=all", "--", "app/android"], {
    cwd: root,
    encoding: "utf8",
  });
  // A failed git call also prints nothing on standard output, which would otherwise read as a
  // clean tree.
  if (r.status !== 0) throw new Error(`git status failed: ${r.stderr}`);
  return r.stdout;
}

/** The npm packages with native Android code that the Android platform's modules import. */
function pluginsImported(): string[] {
  const sources = ["app/src/platform/capacitor.ts", "app/src/platform/orientation.ts"].map(read).join("\n");
  const packages = [...sources.matchAll(/from "((?:@[^/"]+\/)?[^/"]+)"/g)].map((m) => m[1]);
  // Packages imported by both modules count once, and those without an `android` folder are plain
  // JavaScript with nothing to register.
  return [...new Set(packages)].filter((name) => existsSync(join(root, "node_modules", name, "android")));
}

describe("the Android build's cloud address", () => {
  it.each([
    ["missing", "", /needs the cloud service's address/],
    ["plain http", "http://cloud.example.com", /must be an https:\/\/ address, not http:/],
    ["not a URL", "cloud.example.com", /is not a URL/],
    ["with a password", "https://u:p@cloud.example.com", /user name or password/],
    ["with a query", "https://cloud.example.com/?x=1", /without "\?" or "#"/],
  ])("%s is refused", (_case, value, text) => {
    expect(nativeCloudUrlProblem(value)).toMatch(text);
  });

  it("takes an https:// address", () => {
    expect(nativeCloudUrlProblem("https://cloud.example.com")).toBeUndefined();
    expect(nativeCloudUrlProblem("https://cloud.example.com:8443/tarnwell")).toBeUndefined();
  });

  it("the sync stops before building, with a text saying so, when the address is missing", () => {
    const r = sync(undefined);
    expect(r.status).not.toBe(0);
    expect(r.stderr).toMatch(
      /^android:sync: the Android build needs the cloud service's address: set TARNWELL_ANDROID_CLOUD_URL/,
    );
    // The script prints each step's label before starting its command, so a missing "web build"
    // label shows that the build was never started.
    expect(r.stdout).not.toMatch(/web build/);
  });
});

describe("the Android project is in step", () => {
  let before = "";
  // The sync runs once for the whole group, and the tests below read the files it leaves behind.
  // The status is taken before it, so that changes already in the tree can be told from those the
  // sync makes. The limit is three minutes because this is a real web build.
  beforeAll(() => {
    before = androidStatus();
    const r = sync("https://cloud.example.com");
    if (r.status !== 0) throw new Error(`android:sync failed:\n${r.stdout}\n${r.stderr}`);
  }, 180_000);

  it("the sync leaves no change in what is committed", () => {
    // Uncommitted changes under app/android fail here first; with them present, the next check
    // could not say what the sync did.
    expect(before).toBe("");
    expect(androidStatus()).toBe("");
  });

  it("copies the web build with the cloud address in it", () => {
    const assets = join(android, "app", "src", "main", "assets");
    const index = readFileSync(join(assets, "public", "index.html"), "utf8");
    expect(index).toMatch(/<div id="root">/);
    // `grep -rl` prints the names of the files that contain the address, so empty output means
    // that the build did not take it in.
    const scripts = spawnSync("grep", ["-rl", "https://cloud.example.com", join(assets, "public")], {
      encoding: "utf8",
    });
    expect(scripts.stdout).not.toBe("");
    expect(JSON.parse(readFileSync(join(assets, "capacitor.config.json"), "utf8"))).toMatchObject({
      appId: "com.tarnwell.app",
      server: { androidScheme: "https" },
    });
  });

  it("registers every plugin the adapters call, in the plugin list and the Gradle settings", () => {
    const imported = pluginsImported();
    // Further plugins are allowed, but these must be found. This also keeps the loop below from
    // passing on an empty list if the import pattern stopped matching.
    expect(imported).toEqual(
      expect.arrayContaining([
        "capacitor-tcp-socket",
        "capacitor-secure-storage-plugin",
        "@capacitor-community/keep-awake",
        "@capawesome-team/capacitor-android-foreground-service",
        "@capacitor/screen-orientation",
        "@capgo/capacitor-navigation-bar",
        "@capacitor/preferences",
      ]),
    );
    const listed = (
      JSON.parse(read("app/android/app/src/main/assets/capacitor.plugins.json")) as Array<{ pkg: string }>
    ).map((p) => p.pkg);
    const gradle = read("app/android/capacitor.settings.gradle");
    // A plugin needs both entries: the JSON list names its package, and the Gradle settings point
    // to its native project.
    for (const name of imported) {
      expect(listed).toContain(name);
      expect(gradle).toContain(`node_modules/${name}/android`);
    }
  });

  it("declares the network, the foreground service and its notification, and nothing else", () => {
    const manifest = read("app/android/app/src/main/AndroidManifest.xml");
    const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]);
    const allowed = [
      "android.permission.INTERNET",
      "android.permission.FOREGROUND_SERVICE",
      "android.permission.FOREGROUND_SERVICE_SPECIAL_USE",
      "android.permission.POST_NOTIFICATIONS",
      "android.permission.WAKE_LOCK",
    ];
    // Comparing sorted lists makes order irrelevant but fails on a missing, extra or repeated
    // permission. `allowed` is copied because `sort` works in place.
    expect(permissions.sort()).toEqual([...allowed].sort());
    // The lazy match ends at the first closing tag, so two service blocks would count as two.
    const services = [...manifest.matchAll(/<service\b[\s\S]*?<\/service>/g)].map((m) => m[0]);
    expect(services).toHaveLength(1);
    expect(services[0]).toMatch(
      /android:name="io\.capawesome\.capacitorjs\.plugins\.foregroundservice\.AndroidForegroundService"/,
    );
    expect(services[0]).toMatch(/android:exported="false"/);
    expect(services[0]).toMatch(/android:foregroundServiceType="specialUse"/);
    expect(services[0]).toMatch(/android:name="android\.app\.PROPERTY_SPECIAL_USE_FGS_SUBTYPE"/);
    expect(manifest).not.toMatch(/<receiver\b/);
    expect(manifest).toMatch(/android:allowBackup="false"/);
    // what the plugins' own manifests merge in stays within the same list
    for (const name of pluginsImported()) {
      // The Android build merges library manifests into the app's, so a permission declared by a
      // plugin would reach the app without appearing in the manifest read above.
      const own = join(root, "node_modules", name, "android", "src", "main", "AndroidManifest.xml");
      // A plugin with no manifest at this path counts as asking for nothing.
      const text = existsSync(own) ? readFileSync(own, "utf8") : "";
      for (const [, permission] of text.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)) {
        // Unlike the app's own list, this is a subset check: a plugin need not declare every
        // allowed permission.
        expect(allowed).toContain(permission);
      }
    }
    // the notification's status bar icon is there
    expect(existsSync(join(android, "app", "src", "main", "res", "drawable", "ic_stat_tarnwell.xml"))).toBe(
      true,
    );
  });
});
