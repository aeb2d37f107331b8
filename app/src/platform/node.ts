import { RecordingClipboard } from "./clipboard";
import { FixedDeviceInfo } from "./device-info";
import { QueuedFilePicker } from "./file-picker";
import { RecordingForegroundService } from "./foreground-service";
import { fetchHttp } from "./http";
import { RecordingKeepAwake } from "./keep-awake";
import { ManualLifecycle } from "./lifecycle";
import { RecordingLinks } from "./links";
import type { Platform } from "./platform";
import { createTypedPreferences, MemoryPreferenceBackend } from "./preferences";
import { InMemorySecureStore } from "./secure-store";
import { RecordingSystemBars } from "./system-bars";
import { headlessTerminalFactory } from "./terminal-headless";

/** Platform for tests in Node: real HTTP, recording fakes for what cannot exist here. */
export function createNodePlatform() {
  const preferenceBackend = new MemoryPreferenceBackend();
  const platform = {
    kind: "node" as const,
    preferenceBackend,
    preferences: createTypedPreferences(preferenceBackend),
    secureStore: new InMemorySecureStore(),
    clipboard: new RecordingClipboard(),
    links: new RecordingLinks(),
    deviceInfo: new FixedDeviceInfo({
      platform: "android",
      brand: "TestBrand",
      model: "Test Model",
      osName: "android",
      osVersion: "14",
      apiLevel: 34,
    }),
    keepAwake: new RecordingKeepAwake(),
    foregroundService: new RecordingForegroundService(),
    lifecycle: new ManualLifecycle(),
    filePicker: new QueuedFilePicker(),
    http: fetchHttp,
    systemBars: new RecordingSystemBars(),
    terminals: headlessTerminalFactory,
  } satisfies Platform & Record<string, unknown>;
  return platform;
}

export type NodePlatform = ReturnType<typeof createNodePlatform>;
