import { App } from "@capacitor/app";
import { Clipboard } from "@capacitor/clipboard";
import { registerPlugin } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { Preferences } from "@capacitor/preferences";
import { StatusBar, Style } from "@capacitor/status-bar";
import { userAgentOsText } from "./device-info";
import { webFilePicker } from "./file-picker";
import { fetchHttp } from "./http";
import type { Platform } from "./platform";
import { createTypedPreferences } from "./preferences";
import type { SecureStore } from "./secure-store";
import { androidEngineSsh } from "./ssh-engine-android";
import { loadXtermTerminals } from "./terminal-xterm-loader";

/** Native pieces the Android shell provides under these names. */
interface ForegroundPlugin {
  startService(options: { hostname: string }): Promise<void>;
  stopService(): Promise<void>;
}
interface KeystorePlugin {
  read(options: { key: string }): Promise<{ value: string | null }>;
  write(options: { key: string; value: string }): Promise<void>;
  deleteAll(): Promise<void>;
}
interface KeepAwakePlugin {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}
interface NavigationBarPlugin {
  setColor(options: { color: string; darkButtons: boolean }): Promise<void>;
}

const foreground = registerPlugin<ForegroundPlugin>("com.tarnwell/foreground");
const keystore = registerPlugin<KeystorePlugin>("TarnwellKeystore");
const keepAwake = registerPlugin<KeepAwakePlugin>("TarnwellKeepAwake");
const navigationBar = registerPlugin<NavigationBarPlugin>("TarnwellNavigationBar");

const secureStore: SecureStore = {
  async read(key) {
    return (await keystore.read({ key })).value;
  },
  write: (key, value) => keystore.write({ key, value }),
  deleteAll: () => keystore.deleteAll(),
};

/** The Android shell. */
export function createCapacitorPlatform(): Platform {
  return {
    kind: "android",
    preferences: createTypedPreferences({
      async readAll(keys) {
        const out = new Map<string, string>();
        for (const key of keys) {
          const { value } = await Preferences.get({ key });
          if (value !== null) out.set(key, value);
        }
        return out;
      },
      write: (key, value) => Preferences.set({ key, value }),
    }),
    secureStore,
    clipboard: {
      writeText: async (string) => Clipboard.write({ string }),
      readText: async () => {
        const { type, value } = await Clipboard.read();
        return type.startsWith("text") ? value : "";
      },
    },
    links: {
      async open(url) {
        window.open(url.href, "_system", "noopener");
      },
    },
    deviceInfo: {
      platform: "android",
      osVersionText: () => userAgentOsText(navigator.userAgent),
      async facts() {
        const info = await Device.getInfo();
        return {
          platform: "android",
          brand: info.manufacturer,
          model: info.model,
          osName: info.operatingSystem,
          osVersion: info.osVersion,
          apiLevel: info.androidSDKVersion,
        };
      },
    },
    keepAwake: { enable: () => keepAwake.keepAwake(), disable: () => keepAwake.allowSleep() },
    foregroundService: {
      start: (hostname) => foreground.startService({ hostname }),
      stop: () => foreground.stopService(),
    },
    lifecycle: {
      onResumed(listener) {
        const handle = App.addListener("resume", listener);
        return () => {
          handle.then((h) => h.remove());
        };
      },
      onBackButton(listener) {
        const handle = App.addListener("backButton", ({ canGoBack }) => {
          if (listener()) return;
          if (canGoBack) window.history.back();
          else void App.exitApp();
        });
        return () => {
          handle.then((h) => h.remove());
        };
      },
    },
    filePicker: webFilePicker,
    http: fetchHttp,
    systemBars: {
      async apply(style) {
        await StatusBar.setOverlaysWebView({ overlay: true });
        await StatusBar.setBackgroundColor({ color: "#00000000" });
        await StatusBar.setStyle({ style: style.dark ? Style.Dark : Style.Light });
        await navigationBar.setColor({ color: style.navigationBarColor, darkButtons: !style.dark });
      },
    },
    loadTerminals: loadXtermTerminals,
    // Tarnwell's engine, as in the browser build; its TCP socket comes with the Android plugin
    ...androidEngineSsh(),
  };
}
