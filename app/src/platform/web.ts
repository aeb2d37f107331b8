import { webClipboard } from "./clipboard";
import { webDeviceInfo } from "./device-info";
import { webFilePicker } from "./file-picker";
import { webForegroundService } from "./foreground-service";
import { fetchHttp } from "./http";
import { webKeepAwake } from "./keep-awake";
import { webLifecycle } from "./lifecycle";
import { webLinks } from "./links";
import type { Platform } from "./platform";
import { localStoragePreferences } from "./preferences";
import { InMemorySecureStore } from "./secure-store";
import { webSystemBars } from "./system-bars";
import { xtermTerminalFactory } from "./terminal-xterm";

/** The browser build. */
export function createWebPlatform(): Platform {
  return {
    kind: "web",
    preferences: localStoragePreferences(),
    secureStore: new InMemorySecureStore(),
    clipboard: webClipboard,
    links: webLinks,
    deviceInfo: webDeviceInfo,
    keepAwake: webKeepAwake(),
    foregroundService: webForegroundService,
    lifecycle: webLifecycle,
    filePicker: webFilePicker,
    http: fetchHttp,
    systemBars: webSystemBars,
    terminals: xtermTerminalFactory,
  };
}
