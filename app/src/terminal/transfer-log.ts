import { type ActionApi, type ActionBody, type ActionReply, sendAction } from "../account/send-action";

/** The members of a transfer-log entry, in the order the service receives them. */
export interface TransferStart {
  direction: "upload" | "download";
  filename: string;
  filesize: number;
  remote_path: string;
  status: "completed" | "transferring";
}

/** The reply to `startTransfer`. */
export type TransferStartReply = ActionReply<"transfers.php?action=start">;

type TransferChangesBody = Omit<ActionBody<"transfers.php?action=update">, "id">;

export type TransferUpdate =
  | { status: "completed"; progress: 100 }
  | { status: "failed"; error_message: string }
  | TransferChangesBody
  | Readonly<Record<string, unknown>>;

/**
 * Logs a transfer in the account. Resolves with the service's reply; its "transfer"."id", when
 * present, names the entry for `updateTransfer` (see `transferIdOf`).
 */
export function startTransfer(api: ActionApi, body: TransferStart): Promise<TransferStartReply> {
  // Built member by member so the body's order never depends on the caller's object.
  return sendAction(api, "transfers.php?action=start", {
    direction: body.direction,
    filename: body.filename,
    filesize: body.filesize,
    remote_path: body.remote_path,
    status: body.status,
  });
}

/** Updates a logged transfer: "id" first, then the caller's members in the caller's order. */
export async function updateTransfer(api: ActionApi, id: number, members: TransferUpdate): Promise<void> {
  // Members the log does not know are passed on for the service to refuse.
  const { id: _ignored, ...rest } = members as TransferChangesBody & { id?: unknown };
  await sendAction(api, "transfers.php?action=update", { id, ...rest });
}

/** The integer id of the logged transfer in a start reply, or undefined when the reply has none. */
export function transferIdOf(reply: TransferStartReply): number | undefined {
  const transfer = reply.transfer;
  if (transfer === null || typeof transfer !== "object" || Array.isArray(transfer)) return undefined;
  const id = (transfer as Record<string, unknown>).id;
  return typeof id === "number" && Number.isInteger(id) ? id : undefined;
}
