import type { ApiBody } from "../account/api-client";
import type { HostMembers } from "../account/cloud-actions";
import { type ActionApi, type ActionReply, sendAction } from "../account/send-action";
import { type HostRecord, hostRecordOf } from "./host-record";
import { decodePassword, encodePassword } from "./password-codec";

/** The part of the request layer the host requests use. */
export type HostApi = ActionApi;

/** The host list reply had the wrong shape; the whole load fails. */
export class HostListShapeError extends Error {
  override readonly name = "HostListShapeError";
  override toString(): string {
    return this.message;
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The account's hosts in the service's order, each stored password decoded in memory. */
export async function fetchHosts(api: HostApi): Promise<HostRecord[]> {
  const reply = await sendAction(api, "hosts.php?action=list");
  const hosts = reply.hosts ?? [];
  if (!Array.isArray(hosts)) throw new HostListShapeError(`hosts is not a list: ${typeof hosts}`);
  return hosts.map((element: unknown, index) => {
    if (!isMap(element)) {
      throw new HostListShapeError(
        `hosts[${index}] is not an object: ${JSON.stringify(element) ?? typeof element}`,
      );
    }
    const encoded = element.password_encrypted;
    if (encoded === undefined || encoded === null) return hostRecordOf(element);
    if (typeof encoded !== "string") {
      throw new HostListShapeError(`hosts[${index}].password_encrypted is not a string: ${typeof encoded}`);
    }
    if (encoded === "") return hostRecordOf(element);
    return hostRecordOf({ ...element, password_decrypted: decodePassword(encoded) });
  });
}

/** A host map to save: its members, or a "password" in clear text for a new host. */
export type HostSave = Partial<HostMembers> & { readonly password?: string };

/** Creates a host; a non-empty "password" travels Base64-encoded as "password_encrypted". */
export async function createHost(
  api: HostApi,
  host: HostSave,
): Promise<ActionReply<"hosts.php?action=create">> {
  const body: ApiBody = { ...host };
  if (typeof body.password === "string" && body.password !== "") {
    body.password_encrypted = encodePassword(body.password);
    delete body.password;
  }
  // An empty "password" goes out as it is; the service checks every member.
  return sendAction(api, "hosts.php?action=create", body as Partial<HostMembers>);
}

/** Sends "uuid" first, then every changed member; the uuid argument names the host. */
export async function updateHost(api: HostApi, uuid: string, changes: Partial<HostMembers>): Promise<void> {
  const body: ApiBody = { uuid };
  for (const [key, value] of Object.entries(changes)) if (key !== "uuid") body[key] = value;
  await sendAction(api, "hosts.php?action=update", body as { uuid: string } & Partial<HostMembers>);
}

export async function deleteHost(api: HostApi, uuid: string): Promise<void> {
  await sendAction(api, "hosts.php?action=delete", { uuid });
}
