/**
 * The engine `SshPort` of the Android build, until its TCP socket plugin is wired: every connection
 * fails at once with a text saying so, and no host key is ever seen, so the known hosts stay empty
 * (neither list nor policy keeps anything yet). Once the plugin lands, its `SocketConnector` and a
 * known-hosts store on the device replace the two pieces here; the engine itself stays as it is.
 */
import type { SocketConnector } from "@tarnwell/ssh";
import { HostKeyPromptSlot } from "./host-key-prompt-slot";
import type { Platform } from "./platform";
import type { KnownHostEntry, KnownHostsPort } from "./ssh";
import { createEngineSsh, type HostKeyPolicy } from "./ssh-engine";
import { pageShellEnvironment } from "./ssh-locale";

export const ANDROID_SOCKET_MISSING = "SSH needs the TCP socket plugin of the Android build";

/** Opens no connection: the Android build has no TCP socket plugin wired yet. */
export const unwiredAndroidConnector: SocketConnector = {
  connect: () => Promise.reject(new Error(ANDROID_SOCKET_MISSING)),
};

/** Nothing pinned and nothing trusted: no connection gets far enough to show a key. */
const noHostKeys: HostKeyPolicy & KnownHostsPort = {
  pinnedKeyTypes: async () => [],
  verify: async () => ({ ok: false, message: ANDROID_SOCKET_MISSING }),
  list: async (): Promise<KnownHostEntry[]> => [],
  remove: async () => {},
};

/** The SSH pieces of the Android platform. */
export function androidEngineSsh(): Pick<Platform, "ssh" | "knownHosts" | "hostKeyPrompts"> {
  return {
    ssh: createEngineSsh({
      connector: unwiredAndroidConnector,
      hostKeys: noHostKeys,
      // the WebView has no environment: shells get a UTF-8 locale of the app's language
      shellEnvironment: () => pageShellEnvironment(globalThis.navigator?.language),
    }),
    knownHosts: noHostKeys,
    hostKeyPrompts: new HostKeyPromptSlot(),
  };
}
