/**
 * The engine `SshPort` of the browser build: Tarnwell's own SSH engine runs in the page, its TCP
 * connections go through the bridge's relay (socket-relay.ts), which carries only the encrypted
 * stream, and its host keys are checked by the bridge's known_hosts file over the bridge socket,
 * which sees only public host keys. A key seen for the first time comes back as the bridge's
 * `hostKey` question and is put to the app's own host-key prompt.
 *
 * ```ts
 * const ssh = createWebEngineSsh({ bridge, relayBase: relayBase(location), prompt: hostKeyPrompts });
 * ```
 */
import { setPlatformCrypto } from "../../../ssh/src/crypto/provider";
import type { BridgeClient } from "./bridge-client";
import { answerHostKeyPrompts } from "./bridge-host-key-prompts";
import type { HostKeyVerdict } from "./host-key-trust";
import { workerKeystream } from "./keystream-client";
import { RelaySocketConnector, type RelayWebSocketFactory } from "./socket-relay";
import type { HostKeyPrompt } from "./ssh";
import { createEngineSsh, type EngineSsh, type EngineSshOptions, type HostKeyPolicy } from "./ssh-engine";
import { pageShellEnvironment } from "./ssh-locale";

/** The verdict's text when the bridge gives none (a refusal always carries one). */
const NOT_TRUSTED = "Host key not trusted";

function base64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** A `HostKeyPolicy` whose checks and pins are the bridge's, over its authenticated socket. */
export class BridgeHostKeyPolicy implements HostKeyPolicy {
  /** Numbers of this page's checks; never reused, so a late cancel cannot reach another check. */
  private nextCheck = 1;

  constructor(private readonly client: BridgeClient) {}

  async pinnedKeyTypes(host: string, port: number): Promise<string[]> {
    return (await this.client.request("knownHostsPinnedTypes", { host, port })).keyTypes;
  }

  async verify(host: string, port: number, key: Uint8Array, signal: AbortSignal): Promise<HostKeyVerdict> {
    if (signal.aborted) return { ok: false, message: NOT_TRUSTED };
    const check = this.nextCheck++;
    // sent as a request, so that it leaves after the check even while the socket is still opening
    const cancel = () => void this.client.request("hostKeyVerifyCancel", { check }).catch(() => {});
    signal.addEventListener("abort", cancel, { once: true });
    try {
      const verdict = await this.client.request("hostKeyVerify", { check, host, port, key: base64(key) });
      return verdict.trusted ? { ok: true } : { ok: false, message: verdict.message || NOT_TRUSTED };
    } finally {
      signal.removeEventListener("abort", cancel);
    }
  }
}

export interface WebEngineSshOptions extends Omit<EngineSshOptions, "connector" | "hostKeys"> {
  /** The bridge socket: host-key checks and the questions about new keys. */
  bridge: BridgeClient;
  /** The bridge's WebSocket origin for the relay, e.g. "ws://127.0.0.1:8080" (see `relayBase`). */
  relayBase: string;
  /** Awaited before the first relay socket opens (the token trade that sets the cookie). */
  ready?: Promise<unknown>;
  /** Opens the relay's WebSockets (tests hand in one that adds the token header). */
  relayFactory?: RelayWebSocketFactory;
  /** The app's host-key prompt, asked about keys seen for the first time. */
  prompt: HostKeyPrompt;
}

/** The engine port over the bridge's relay and known hosts; see the module comment. */
export function createWebEngineSsh(options: WebEngineSshOptions): EngineSsh {
  const { bridge, relayBase, ready, relayFactory, prompt, ...rest } = options;
  answerHostKeyPrompts(bridge, prompt);
  // a bulk transfer's AES-CTR keystream is computed off the main thread, which draws the terminal
  const ctrKeystream = workerKeystream();
  if (ctrKeystream) setPlatformCrypto({ ctrKeystream });
  return createEngineSsh({
    // the page has no environment: shells get a UTF-8 locale of the app's language
    shellEnvironment: () => pageShellEnvironment(globalThis.navigator?.language),
    ...rest,
    connector: new RelaySocketConnector({ base: relayBase, ready, factory: relayFactory }),
    hostKeys: new BridgeHostKeyPolicy(bridge),
  });
}
