import { BridgeClient, type WebSocketLike } from "./bridge-client";
import { BridgeKnownHosts, BridgeSecureStore, bridgeSocketUrl } from "./bridge-stores";
import { bridgeSession } from "./bridge-token-exchange";
import { webClipboard } from "./clipboard";
import { webDeviceInfo } from "./device-info-web";
import { webFilePicker } from "./file-picker-web";
import { webForegroundService } from "./foreground-service";
import { HostKeyPromptSlot } from "./host-key-prompt-slot";
import { fetchHttp } from "./http";
import { webKeepAwake } from "./keep-awake-web";
import { webLifecycle } from "./lifecycle-web";
import { webLinks } from "./links";
import type { Platform } from "./platform";
import { localStoragePreferences } from "./preferences";
import { relayBase } from "./socket-relay";
import type { HostKeyPrompt, SshPort, SshTransport } from "./ssh";
import { sshWorkerAsked } from "./ssh-worker-protocol";
import { webSystemBars } from "./system-bars";
import { loadXtermTerminals } from "./terminal-xterm-loader";

export { bridgeSession, exchangeBridgeToken } from "./bridge-token-exchange";

export interface WebPlatformOptions {
  /** The bridge socket's address (default: the bridge that served the page). */
  bridgeUrl?: string;
  /** Awaited before the first socket opens (the token trade that sets the cookie). */
  ready?: Promise<unknown>;
  /**
   * Called once the bridge answers but no longer takes this page's cookie: it was started again
   * (a new token every start) while the page stayed open. No socket is opened from then on.
   */
  onBridgeRestarted?: () => void;
  /**
   * Runs the SSH engine and its relay sockets in a Web Worker instead of the page's main thread
   * (ssh-worker-port.ts). Off unless set, or unless the page's address has `?sshWorker=1`.
   */
  sshWorker?: boolean;
}

export const BRIDGE_RESTARTED = "The Tarnwell bridge was restarted: open the address it printed";

/**
 * The engine's SSH port in the page, its TCP through the bridge's relay and its host keys through
 * the bridge. Its code loads with the first connection, not with the sign-in screen.
 */
async function engineSsh(
  bridge: BridgeClient,
  prompts: HostKeyPrompt,
  options: WebPlatformOptions,
): Promise<SshPort> {
  // the relay lives beside the bridge socket
  const url = new URL(options.bridgeUrl ?? location.href);
  const secure = url.protocol === "wss:" || url.protocol === "https:";
  const settings = {
    bridge,
    relayBase: relayBase({ protocol: secure ? "https:" : "http:", host: url.host }),
    ready: options.ready,
    prompt: prompts,
  };
  if (options.sshWorker) {
    const { createWorkerEngineSsh } = await import("./ssh-worker-port");
    return createWorkerEngineSsh(settings);
  }
  const { createWebEngineSsh } = await import("./ssh-engine-web");
  return createWebEngineSsh(settings);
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
  let restarted = false;
  const ask = async () => {
    const answer = restarted ? "stale" : await bridgeSession();
    if (answer === "stale" && !restarted) {
      restarted = true;
      options.onBridgeRestarted?.();
    }
    return answer;
  };
  const check = async () => {
    if ((await ask()) === "stale") throw new Error(BRIDGE_RESTARTED);
  };
  // After a lost socket, asked until the bridge answers: a restart is found while the page is
  // left alone (every 1, 2, 4 … at most 15 seconds while the bridge is away).
  let watching = false;
  const watch = async () => {
    if (watching) return;
    watching = true;
    for (let wait = 1000; (await ask()) === "unreachable"; wait = Math.min(wait * 2, 15_000)) {
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
    watching = false;
  };
  const bridge = new BridgeClient(
    options.bridgeUrl ?? bridgeSocketUrl(location),
    (url) => new WebSocket(url) as unknown as WebSocketLike,
    options.ready,
    // a refused cookie is asked about first, not learnt from a refused socket
    check,
  );
  // a lost socket may be a restart: found out at once, before the screens ask again
  bridge.onLost(() => void watch());
  const hostKeyPrompts = new HostKeyPromptSlot();
  // read from the address the page opened with: the router changes it before the first connection
  const sshWorker = options.sshWorker ?? sshWorkerAsked(location.search);
  const ssh = new LazySsh(() => engineSsh(bridge, hostKeyPrompts, { ...options, sshWorker }));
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
