import type { Selectable } from "kysely";
import type { CloudActions, HostWire } from "../../../app/src/account/cloud-actions";
import type { HostsTable } from "../database/schema";
import type { HostPasswordCipher } from "../secrets/host-password-cipher";

/** The columns a reply shows (the row id and the account are the caller's business only). */
export const SHOWN_COLUMNS = [
  "uuid",
  "label",
  "hostname",
  "port",
  "username",
  "auth_type",
  "group_name",
  "color",
  "os_icon",
  "jump_host_uuid",
  "password_sealed",
  "last_connected_at",
  "created_at",
  "updated_at",
] as const;

export type ShownHost = Pick<Selectable<HostsTable>, (typeof SHOWN_COLUMNS)[number]>;

/** A row of a read that selected `SHOWN_COLUMNS`, in that order. */
export function shownHost(row: unknown[]): ShownHost {
  const host: Record<string, unknown> = {};
  for (let i = 0; i < SHOWN_COLUMNS.length; i++) host[SHOWN_COLUMNS[i]] = row[i];
  return host as ShownHost;
}

/** A host as replies show it, its password opened. */
export function hostMap(
  cipher: HostPasswordCipher,
  accountId: number,
  host: ShownHost,
  jumpHostLabel: string | null,
): HostWire {
  return {
    uuid: host.uuid,
    label: host.label,
    hostname: host.hostname,
    port: host.port,
    username: host.username,
    auth_type: host.auth_type,
    group_name: host.group_name,
    color: host.color,
    os_icon: host.os_icon,
    jump_host_uuid: host.jump_host_uuid,
    jump_host_label: jumpHostLabel,
    password_encrypted: host.password_sealed
      ? (cipher.open(accountId, host.uuid, host.password_sealed) ?? "")
      : "",
    last_connected_at: host.last_connected_at,
    created_at: host.created_at,
    updated_at: host.updated_at,
  };
}

/** The whole reply of the hosts list, as JSON text, from the account's rows (`SHOWN_COLUMNS`, by id). */
export function hostListJson(cipher: HostPasswordCipher, accountId: number, rows: unknown[][]): string {
  const hosts = rows.map(shownHost);
  // A jump host is always a host of the same account, so the list itself holds its label.
  const labels = new Map(hosts.map((host) => [host.uuid, host.label]));
  const reply: { success: true } & CloudActions["hosts.php?action=list"]["reply"] = {
    success: true,
    hosts: hosts.map((host) => hostMap(cipher, accountId, host, labels.get(host.jump_host_uuid) ?? null)),
  };
  return JSON.stringify(reply);
}
