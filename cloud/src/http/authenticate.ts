import { sql } from "kysely";
import type { Caller, CloudServices } from "../actions/action";
import { gatheredRead } from "../database/gathered-read";
import { hashApiKey } from "../secrets/api-keys";
import { invalidApiKey } from "./api-failure";

// Remembering the last use costs a write; once every few minutes is precise enough.
const LAST_USE_PRECISION_MS = 5 * 60_000;

/** Finds the caller behind an "X-API-Key" header; a missing, unknown or revoked key is refused. */
export type Authenticate = (header: unknown) => Promise<Caller>;

// Api-key lookups on PostgreSQL that share one statement: at most this many statements at once, each
// for at most this many keys.
const LOOKUPS_IN_FLIGHT = 2;
const KEYS_PER_LOOKUP = 256;

/** The key's hash, its id, its account, its last use and the account's hosts version (null: no account). */
type KeyRow = [string, number, number, string, number | null];

export function createAuthenticate(services: CloudServices): Authenticate {
  const { db } = services.store;
  const keyRow = db
    .selectFrom("api_keys")
    .select((eb) => [
      "api_keys.key_hash",
      "api_keys.id",
      "api_keys.account_id",
      "api_keys.last_used_at",
      // A subquery and not a join: Node's SQLite runs the join at about three times the cost.
      eb
        .selectFrom("accounts")
        .select("accounts.hosts_version")
        .whereRef("accounts.id", "=", "api_keys.account_id")
        .as("hosts_version"),
    ])
    .where("api_keys.revoked_at", "is", null);
  // Every keyed request asks: prepared once. On SQLite a lookup is a call into the same process; on
  // PostgreSQL it is a round trip, and the lookups of requests that arrive together share one.
  const { store } = services;
  let lookup: (hash: string) => Promise<unknown[] | undefined>;
  if (store.dialect === "postgres") {
    const any = sql<string>`any(${[] as string[]})`;
    lookup = gatheredRead(store.prepareRead(keyRow.where("api_keys.key_hash", "=", any).compile()), {
      maxInFlight: LOOKUPS_IN_FLIGHT,
      maxKeys: KEYS_PER_LOOKUP,
    });
  } else {
    const read = store.prepareRead(keyRow.where("api_keys.key_hash", "=", "").compile());
    lookup = async (hash) => (await read([hash]))[0];
  }
  return async (header) => {
    if (typeof header !== "string" || header === "" || header.length > 200) throw invalidApiKey();
    const row = await lookup(hashApiKey(header));
    if (!row) throw invalidApiKey();
    const [, id, accountId, lastUsedAt, hostsVersion] = row as KeyRow;
    // The account went away with the key (a deleted account takes its keys along).
    if (hostsVersion === null) throw invalidApiKey();
    const now = Date.now();
    if (now - Date.parse(lastUsedAt) > LAST_USE_PRECISION_MS) {
      await db
        .updateTable("api_keys")
        .set({ last_used_at: new Date(now).toISOString() })
        .where("id", "=", id)
        .execute();
    }
    return { accountId, apiKeyId: id, hostsVersion };
  };
}
