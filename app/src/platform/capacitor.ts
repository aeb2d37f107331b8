/*
 * Builds the Android `Platform` in one call. Most plugin objects are passed to adapter functions
 * that return the ports, while the clipboard, link and device-info ports are written inline. File
 * picking and HTTP use the web implementations, which run on the DOM and `fetch`. The SSH engine
 * is created first because its three results go into the returned object.
 */
import { App } from "@capacitor/app";
import { Clipboard } from "@capacitor/clipboard";
import { Device } from "@capacitor/device";
import { Preferences } from "@capacitor/preferences";
import { StatusBar } from "@capacitor/status-bar";
import { KeepAwake } from "@capacitor-community/keep-awake";
import { ForegroundService } from "@capawesome-team/capacitor-android-foreground-service";
import { NavigationBar } from "@capgo/capacitor-navigation-bar";
import { SecureStoragePlugin } from "capacitor-secure-storage-plugin";
import { TcpSocket } from "capacitor-tcp-socket";
import {
  capacitorForegroundService,
  capacitorKeepAwake,
  capacitorLifecycle,
  capacitorPreferences,
  capacitorSecureStore,
  capacitorSystemBars,
} from "./capacitor-adapters";
import { userAgentOsText } from "./device-info";
import { webFilePicker } from "./file-picker-web";
import { fetchHttp } from "./http";
import type { Platform } from "./platform";
import type { TcpSocketApi } from "./socket-capacitor";
import { androidEngineSsh } from "./ssh-engine-android";
import { loadXtermTerminals } from "./terminal-xterm-loader";

/**
 * The Android shell: every native piece is a Capacitor plugin from the npm registry, each behind
 * its adapter in capacitor-adapters.ts; SSH is Tarnwell's engine over the TCP socket plugin.
 */
export function createCapacitorPlatform(): Platform {
  // One call yields all three parts, so the engine, its known hosts and its prompt slot belong
  // together; take them from the same call. It receives the raw `Preferences` plugin, not the
  // adapted port returned below.
  const { ssh, knownHosts, hostKeyPrompts } = androidEngineSsh({
    // the plugin's enum-typed options take the same strings
    tcp: TcpSocket as unknown as TcpSocketApi,
    preferences: Preferences,
  });
  return {
    kind: "android",
    preferences: capacitorPreferences(Preferences),
    secureStore: capacitorSecureStore(SecureStoragePlugin),
    clipboard: {
      writeText: async (string) => Clipboard.write({ string }),
      readText: async () => {
        const { type, value } = await Clipboard.read();
        // Keeps the port's rule that a clipboard without text reads as "": a "text/plain" entry
        // returns its value, an "image/png" entry returns "". A rejected read is passed on to the
        // caller.
        return type.startsWith("text") ? value : "";
      },
    },
    links: {
      async open(url) {
        // With "noopener" the call returns null even when it succeeds, so the result cannot show
        // whether the link opened.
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
    keepAwake: capacitorKeepAwake(KeepAwake),
    foregroundService: capacitorForegroundService(ForegroundService),
    lifecycle: capacitorLifecycle(App, window.history),
    filePicker: webFilePicker,
    http: fetchHttp,
    systemBars: capacitorSystemBars(StatusBar, NavigationBar),
    loadTerminals: loadXtermTerminals,
    ssh,
    knownHosts,
    hostKeyPrompts,
  };
}
