import type { Caller, CloudServices } from "../actions/action";
import type { PreparedRead } from "../database/open-store";
import { hashApiKey } from "../secrets/api-keys";
import { invalidApiKey } from "./api-failure";

// Remembering the last use costs a write; once every few minutes is precise enough.
const LAST_USE_PRECISION_MS = 5 * 60_000;

const lookups = new WeakMap<CloudServices, PreparedRead>();

/** The caller behind an "X-API-Key" header; a missing, unknown or revoked key is refused. */
export async function authenticate(services: CloudServices, header: unknown): Promise<Caller> {
  if (typeof header !== "string" || header === "" || header.length > 200) throw invalidApiKey();
  const { db } = services.store;
  // Every keyed request asks: prepared once per service.
  let lookup = lookups.get(services);
  if (!lookup) {
    lookup = services.store.prepareRead(
      db
        .selectFrom("api_keys")
        .select(["id", "account_id", "last_used_at"])
        .where("key_hash", "=", "")
        .where("revoked_at", "is", null)
        .compile(),
    );
    lookups.set(services, lookup);
  }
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
}
