/*
 * Builds the named schema changes for one dialect and applies the ones a database has not had yet.
 * The `migrate` function hands the list to Kysely's migrator, which keeps its own record of what
 * ran, and turns a reported failure into a thrown error. The dialect matters in two places: how an
 * id column numbers itself, and how the triggers that count host changes are written. The store is
 * opened through this step, so queries can rely on the tables being there.
 */
import { type Kysely, sql } from "kysely";
import { type Migration, type MigrationProvider, Migrator } from "kysely/migration";
import type { DialectName } from "./open-store";

/** The schema's history; a new change is a new entry, never an edit of an old one. */
function migrations(dialect: DialectName): Record<string, Migration> {
  // An identity column that both dialects fill in themselves.
  const id = (table: ReturnType<Kysely<unknown>["schema"]["createTable"]>) =>
    dialect === "postgres"
      ? table.addColumn("id", "serial", (c) => c.primaryKey())
      : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
  // Kysely runs the entries in the alphabetical order of their keys, so the number in front
  // decides the order. It also records the keys it ran, and a renamed or removed entry makes it
  // refuse a database that already has it.
  return {
    "0001_initial": {
      async up(db) {
        // Made first, because every other table here points at `accounts.id`.
        await id(db.schema.createTable("accounts"))
          .addColumn("uuid", "text", (c) => c.notNull().unique())
          .addColumn("email", "text", (c) => c.notNull().unique())
          .addColumn("display_name", "text", (c) => c.notNull())
          .addColumn("password_hash", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        // Deleting an account deletes its keys through the cascade; SQLite does so only because
        // `openSqliteFile` turns foreign keys on for each connection.
        await id(db.schema.createTable("api_keys"))
          .addColumn("account_id", "integer", (c) =>
            c.notNull().references("accounts.id").onDelete("cascade"),
          )
          .addColumn("key_hash", "text", (c) => c.notNull().unique())
          .addColumn("device_model", "text", (c) => c.notNull())
          .addColumn("device_brand", "text", (c) => c.notNull())
          .addColumn("os_name", "text", (c) => c.notNull())
          .addColumn("os_version", "text", (c) => c.notNull())
          .addColumn("app_version", "text", (c) => c.notNull())
          .addColumn("screen_resolution", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("last_used_at", "text", (c) => c.notNull())
          .addColumn("revoked_at", "text")
          .execute();
        // Neither database indexes a referencing column by itself; without this index, deleting an
        // account would scan the whole table for its rows.
        await db.schema.createIndex("api_keys_account").on("api_keys").column("account_id").execute();
        // Unlike `key_hash` above, `code_hash` is not unique, so two rows may hold the same hash.
        // `failed_attempts` starts at 0 when an insert leaves it out.
        await id(db.schema.createTable("reset_codes"))
          .addColumn("account_id", "integer", (c) =>
            c.notNull().references("accounts.id").onDelete("cascade"),
          )
          .addColumn("code_hash", "text", (c) => c.notNull())
          .addColumn("expires_at", "text", (c) => c.notNull())
          .addColumn("failed_attempts", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("used_at", "text")
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("reset_codes_account").on("reset_codes").column("account_id").execute();
        // `jump_host_uuid` is a plain text and not a foreign key: the database accepts a value
        // that matches no host, and deleting a host leaves the rows that name it unchanged.
        await id(db.schema.createTable("hosts"))
          .addColumn("uuid", "text", (c) => c.notNull().unique())
          .addColumn("account_id", "integer", (c) =>
            c.notNull().references("accounts.id").onDelete("cascade"),
          )
          .addColumn("label", "text", (c) => c.notNull())
          .addColumn("hostname", "text", (c) => c.notNull())
          .addColumn("port", "integer", (c) => c.notNull())
          .addColumn("username", "text", (c) => c.notNull())
          .addColumn("auth_type", "text", (c) => c.notNull())
          .addColumn("group_name", "text", (c) => c.notNull())
          .addColumn("color", "text", (c) => c.notNull())
          .addColumn("os_icon", "text", (c) => c.notNull())
          .addColumn("jump_host_uuid", "text", (c) => c.notNull())
          .addColumn("password_sealed", "text")
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("updated_at", "text", (c) => c.notNull())
          .addColumn("last_connected_at", "text")
          .execute();
        // With `id` second, one account's hosts can be read in id order straight from the index,
        // without a sort.
        await db.schema.createIndex("hosts_account").on("hosts").columns(["account_id", "id"]).execute();
        await id(db.schema.createTable("sessions"))
          .addColumn("uuid", "text", (c) => c.notNull().unique())
          .addColumn("account_id", "integer", (c) =>
            c.notNull().references("accounts.id").onDelete("cascade"),
          )
          .addColumn("hostname", "text", (c) => c.notNull())
          .addColumn("username", "text", (c) => c.notNull())
          .addColumn("protocol", "text", (c) => c.notNull())
          .addColumn("device_info", "text", (c) => c.notNull())
          .addColumn("status", "text", (c) => c.notNull())
          .addColumn("started_at", "text", (c) => c.notNull())
          .addColumn("ended_at", "text")
          .execute();
        // `account_id` comes first, so the index serves a search by account alone as well as one
        // by account and status.
        await db.schema
          .createIndex("sessions_account_status")
          .on("sessions")
          .columns(["account_id", "status"])
          .execute();
        // `filesize` is a bigint because an integer in PostgreSQL ends at 2147483647, which a file
        // of 3000000000 bytes would pass. The pool in store-reader.ts turns it back into a number
        // when it is read.
        await id(db.schema.createTable("transfers"))
          .addColumn("account_id", "integer", (c) =>
            c.notNull().references("accounts.id").onDelete("cascade"),
          )
          .addColumn("direction", "text", (c) => c.notNull())
          .addColumn("filename", "text", (c) => c.notNull())
          .addColumn("filesize", "bigint", (c) => c.notNull())
          .addColumn("remote_path", "text", (c) => c.notNull())
          .addColumn("status", "text", (c) => c.notNull())
          .addColumn("progress", "integer")
          .addColumn("error_message", "text")
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("updated_at", "text", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("transfers_account").on("transfers").column("account_id").execute();
      },
    },
    // Every change of an account's hosts, by any path (an action, a cascade, SQL typed by hand, another
    // instance), counts up the account's hosts version in the same transaction; an instance serves a
    // hosts list it built before only while the version it was built at is still the account's.
    "0002_hosts_version": {
      async up(db) {
        // Accounts that exist already need a value for a column that is not null, so the default
        // is required here; they start at 0.
        await db.schema
          .alterTable("accounts")
          .addColumn("hosts_version", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        if (dialect === "postgres") {
          // A host moved from account 3 to account 5 counts up both, one in each branch; a change
          // that stays within account 3 takes only the first branch and counts once. The returned
          // null has no effect, since the trigger runs after the row was written.
          await sql`create function hosts_version_count() returns trigger language plpgsql as $$
            begin
              if tg_op <> 'INSERT' then
                update accounts set hosts_version = hosts_version + 1 where id = old.account_id;
              end if;
              if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.account_id <> old.account_id) then
                update accounts set hosts_version = hosts_version + 1 where id = new.account_id;
              end if;
              return null;
            end $$`.execute(db);
          // Runs per row, so one statement that deletes four hosts of an account raises its
          // version by four.
          await sql`create trigger hosts_version after insert or update or delete on hosts
            for each row execute function hosts_version_count()`.execute(db);
          return;
        }
        // `account` is SQL text, not a value. `in` matches an account once even when it is listed
        // twice, so an update within account 3 gives `in (3, 3)` and still adds one, as on
        // PostgreSQL. SQLite needs the closing semicolon after a statement in a trigger body.
        const count = (account: string) =>
          `update accounts set hosts_version = hosts_version + 1 where id in (${account});`;
        // A SQLite trigger answers to one event, so there are three. An insert has no `old` row
        // and a delete has no `new` one, which decides the accounts each may name.
        for (const [event, accounts] of [
          ["insert", "new.account_id"],
          ["update", "old.account_id, new.account_id"],
          ["delete", "old.account_id"],
        ])
          await sql
            .raw(`create trigger hosts_version_${event} after ${event} on hosts begin ${count(accounts)} end`)
            .execute(db);
      },
    },
  };
}

/** Brings the schema up to date; safe when several instances start at once (the migrator locks). */
export async function migrate(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  // `migrateToLatest` reports a failed migration in its result instead of throwing, so `error` has
  // to be checked or the service would start on an unfinished schema.
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    // The error can come from outside any single migration, and then no result is marked as failed
    // and the name stays "unknown".
    const failed = results?.find((r) => r.status === "Error")?.migrationName ?? "unknown";
    throw new Error(`Database migration ${failed} failed: ${String(error)}`);
  }
}
