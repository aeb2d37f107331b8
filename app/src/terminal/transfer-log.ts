import type { ApiClient, ApiReply } from "../account/api-client";

/** The members of a transfer-log entry, in the order the service receives them. */
export interface TransferStart {
  direction: "upload";
  filename: string;
  filesize: number;
  remote_path: string;
  status: "completed" | "transferring";
}

export type TransferUpdate =
  | { status: "completed"; progress: 100 }
  | { status: "failed"; error_message: string }
  | Readonly<Record<string, unknown>>;

/**
 * Logs a transfer in the account. Resolves with the service's reply; its "transfer"."id", when
 * present, names the entry for `updateTransfer` (see `transferIdOf`).
 */
export function startTransfer(api: ApiClient, body: TransferStart): Promise<ApiReply> {
  // Built member by member so the body's order never depends on the caller's object.
  const ordered = {
    direction: body.direction,
    filename: body.filename,
    filesize: body.filesize,
    remote_path: body.remote_path,
    status: body.status,
  };
  return api.post("transfers.php?action=start", ordered, true);
}

/** Updates a logged transfer: "id" first, then the caller's members in the caller's order. */
export async function updateTransfer(api: ApiClient, id: number, members: TransferUpdate): Promise<void> {
  const { id: _ignored, ...rest } = members as Record<string, unknown>;
  await api.post("transfers.php?action=update", { id, ...rest }, true);
}

/** The integer id of the logged transfer in a start reply, or undefined when the reply has none. */
export function transferIdOf(reply: ApiReply): number | undefined {
  const transfer = reply.transfer;
  if (transfer === null || typeof transfer !== "object" || Array.isArray(transfer)) return undefined;
  const id = (transfer as Record<string, unknown>).id;
  return typeof id === "number" && Number.isInteger(id) ? id : undefined;
}
