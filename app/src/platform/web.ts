import { BridgeClient, type WebSocketLike } from "./bridge-client";
import { BridgeKnownHosts, BridgeSecureStore, bridgeSocketUrl } from "./bridge-stores";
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
import { webSystemBars } from "./system-bars";
import { loadXtermTerminals } from "./terminal-xterm-loader";

export { exchangeBridgeToken } from "./bridge-token-exchange";

export interface WebPlatformOptions {
  /** The bridge socket's address (default: the bridge that served the page). */
  bridgeUrl?: string;
  /** Awaited before the first socket opens (the token trade that sets the cookie). */
  ready?: Promise<unknown>;
}

/**
 * The engine's SSH port in the page, its TCP through the bridge's relay and its host keys through
 * the bridge. Its code loads with the first connection, not with the sign-in screen.
 */
async function engineSsh(bridge: BridgeClient, prompts: HostKeyPrompt, options: WebPlatformOptions) {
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

/** The SSH port `load` makes, once, when the first connection opens; a failed try is tried again. */
class LazySsh implements SshPort {
  private port: Promise<SshPort> | undefined;

  constructor(private readonly load: () => Promise<SshPort>) {}

  async openTransport(host: string, port: number, options?: { timeoutMs?: number }): Promise<SshTransport> {
    this.port ??= this.load();
    const loading = this.port;
    let ssh: SshPort;
    try {
      ssh = await loading;
    } catch (error) {
      // e.g. the engine's code could not be fetched: the next attempt fetches it anew
      if (this.port === loading) this.port = undefined;
      throw error;
    }
    return ssh.openTransport(host, port, options);
  }
}

/** The browser build: SSH in the page over the bridge's relay; known hosts and the secure store kept by the bridge. */
export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const bridge = new BridgeClient(
    options.bridgeUrl ?? bridgeSocketUrl(location),
    (url) => new WebSocket(url) as unknown as WebSocketLike,
    options.ready,
  );
  const hostKeyPrompts = new HostKeyPromptSlot();
  const ssh = new LazySsh(() => engineSsh(bridge, hostKeyPrompts, options));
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
