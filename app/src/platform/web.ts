import { BridgeClient, type WebSocketLike } from "./bridge-client";
import { webClipboard } from "./clipboard";
import { webDeviceInfo } from "./device-info";
import { webFilePicker } from "./file-picker";
import { webForegroundService } from "./foreground-service";
import { HostKeyPromptSlot } from "./host-key-prompt-slot";
import { fetchHttp } from "./http";
import { webKeepAwake } from "./keep-awake";
import { webLifecycle } from "./lifecycle";
import { webLinks } from "./links";
import type { Platform } from "./platform";
import { localStoragePreferences } from "./preferences";
import { BridgeKnownHosts, BridgeSecureStore, BridgeSsh, bridgeSocketUrl } from "./ssh-bridge";
import { webSystemBars } from "./system-bars";
import { loadXtermTerminals } from "./terminal-xterm-loader";

export { exchangeBridgeToken } from "./bridge-token-exchange";

/** The browser build: SSH, known hosts and the secure store are kept by the bridge. */
export function createWebPlatform(options: { bridgeUrl?: string; ready?: Promise<unknown> } = {}): Platform {
  const bridge = new BridgeClient(
    options.bridgeUrl ?? bridgeSocketUrl(location),
    (url) => new WebSocket(url) as unknown as WebSocketLike,
    options.ready,
  );
  const hostKeyPrompts = new HostKeyPromptSlot();
  return {
    kind: "web",
    preferences: localStoragePreferences(),
    secureStore: new BridgeSecureStore(bridge),
    clipboard: webClipboard,
    links: webLinks,
    deviceInfo: webDeviceInfo,
    keepAwake: webKeepAwake(),
    foregroundService: webForegroundService,
    lifecycle: webLifecycle,
    filePicker: webFilePicker,
    http: fetchHttp,
    systemBars: webSystemBars,
    loadTerminals: loadXtermTerminals,
    ssh: new BridgeSsh(bridge, hostKeyPrompts),
    knownHosts: new BridgeKnownHosts(bridge),
    hostKeyPrompts,
  };
}
