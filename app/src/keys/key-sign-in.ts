/**
 * The connection request of a host whose "auth_type" is "key": it signs in with the key chosen
 * for it on this device (read from the secure store when the connection needs it), and so does its
 * jump host when that is a key host too; a password jump host uses its stored password.
 */
import { buildConnectionRequest, type ConnectionRequest } from "../hosts/connection-request";
import { type HostRecord, storedPassword } from "../hosts/host-record";
import type { KeyStore, PassphraseAsk } from "./key-store";

export function usesKey(host: HostRecord): boolean {
  return host.auth_type === "key";
}

/**
 * The request for `host` when it signs in with a key and everything it needs is at hand (a
 * password jump host has its password stored); undefined otherwise, when the usual password
 * flow applies.
 */
export function keySignInRequest(
  host: HostRecord,
  jumpHost: HostRecord | undefined,
  keys: KeyStore,
  ask?: PassphraseAsk,
): ConnectionRequest | undefined {
  if (!usesKey(host)) return undefined;
  const key = keys.credentialsForHost(host.uuid, ask);
  if (!jumpHost) return buildConnectionRequest(host, "", undefined, key);
  if (usesKey(jumpHost)) {
    const jumpKey = keys.credentialsForHost(jumpHost.uuid, ask);
    return buildConnectionRequest(host, "", { host: jumpHost, password: "", key: jumpKey }, key);
  }
  const jumpPassword = storedPassword(jumpHost);
  if (jumpPassword === "") return undefined;
  return buildConnectionRequest(host, "", { host: jumpHost, password: jumpPassword }, key);
}
