/*
 * Keeps an account's log of file transfers: a start inserts a row and returns its id, and updates
 * with that id change its status, progress or error message. Both read and check the body first,
 * then write in a single statement that returns the stored row for the reply. An update is bound
 * to the caller's account, so another account's id gives the same 404 as an unknown one.
 */
import type { Selectable } from "kysely";
import type { TransfersTable } from "../database/schema";
import { notFound } from "../http/api-failure";
import type { BodyReader } from "../http/body-reader";
import { type ActionTable, type CloudServices, now } from "./action";

const DIRECTIONS = ["upload", "download"] as const;
/**
 * No order is enforced between these: an update may move a transfer from any status to any other,
 * even from "completed" to "failed".
 */
const STATUSES = ["pending", "transferring", "completed", "failed", "cancelled"] as const;
// Transfer ids are 32-bit on PostgreSQL ("serial").
const MAX_ID = 2_147_483_647;

const transferMap = (t: Selectable<TransfersTable>) => ({
  id: t.id,
  direction: t.direction,
  filename: t.filename,
  filesize: t.filesize,
  remote_path: t.remote_path,
  status: t.status,
  progress: t.progress,
  error_message: t.error_message,
  created_at: t.created_at,
  updated_at: t.updated_at,
});

/**
 * Runs `read` only when the body has the field, so an absent one becomes `undefined` instead of an
 * error or a fallback. A start turns that into null; an update passes it on to mean "no change".
 */
const optional = <B, T>(body: BodyReader<B>, name: keyof B & string, read: () => T): T | undefined =>
  body.has(name) ? read() : undefined;

/** The account's log of file transfers. */
export function transferActions({ store }: CloudServices): ActionTable<"transfers.php"> {
  return {
    start: {
      async run({ body }, { accountId }) {
        const at = now();
        // Progress stays null when not reported, which keeps "unknown" apart from a reported 0.
        // Both times come from one `now()` call, so a new row has equal `created_at` and
        // `updated_at`.
        const values = {
          account_id: accountId,
          direction: body.choice("direction", DIRECTIONS),
          filename: body.text("filename", { max: 1024, nonEmpty: true }),
          filesize: body.integer("filesize", 0, Number.MAX_SAFE_INTEGER),
          remote_path: body.text("remote_path", { max: 4096, fallback: "" }),
          status: body.choice("status", STATUSES, "pending"),
          progress: optional(body, "progress", () => body.integer("progress", 0, 100)) ?? null,
          error_message:
            optional(body, "error_message", () =>
              body.text("error_message", { max: 2000, truncate: true }),
            ) ?? null,
          created_at: at,
          updated_at: at,
        };
        const transfer = await store.write((trx) =>
          trx.insertInto("transfers").values(values).returningAll().executeTakeFirstOrThrow(),
        );
        return { transfer: transferMap(transfer) };
      },
    },

    update: {
      async run({ body }, { accountId }) {
        const id = body.integer("id", 1, MAX_ID);
        const changes = {
          status: optional(body, "status", () => body.choice("status", STATUSES)),
          progress: optional(body, "progress", () => body.integer("progress", 0, 100)),
          error_message: optional(body, "error_message", () =>
            body.text("error_message", { max: 2000, truncate: true }),
          ),
        };
        // Kysely leaves `undefined` values out of the update, so unsent columns keep what they
        // hold. `updated_at` is always set, so an update naming only an id is still a valid
        // statement and just renews that time.
        const transfer = await store.write((trx) =>
          trx
            .updateTable("transfers")
            .set({ ...changes, updated_at: now() })
            .where("account_id", "=", accountId)
            .where("id", "=", id)
            .returningAll()
            .executeTakeFirst(),
        );
        if (!transfer) throw notFound("Transfer");
        return { transfer: transferMap(transfer) };
      },
    },
  };
}
