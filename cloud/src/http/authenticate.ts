import type { Caller, CloudServices } from "../actions/action";
import { hashApiKey } from "../secrets/api-keys";
import { invalidApiKey } from "./api-failure";

// Remembering the last use costs a write; once every few minutes is precise enough.
const LAST_USE_PRECISION_MS = 5 * 60_000;

/** Finds the caller behind an "X-API-Key" header; a missing, unknown or revoked key is refused. */
export type Authenticate = (header: unknown) => Promise<Caller>;

export function createAuthenticate(services: CloudServices): Authenticate {
  const { db } = services.store;
  // Every keyed request asks: prepared once.
  const lookup = services.store.prepareRead(
    db
      .selectFrom("api_keys")
      .select(["id", "account_id", "last_used_at"])
      .where("key_hash", "=", "")
      .where("revoked_at", "is", null)
      .compile(),
  );
  return async (header) => {
    if (typeof header !== "string" || header === "" || header.length > 200) throw invalidApiKey();
    const row = (await lookup([hashApiKey(header)]))[0];
    if (!row) throw invalidApiKey();
    const [id, accountId, lastUsedAt] = row as [number, number, string];
    const now = Date.now();
    if (now - Date.parse(lastUsedAt) > LAST_USE_PRECISION_MS) {
      await db
        .updateTable("api_keys")
        .set({ last_used_at: new Date(now).toISOString() })
        .where("id", "=", id)
        .execute();
    }
    return { accountId, apiKeyId: id };
  };
}
