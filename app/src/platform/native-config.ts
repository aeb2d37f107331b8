/**
 * The run-time settings of a native build. The Android app has no server beside it to hand it a
 * `config.json`: its cloud address is a build setting (TARNWELL_ANDROID_CLOUD_URL, given to the web
 * build by `npm run android:sync` as VITE_TARNWELL_CLOUD_URL), https:// only; the sync refuses to
 * build without one, and an app built some other way without one refuses to start.
 */
import { type AppConfig, parseAppConfig } from "../app/app-config";

/** The cloud address baked into this build, if any. */
const BUILT_CLOUD_URL: string | undefined = import.meta.env.VITE_TARNWELL_CLOUD_URL;

/** The native build's settings; throws when its cloud address is missing or not https://. */
export function nativeAppConfig(cloudUrl: string | undefined = BUILT_CLOUD_URL): AppConfig {
  let url: URL | undefined;
  try {
    url = cloudUrl ? new URL(cloudUrl) : undefined;
  } catch {
    url = undefined;
  }
  if (url?.protocol !== "https:") {
    throw new Error(
      `This build has no https:// cloud address (${JSON.stringify(cloudUrl ?? "")}): build it with TARNWELL_ANDROID_CLOUD_URL=https://… npm run android:sync`,
    );
  }
  return parseAppConfig({ cloudBaseUrl: cloudUrl });
}
