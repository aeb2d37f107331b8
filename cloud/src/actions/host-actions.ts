/*
 * Keeps an account's saved hosts. Create and update read the body through one shared table of
 * readers, handle the password apart from it because it is stored sealed, and answer with the
 * written row turned into a map. Members and jump host are checked before the write, so a refused
 * request changes nothing. Lookups, updates and deletes filter on the caller's account as well as
 * the uuid, so a host of another account answers like an unknown one.
 */
import { randomUUID } from "node:crypto";
import type { HostMembers } from "../../../app/src/account/cloud-actions";
import type { HostsTable } from "../database/schema";
import { ApiFailure, notFound } from "../http/api-failure";
import type { BodyReader } from "../http/body-reader";
import type { ActionTable, CloudServices } from "./action";
import { JsonReply, now } from "./action";
import { hostMap } from "./host-map";

/** The saved members beside the password, as the table stores them. */
type HostColumns = Pick<HostsTable, Exclude<keyof HostMembers, "password_encrypted">>;
/**
 * Serves both create and update: members are optional because an update may send any subset, and
 * uuid names the host to update.
 */
type HostBody = Partial<HostMembers> & { uuid?: string };

const TEXT = 255;
/**
 * Limits the text as it is sent, before sealing.
 */
const MAX_PASSWORD_TEXT = 4096;
const AUTH_TYPES = ["password", "key"] as const;
const COLOR = /^#[0-9A-Fa-f]{6}$/;

/** Each member of the saved map: how it is read, and the value of a new host that lacks it. */
const readers: { [K in keyof HostColumns]: (body: BodyReader<HostBody>, create: boolean) => HostColumns[K] } =
  {
    // The create flag decides the fallback here and in the readers below. An update passes none,
    // as it calls a reader only for members the body has.
    label: (b, create) => b.text("label", { max: TEXT, trim: true, fallback: create ? "" : undefined }),
    // There is no fallback even on create, so a new host without a hostname is refused, as is one
    // of spaces only.
    hostname: (b) => b.text("hostname", { max: TEXT, trim: true, nonEmpty: true }),
    port: (b, create) => b.integer("port", 1, 65535, create ? 22 : undefined),
    username: (b, create) => b.text("username", { max: TEXT, trim: true, fallback: create ? "" : undefined }),
    auth_type: (b, create) => b.choice("auth_type", AUTH_TYPES, create ? "password" : undefined),
    group_name: (b, create) =>
      b.text("group_name", { max: TEXT, trim: true, fallback: create ? "" : undefined }),
    color: (b, create) =>
      b.matching("color", COLOR, '"#" and six hexadecimal digits', create ? "#06B6D4" : undefined),
    os_icon: (b, create) =>
      b.text("os_icon", { max: 32, trim: true, fallback: create ? "linux" : undefined }),
    // Only the form is checked here; whether the uuid names a usable host takes a query and is
    // left to checkJumpHost.
    jump_host_uuid: (b, create) =>
      b.text("jump_host_uuid", { max: 64, trim: true, fallback: create ? "" : undefined }),
  };

export function hostActions(services: CloudServices): ActionTable<"hosts.php"> {
  const { store, cipher } = services;
  const readHost = async (accountId: number, uuid: string) => {
    const host = await store.db
      .selectFrom("hosts")
      .selectAll()
      .where("account_id", "=", accountId)
      .where("uuid", "=", uuid)
      .executeTakeFirst();
    if (!host) throw notFound("Host");
    return host;
  };

  // Null means that the account has no such host. An existing host may have the label "", so
  // callers must compare with null and not test for an empty value.
  const labelOf = async (accountId: number, uuid: string): Promise<string | null> => {
    if (uuid === "") return null;
    const row = await store.db
      .selectFrom("hosts")
      .select("label")
      .where("account_id", "=", accountId)
      .where("uuid", "=", uuid)
      .executeTakeFirst();
    return row?.label ?? null;
  };

  /** A jump host must be another host of the same account. */
  const checkJumpHost = async (accountId: number, jumpUuid: string, ownUuid: string) => {
    if (jumpUuid === "") return;
    if (jumpUuid === ownUuid || (await labelOf(accountId, jumpUuid)) === null)
      throw new ApiFailure(400, 'jump_host_uuid must be "" or the uuid of another host of this account');
  };

  // Undefined means the member was not sent, "" that it was sent empty. Create stores no password
  // in either case, while update tells the two apart.
  const readPassword = (body: BodyReader<HostBody>) =>
    body.has("password_encrypted") ? body.text("password_encrypted", { max: MAX_PASSWORD_TEXT }) : undefined;

  const readUuid = (body: BodyReader<{ uuid: string }>) => body.text("uuid", { max: 64, trim: true });

  return {
    list: {
      async run(_request, { accountId, hostsVersion }) {
        return new JsonReply(await services.hostLists.read(accountId, hostsVersion));
      },
    },

    create: {
      async run({ body }, { accountId }) {
        const members = {} as HostColumns;
        // Goes by the readers and not by the body, so unknown members are never copied. Readers
        // run in the order of the table and the first refusal ends the request: with a bad label
        // and a bad port, the error names the label.
        for (const name of Object.keys(readers) as (keyof HostColumns)[])
          (members as Record<string, unknown>)[name] = readers[name](body, true);
        const password = readPassword(body);
        // Drawn here and not in the insert because the password is sealed with the account id and
        // this uuid; the row must carry the same one.
        const uuid = randomUUID();
        await checkJumpHost(accountId, members.jump_host_uuid, uuid);
        // One reading of the clock for both columns, so a new host has equal creation and update
        // times.
        const at = now();
        const host = await store.write((trx) =>
          trx
            .insertInto("hosts")
            .values({
              ...members,
              uuid,
              account_id: accountId,
              password_sealed: password ? cipher.seal(accountId, uuid, password) : null,
              created_at: at,
              updated_at: at,
            })
            .returningAll()
            .executeTakeFirstOrThrow(),
        );
        return { host: hostMap(cipher, accountId, host, await labelOf(accountId, host.jump_host_uuid)) };
      },
    },

    update: {
      async run({ body }, { accountId }) {
        const uuid = readUuid(body);
        // Read first for two reasons: an unknown uuid answers 404 before the other members are
        // looked at, and the stored jump host is needed for the comparison below.
        const stored = await readHost(accountId, uuid);
        const changes: Partial<HostColumns> & { password_sealed?: string | null } = {};
        // Members left out stay out of the update, so their columns keep their values: a body of
        // uuid, label and port sets those two columns and updated_at.
        for (const name of Object.keys(readers) as (keyof HostColumns)[])
          if (body.has(name)) (changes as Record<string, unknown>)[name] = readers[name](body, false);
        // The editor sends the stored jump host back unchanged; once that host is deleted, checking
        // it again would refuse every later save of this host.
        if (changes.jump_host_uuid !== undefined && changes.jump_host_uuid !== stored.jump_host_uuid)
          await checkJumpHost(accountId, changes.jump_host_uuid, uuid);
        const password = readPassword(body);
        // "" forgets the stored password; an absent member leaves it as it is.
        if (password !== undefined)
          changes.password_sealed = password === "" ? null : cipher.seal(accountId, uuid, password);
        const host = await store.write((trx) =>
          trx
            .updateTable("hosts")
            .set({ ...changes, updated_at: now() })
            .where("account_id", "=", accountId)
            .where("uuid", "=", uuid)
            .returningAll()
            .executeTakeFirst(),
        );
        // The host can be deleted between the read above and this write; the update then returns
        // no row.
        if (!host) throw notFound("Host");
        return { host: hostMap(cipher, accountId, host, await labelOf(accountId, host.jump_host_uuid)) };
      },
    },

    delete: {
      async run({ body }, { accountId }) {
        const uuid = readUuid(body);
        // Hosts that use this one as their jump host are not changed; they keep its uuid and show
        // a null label from then on.
        const result = await store.write((trx) =>
          trx
            .deleteFrom("hosts")
            .where("account_id", "=", accountId)
            .where("uuid", "=", uuid)
            .executeTakeFirst(),
        );
        // Kysely counts rows as bigint, so the comparison needs 0n; a strict comparison with 0
        // would never hold.
        if (result.numDeletedRows === 0n) throw notFound("Host");
        return {};
      },
    },

    connect: {
      async run({ body }, { accountId }) {
        const uuid = readUuid(body);
        // A single statement both finds and marks the host, so no read is needed first. It leaves
        // updated_at alone: connecting is not an edit.
        const result = await store.write((trx) =>
          trx
            .updateTable("hosts")
            .set({ last_connected_at: now() })
            .where("account_id", "=", accountId)
            .where("uuid", "=", uuid)
            .executeTakeFirst(),
        );
        if (result.numUpdatedRows === 0n) throw notFound("Host");
        return {};
      },
    },
  };
}
