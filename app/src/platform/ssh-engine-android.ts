/**
 * The engine `SshPort` of the Android build: Tarnwell's own SSH engine in the WebView, its TCP
 * connections through the TCP socket plugin (socket-capacitor.ts), and the host keys in a
 * known_hosts text (OpenSSH's format, known-hosts.ts) kept in the app's private storage (the
 * Preferences plugin's file, which no other app can read). Keys are checked as in the browser:
 * a pinned key passes, a new one is put to the app's host-key prompt and pinned when trusted, a
 * changed one is refused without a prompt.
 *
 * ```ts
 * const { ssh, knownHosts, hostKeyPrompts } = androidEngineSsh({ tcp: TcpSocket, preferences: Preferences });
 * ```
 */
import type { SocketConnector } from "@tarnwell/ssh";
import type { PreferencesApi } from "./capacitor-adapters";
import { HostKeyPromptSlot } from "./host-key-prompt-slot";
import { HostKeyTrust, type HostKeyVerdict } from "./host-key-trust";
import { KnownHosts, type KnownHostsTextStore, pinnedKeyTypes } from "./known-hosts";
import type { Platform } from "./platform";
import { CapacitorSocketConnector, type TcpSocketApi } from "./socket-capacitor";
import type { HostKeyPrompt } from "./ssh";
import { createEngineSsh, type EngineSshOptions, type HostKeyPolicy } from "./ssh-engine";
import { pageShellEnvironment } from "./ssh-locale";

/** The preference that holds the known_hosts text. */
export const KNOWN_HOSTS_KEY = "known_hosts";

/** The known_hosts text under one preference; each change replaces it whole. */
export function preferencesKnownHostsStore(
  preferences: PreferencesApi,
  key = KNOWN_HOSTS_KEY,
): KnownHostsTextStore {
  return {
    async read() {
      return (await preferences.get({ key })).value ?? "";
    },
    write: (text) => preferences.set({ key, value: text }),
  };
}

/** A `HostKeyPolicy` over a known_hosts text and a host-key prompt. */
export class KnownHostsPolicy implements HostKeyPolicy {
  readonly trust: HostKeyTrust;

  constructor(
    readonly knownHosts: KnownHosts,
    prompt: HostKeyPrompt,
    promptLimitMs?: number,
  ) {
    this.trust = new HostKeyTrust(knownHosts, prompt, promptLimitMs);
  }

  async pinnedKeyTypes(host: string, port: number): Promise<string[]> {
    return pinnedKeyTypes(await this.knownHosts.read(), host, port);
  }

  verify(host: string, port: number, key: Uint8Array, signal: AbortSignal): Promise<HostKeyVerdict> {
    return this.trust.verify(host, port, key, signal);
  }
}

export interface AndroidEngineSshOptions extends Omit<EngineSshOptions, "connector" | "hostKeys"> {
  /** The TCP socket plugin (`TcpSocket` of capacitor-tcp-socket). */
  tcp: TcpSocketApi;
  /** The Preferences plugin, where the known_hosts text is kept. */
  preferences: PreferencesApi;
  /** Longest wait for the prompt's answer before it counts as "Cancel" (default 65 s). */
  promptLimitMs?: number;
  /** Opens the TCP connections (default: over `tcp`). */
  connector?: SocketConnector;
}

/** The SSH pieces of the Android platform. */
export function androidEngineSsh(
  options: AndroidEngineSshOptions,
): Pick<Platform, "ssh" | "knownHosts" | "hostKeyPrompts"> & { hostKeys: KnownHostsPolicy } {
  const { tcp, preferences, promptLimitMs, connector, ...rest } = options;
  const hostKeyPrompts = new HostKeyPromptSlot();
  const knownHosts = new KnownHosts(preferencesKnownHostsStore(preferences));
  const hostKeys = new KnownHostsPolicy(knownHosts, hostKeyPrompts, promptLimitMs);
  return {
    ssh: createEngineSsh({
      // the WebView has no environment: shells get a UTF-8 locale of the app's language
      shellEnvironment: () => pageShellEnvironment(globalThis.navigator?.language),
      ...rest,
      connector: connector ?? new CapacitorSocketConnector(tcp),
      hostKeys,
    }),
    knownHosts,
    hostKeyPrompts,
    hostKeys,
  };
}
