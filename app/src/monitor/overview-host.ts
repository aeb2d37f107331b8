import { DEFAULT_SSH_PORT, KEY_MEMBER, readPort, textOf } from "../hosts/connection-request";
import type { HostRecord } from "../hosts/host-record";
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

function member(record: HostRecord, key: string): string | undefined {
  const value = record[key];
  return value === undefined || value === null ? undefined : textOf(value);
}

export function readOverviewHost(record: HostRecord): OverviewHost {
  const label = member(record, "label");
  const hostname = member(record, "hostname") ?? "";
  return {
    uuid: member(record, "uuid") ?? "",
    title: label === undefined ? "Unknown" : label === "" ? hostname : label,
    hostname,
    port: record.port === undefined || record.port === null ? DEFAULT_SSH_PORT : readPort(record.port),
    username: member(record, "username") ?? "root",
    password: typeof record.password_decrypted === "string" ? record.password_decrypted : "",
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
    hostname: member(record, "hostname") ?? "",
    port: record.port === undefined || record.port === null ? DEFAULT_SSH_PORT : record.port,
    username: member(record, "username") ?? "root",
    password: typeof record.password_decrypted === "string" ? record.password_decrypted : "",
    ...(key ? { [KEY_MEMBER]: key } : {}),
  });
}
