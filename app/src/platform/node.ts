import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RecordingClipboard } from "./clipboard";
import { FixedDeviceInfo } from "./device-info";
import { QueuedFilePicker } from "./file-picker";
import { RecordingForegroundService } from "./foreground-service";
import { HostKeyPromptSlot } from "./host-key-prompt-slot";
import { fetchHttp } from "./http";
import { RecordingKeepAwake } from "./keep-awake";
import { ManualLifecycle } from "./lifecycle";
import { RecordingLinks } from "./links";
import type { Platform } from "./platform";
import { createTypedPreferences, MemoryPreferenceBackend } from "./preferences";
import { RecordingHostKeyPrompt } from "./recording-host-key-prompt";
import { InMemorySecureStore } from "./secure-store";
import { createNodeEngineSsh } from "./ssh-engine-node";
import { RecordingSystemBars } from "./system-bars";
import { headlessTerminalFactory } from "./terminal-headless";

let knownHostsFolder: string | undefined;
let platformsMade = 0;

/**
 * A known_hosts file of its own for each platform, in one temporary folder per process, removed by
 * `removeNodePlatformFiles` (the test runner calls it after each file) or when the process exits.
 */
function freshKnownHostsPath(): string {
  if (!knownHostsFolder) {
    knownHostsFolder = mkdtempSync(join(tmpdir(), "tarnwell-node-platform-"));
    process.once("exit", removeNodePlatformFiles);
  }
  platformsMade += 1;
  return join(knownHostsFolder, `known_hosts-${platformsMade}`);
}

/** Removes the known_hosts files of every platform made so far; a platform made later gets a new folder. */
export function removeNodePlatformFiles(): void {
  if (!knownHostsFolder) return;
  rmSync(knownHostsFolder, { recursive: true, force: true });
  knownHostsFolder = undefined;
}

/** Platform for tests in Node: real HTTP, recording fakes for what cannot exist here. */
export function createNodePlatform() {
  const preferenceBackend = new MemoryPreferenceBackend();
  // new host keys are accepted and recorded in a known_hosts file of this platform's own
  const hostKeyPrompt = new RecordingHostKeyPrompt(true);
  const hostKeyPrompts = new HostKeyPromptSlot();
  hostKeyPrompts.attach(hostKeyPrompt);
  const ssh = createNodeEngineSsh({
    knownHostsPath: freshKnownHostsPath(),
    prompt: hostKeyPrompts,
  });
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
    loadTerminals: async () => headlessTerminalFactory,
    ssh,
    knownHosts: ssh.hostKeys.file,
    hostKeyPrompts,
    hostKeyPrompt,
  } satisfies Platform & Record<string, unknown>;
  return platform;
}

export type NodePlatform = ReturnType<typeof createNodePlatform>;
