// For tests: a store of either dialect with accounts and hosts written straight into its tables.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openStore, type Store, type StoreOptions } from "../database/open-store";
import { HostPasswordCipher } from "../secrets/host-password-cipher";
import { loadSecretKey, type SecretKey } from "../secrets/secret-key";

export interface HostRows {
  store: Store;
  storeOptions: StoreOptions;
  secret: SecretKey;
  cipher: HostPasswordCipher;
  /** A new account's id. */
  account(email: string): Promise<number>;
  /** A host of the account labelled "label <uuid>", its password sealed when one is given. */
  host(accountId: number, uuid: string, extra?: { password?: string; jump?: string }): Promise<void>;
  /** Closes the store and removes its folder. */
  close(): Promise<void>;
}

/** A fresh store (SQLite in a new folder without `databaseUrl`) and a new server key. */
export async function openHostRows(databaseUrl: string | undefined): Promise<HostRows> {
  const dataDir = await mkdtemp(join(tmpdir(), "tarnwell-host-rows-"));
  const storeOptions = { dataDir, databaseUrl };
  const store = await openStore(storeOptions);
  const secret = loadSecretKey(randomBytes(32).toString("hex"), dataDir);
  const cipher = HostPasswordCipher.fromSecret(secret);
  return {
    store,
    storeOptions,
    secret,
    cipher,
    account: async (email) =>
      (
        await store.db
          .insertInto("accounts")
          .values({ uuid: email, email, display_name: "", password_hash: "x", created_at: "" })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id,
    async host(accountId, uuid, extra = {}) {
      const at = new Date().toISOString();
      await store.db
        .insertInto("hosts")
        .values({
          uuid,
          account_id: accountId,
          label: `label ${uuid}`,
          hostname: `${uuid}.example.test`,
          port: 22,
          username: "root",
          auth_type: "password",
          group_name: "",
          color: "#06B6D4",
          os_icon: "linux",
          jump_host_uuid: extra.jump ?? "",
          password_sealed: extra.password ? cipher.seal(accountId, uuid, extra.password) : null,
          created_at: at,
          updated_at: at,
        })
        .execute();
    },
    async close() {
      cipher.dispose();
      await store.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
