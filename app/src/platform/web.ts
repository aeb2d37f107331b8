import { BridgeClient, type WebSocketLike } from "./bridge-client";
import { DEFAULT_SSH_PATH, parseSshPath, type SshPath } from "./bridge-protocol";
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
import { relayBase } from "./socket-relay";
import type { HostKeyPrompt, SshPort, SshTransport } from "./ssh";
import { BridgeKnownHosts, BridgeSecureStore, BridgeSsh, bridgeSocketUrl } from "./ssh-bridge";
import { webSystemBars } from "./system-bars";
import { loadXtermTerminals } from "./terminal-xterm-loader";

export { exchangeBridgeToken } from "./bridge-token-exchange";

export interface WebPlatformOptions {
  /** The bridge socket's address (default: the bridge that served the page). */
  bridgeUrl?: string;
  /** Awaited before the first socket opens (the token trade that sets the cookie). */
  ready?: Promise<unknown>;
  /**
   * Which SSH client runs (the bridge hands it over in the app's config; see `SshPath`), or a
   * promise of it: the first connection waits for it. Anything unknown means the default.
   */
  ssh?: string | Promise<string | undefined>;
}

/**
 * The SSH port of one path, made on first use; the other path is never made. The engine's code
 * loads with the first connection, not with the sign-in screen.
 */
async function sshFor(
  path: SshPath,
  bridge: BridgeClient,
  prompts: HostKeyPrompt,
  options: WebPlatformOptions,
): Promise<SshPort> {
  if (path === "bridge") return new BridgeSsh(bridge, prompts);
  const { createWebEngineSsh } = await import("./ssh-engine-web");
  // the relay lives beside the bridge socket
  const url = new URL(options.bridgeUrl ?? location.href);
  const secure = url.protocol === "wss:" || url.protocol === "https:";
  return createWebEngineSsh({
    bridge,
    relayBase: relayBase({ protocol: secure ? "https:" : "http:", host: url.host }),
    ready: options.ready,
    prompt: prompts,
  });
}

/** The SSH port `choose` makes, once, when the first connection opens; a failed try is tried again. */
class ChosenSsh implements SshPort {
  private port: Promise<SshPort> | undefined;

  constructor(private readonly choose: () => Promise<SshPort>) {}

  async openTransport(host: string, port: number, options?: { timeoutMs?: number }): Promise<SshTransport> {
    this.port ??= this.choose();
    const chosen = this.port;
    let ssh: SshPort;
    try {
      ssh = await chosen;
    } catch (error) {
      // e.g. the engine's code could not be fetched: the next attempt fetches it anew
      if (this.port === chosen) this.port = undefined;
      throw error;
    }
    return ssh.openTransport(host, port, options);
  }
}

/** The browser build: SSH in the page over the bridge's relay or in the bridge; known hosts and the secure store kept by the bridge. */
export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const bridge = new BridgeClient(
    options.bridgeUrl ?? bridgeSocketUrl(location),
    (url) => new WebSocket(url) as unknown as WebSocketLike,
    options.ready,
  );
  const hostKeyPrompts = new HostKeyPromptSlot();
  const ssh = new ChosenSsh(async () => {
    const path = parseSshPath(await Promise.resolve(options.ssh).catch(() => undefined)) ?? DEFAULT_SSH_PATH;
    return sshFor(path, bridge, hostKeyPrompts, options);
  });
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
    ssh,
    knownHosts: new BridgeKnownHosts(bridge),
    hostKeyPrompts,
  };
}
