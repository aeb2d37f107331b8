import { DEFAULT_SSH_PORT, readPort, textOf } from "./connection-request";

/**
 * One saved host, exactly as the cloud service returns it in "hosts" (plus "password_decrypted",
 * added on the device only). Members the service adds are kept where a record is copied.
 */
export type HostRecord = Readonly<Record<string, unknown>>;

export const DEFAULT_HOST_COLOR = "#06B6D4";
export const DEFAULT_OS_ICON = "linux";

function member(host: HostRecord, key: string): string | undefined {
  const value = host[key];
  return value === undefined || value === null ? undefined : textOf(value);
}

/** Readers' views of a record with the defaults of missing or null members. */
export const hostFields = {
  uuid: (host: HostRecord) => member(host, "uuid") ?? "",
  label: (host: HostRecord) => member(host, "label") ?? "",
  hostname: (host: HostRecord) => member(host, "hostname") ?? "",
  port: (host: HostRecord) =>
    host.port === undefined || host.port === null ? DEFAULT_SSH_PORT : readPort(host.port),
  /** The port as the address line shows it: its text, "22" when missing. */
  portText: (host: HostRecord) => member(host, "port") ?? String(DEFAULT_SSH_PORT),
  username: (host: HostRecord) => member(host, "username") ?? "",
  authType: (host: HostRecord) => member(host, "auth_type") ?? "password",
  groupName: (host: HostRecord) => member(host, "group_name") ?? "",
  color: (host: HostRecord) => member(host, "color") ?? DEFAULT_HOST_COLOR,
  osIcon: (host: HostRecord) => member(host, "os_icon") ?? DEFAULT_OS_ICON,
  jumpHostUuid: (host: HostRecord) => member(host, "jump_host_uuid") ?? "",
  /** The decoded stored password; "" when there is none or it did not decode. */
  storedPassword: (host: HostRecord) =>
    typeof host.password_decrypted === "string" ? host.password_decrypted : "",
};
