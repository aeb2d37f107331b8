import { DEFAULT_SSH_PORT, readPort, textOf } from "./connection-request";

export const DEFAULT_HOST_COLOR = "#06B6D4";
export const DEFAULT_OS_ICON = "linux";

export type AuthType = "password" | "key";

/**
 * One saved host as the cloud service listed it, read once where the list arrives: every member
 * below holds its type, missing or null members their defaults. Where readers' defaults differ
 * (a card shows "Unknown" for a host without a label, the editor ""), the member is null when the
 * service sent none. Members the service adds beyond these stay in the record unchanged, so a copy
 * of it (the connection request) passes them on.
 */
export type HostRecord = {
  /** "" when missing. */
  readonly uuid: string;
  readonly label: string | null;
  readonly hostname: string;
  /** The port rule of `readPort`; 22 when missing. */
  readonly port: number;
  readonly username: string | null;
  /** "key" only when the service says so. */
  readonly auth_type: AuthType;
  readonly group_name: string;
  readonly color: string;
  readonly os_icon: string;
  /** "" when the host has no jump host. */
  readonly jump_host_uuid: string;
  readonly jump_host_label: string | null;
  /** The stored password as Base64 text; "" when none is stored. */
  readonly password_encrypted: string;
  /**
   * The stored password decoded, on the device only: absent when none is stored, null when it did
   * not decode.
   */
  readonly password_decrypted?: string | null;
};

function text(value: unknown): string | null {
  return value === undefined || value === null ? null : textOf(value);
}

/** Reads a host map by the rules above; members it does not know are kept as they are. */
export function hostRecordOf(map: Readonly<Record<string, unknown>>): HostRecord {
  const record: Record<string, unknown> = {
    ...map,
    uuid: text(map.uuid) ?? "",
    label: text(map.label),
    hostname: text(map.hostname) ?? "",
    port: map.port === undefined || map.port === null ? DEFAULT_SSH_PORT : readPort(map.port),
    username: text(map.username),
    auth_type: text(map.auth_type) === "key" ? "key" : "password",
    group_name: text(map.group_name) ?? "",
    color: text(map.color) ?? DEFAULT_HOST_COLOR,
    os_icon: text(map.os_icon) ?? DEFAULT_OS_ICON,
    jump_host_uuid: text(map.jump_host_uuid) ?? "",
    jump_host_label: text(map.jump_host_label),
    password_encrypted: text(map.password_encrypted) ?? "",
  };
  if (typeof map.password_decrypted === "string" || map.password_decrypted === null)
    record.password_decrypted = map.password_decrypted;
  else delete record.password_decrypted;
  return Object.freeze(record) as HostRecord;
}

/** The decoded stored password; "" when there is none or it did not decode. */
export function storedPassword(host: HostRecord): string {
  return host.password_decrypted ?? "";
}
