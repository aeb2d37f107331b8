import type { ClipboardPort } from "./clipboard";
import type { DeviceInfoPort } from "./device-info";
import type { FilePickerPort } from "./file-picker";
import type { ForegroundServicePort } from "./foreground-service";
import type { HostKeyPromptSlot } from "./host-key-prompt-slot";
import type { HttpPort } from "./http";
import type { KeepAwakePort } from "./keep-awake";
import type { LifecyclePort } from "./lifecycle";
import type { LinksPort } from "./links";
import type { PreferencesPort } from "./preferences";
import type { SecureStore } from "./secure-store";
import type { KnownHostsPort, SshPort } from "./ssh";
import type { SystemBarsPort } from "./system-bars";
import type { TerminalLoader } from "./terminal";

/** Every platform service the application uses, bound once at start-up. */
export interface Platform {
  kind: "web" | "android" | "node";
  preferences: PreferencesPort;
  secureStore: SecureStore;
  clipboard: ClipboardPort;
  links: LinksPort;
  deviceInfo: DeviceInfoPort;
  keepAwake: KeepAwakePort;
  foregroundService: ForegroundServicePort;
  lifecycle: LifecyclePort;
  filePicker: FilePickerPort;
  http: HttpPort;
  systemBars: SystemBarsPort;
  /** The terminal emulator, loaded when the first terminal opens. */
  loadTerminals: TerminalLoader;
  ssh: SshPort;
  /** The pinned host keys (the Known Hosts page). */
  knownHosts: KnownHostsPort;
  /** Where the host-key dialog attaches itself; until then new host keys are refused. */
  hostKeyPrompts: HostKeyPromptSlot;
}
