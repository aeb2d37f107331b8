import type { HostMembers } from "../account/cloud-actions";
import { readPort } from "./connection-request";
import type { AuthType, HostRecord } from "./host-record";
import { DEFAULT_HOST_COLOR, DEFAULT_OS_ICON } from "./host-record";
import { encodePassword } from "./password-codec";

export type { AuthType } from "./host-record";

/** The values of the host editor's fields and choices. */
export interface HostEditorValues {
  readonly label: string;
  readonly hostname: string;
  readonly port: string;
  readonly username: string;
  readonly password: string;
  readonly groupName: string;
  readonly authType: AuthType;
  readonly color: string;
  readonly osIcon: string;
  readonly useJumpHost: boolean;
  readonly jumpHostUuid: string | undefined;
}

/** The fields for a new host, or filled from `host`; the stored password is never shown. */
export function initialEditorValues(host: HostRecord | undefined): HostEditorValues {
  const jump = host?.jump_host_uuid ?? "";
  return {
    label: host?.label ?? "",
    hostname: host?.hostname ?? "",
    port: String(host?.port ?? 22),
    username: host?.username ?? "",
    password: "",
    groupName: host?.group_name ?? "",
    authType: host?.auth_type ?? "password",
    color: host?.color ?? DEFAULT_HOST_COLOR,
    osIcon: host?.os_icon ?? DEFAULT_OS_ICON,
    useJumpHost: jump !== "",
    jumpHostUuid: jump !== "" ? jump : undefined,
  };
}

export type EditorField = "label" | "hostname" | "username" | "jumpHost";

/** The messages shown under the fields; empty when the form may be saved. */
export function checkEditorValues(values: HostEditorValues): Partial<Record<EditorField, string>> {
  const errors: Partial<Record<EditorField, string>> = {};
  if (values.label.trim() === "") errors.label = "Required";
  if (values.hostname.trim() === "") errors.hostname = "Required";
  if (values.username.trim() === "") errors.username = "Required";
  if (values.useJumpHost && values.jumpHostUuid === undefined) errors.jumpHost = "Select a jump host";
  return errors;
}

/** The map saved for a host, members in this order; "password_encrypted" only when one was typed. */
export function savedHostMap(values: HostEditorValues): Partial<HostMembers> {
  const map: Partial<HostMembers> = {
    label: values.label.trim(),
    hostname: values.hostname.trim(),
    // the port text read as an integer; 22 when it is not one
    port: readPort(values.port),
    username: values.username.trim(),
    auth_type: values.authType,
    group_name: values.groupName.trim(),
    color: values.color,
    os_icon: values.osIcon,
    jump_host_uuid: values.useJumpHost && values.jumpHostUuid !== undefined ? values.jumpHostUuid : "",
  };
  if (values.authType === "password" && values.password !== "") {
    map.password_encrypted = encodePassword(values.password);
  }
  return map;
}

/** Every host except the one being edited, in the service's order. */
export function jumpCandidates(hosts: readonly HostRecord[], edited: HostRecord | undefined): HostRecord[] {
  if (edited === undefined) return [...hosts];
  return hosts.filter((host) => host.uuid !== edited.uuid);
}
