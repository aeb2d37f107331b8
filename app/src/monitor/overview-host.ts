import { KEY_MEMBER } from "../hosts/connection-request";
import { type HostRecord, storedPassword } from "../hosts/host-record";
import type { SshKeyCredentials } from "../platform/ssh";

/** A saved host as the monitor overview reads it, with the overview's own defaults. */
export interface OverviewHost {
  readonly uuid: string;
  /** The label, the host name when the label is empty, "Unknown" without a label. */
  readonly title: string;
  readonly hostname: string;
  readonly port: number;
  readonly username: string;
  /** The stored password; "" when there is none. */
  readonly password: string;
  /** "auth_type" is "key": the host signs in with the key chosen for it on this device, never a password. */
  readonly usesKey: boolean;
}

export function readOverviewHost(record: HostRecord): OverviewHost {
  const { label, hostname } = record;
  return {
    uuid: record.uuid,
    title: label === null ? "Unknown" : label === "" ? hostname : label,
    hostname,
    port: record.port,
    username: record.username ?? "root",
    password: storedPassword(record),
    usesKey: record.auth_type === "key",
  };
}

/**
 * The four keys the monitor screen is opened with from an overview card, and the key sign-in
 * of a key host.
 */
export function monitorRequestFor(
  record: HostRecord,
  key?: SshKeyCredentials,
): Readonly<Record<string, unknown>> {
  return Object.freeze({
    hostname: record.hostname,
    port: record.port,
    username: record.username ?? "root",
    password: storedPassword(record),
    ...(key ? { [KEY_MEMBER]: key } : {}),
  });
}
