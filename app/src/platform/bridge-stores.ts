/**
 * The known hosts and the secure store of the browser build, both kept by the bridge and reached
 * over its authenticated socket (see bridge-protocol.ts); nothing of them stays in browser storage.
 */
import type { BridgeClient } from "./bridge-client";
import type { SecureStore } from "./secure-store";
import type { KnownHostEntry, KnownHostsPort } from "./ssh";

/** The bridge socket's address for a page served by the bridge itself. */
export function bridgeSocketUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/bridge`;
}

/** The bridge's known_hosts file: the host keys the user trusted, listed and removed. */
export class BridgeKnownHosts implements KnownHostsPort {
  constructor(private readonly client: BridgeClient) {}
  async list(): Promise<KnownHostEntry[]> {
    return (await this.client.request("knownHostsList", {})).entries;
  }
  async remove(entry: { host: string; port: number; keyType: string }): Promise<void> {
    await this.client.request("knownHostsRemove", entry);
  }
}

/** The secure store kept by the bridge in a 0600 file. */
export class BridgeSecureStore implements SecureStore {
  constructor(private readonly client: BridgeClient) {}
  async read(key: string): Promise<string | null> {
    return (await this.client.request("storeRead", { key })).value;
  }
  async write(key: string, value: string): Promise<void> {
    await this.client.request("storeWrite", { key, value });
  }
  /** One request: the bridge replaces its file once, with the kept entries in it. */
  async deleteAllExcept(keepPrefixes: readonly string[]): Promise<void> {
    await this.client.request("storeDeleteAll", { keep: [...keepPrefixes] });
  }
}
