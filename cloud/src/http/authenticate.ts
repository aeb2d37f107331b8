import type { Caller, CloudServices } from "../actions/action";
import { hashApiKey } from "../secrets/api-keys";
import { invalidApiKey } from "./api-failure";

// Remembering the last use costs a write; once every few minutes is precise enough.
const LAST_USE_PRECISION_MS = 5 * 60_000;

/** The caller behind an "X-API-Key" header; a missing, unknown or revoked key is refused. */
export async function authenticate(services: CloudServices, header: unknown): Promise<Caller> {
  if (typeof header !== "string" || header === "" || header.length > 200) throw invalidApiKey();
  const { db } = services.store;
  const row = await db
    .selectFrom("api_keys")
    .select(["id", "account_id", "last_used_at"])
    .where("key_hash", "=", hashApiKey(header))
    .where("revoked_at", "is", null)
    .executeTakeFirst();
  if (!row) throw invalidApiKey();
  const now = Date.now();
  if (now - Date.parse(row.last_used_at) > LAST_USE_PRECISION_MS) {
    await db
      .updateTable("api_keys")
      .set({ last_used_at: new Date(now).toISOString() })
      .where("id", "=", row.id)
      .execute();
  }
  return { accountId: row.account_id, apiKeyId: row.id };
}
