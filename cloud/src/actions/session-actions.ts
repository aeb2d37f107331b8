/*
 * Keeps an account's sessions as rows that go from "active" to "ended", and lists those still
 * active. A start inserts the row and hands out its uuid, which the later end report must send
 * back. Queries on existing rows are bound to the caller's account id, so another account's uuid
 * is answered like an unknown one. Body fields are read before the write begins, so a refused
 * field changes nothing.
 */
import { randomUUID } from "node:crypto";
import type { Selectable } from "kysely";
import type { SessionsTable } from "../database/schema";
import { notFound } from "../http/api-failure";
import { type ActionTable, type CloudServices, now } from "./action";

/**
 * Leaves out the row's `id` and `account_id`, so clients know a session by its uuid alone.
 */
const sessionMap = (s: Selectable<SessionsTable>) => ({
  uuid: s.uuid,
  hostname: s.hostname,
  username: s.username,
  protocol: s.protocol,
  device_info: s.device_info,
  status: s.status,
  started_at: s.started_at,
  ended_at: s.ended_at,
});

/** A session is "active" from its start report until its end report. */
export function sessionActions({ store }: CloudServices): ActionTable<"sessions.php"> {
  return {
    start: {
      async run({ body }, { accountId }) {
        // Status and start time are set here and not taken from the body. An overlong
        // `device_info` is shortened to 255 characters, as it is only descriptive text.
        const values = {
          uuid: randomUUID(),
          account_id: accountId,
          hostname: body.text("hostname", { max: 255, trim: true, fallback: "" }),
          username: body.text("username", { max: 255, trim: true, fallback: "" }),
          protocol: body.text("protocol", { max: 16, trim: true, fallback: "ssh" }),
          device_info: body.text("device_info", { max: 255, fallback: "", truncate: true }),
          status: "active",
          started_at: now(),
        };
        const session = await store.write((trx) =>
          trx.insertInto("sessions").values(values).returningAll().executeTakeFirstOrThrow(),
        );
        return { session: sessionMap(session) };
      },
    },

    end: {
      async run({ body }, { accountId }) {
        const uuid = body.text("uuid", { max: 64, trim: true });
        // Yields false for a missing row, and the 404 is thrown once the write is over. The update
        // can go by `id` alone because the select has already checked the account.
        const found = await store.write(async (trx) => {
          const session = await trx
            .selectFrom("sessions")
            .select(["id", "ended_at"])
            .where("account_id", "=", accountId)
            .where("uuid", "=", uuid)
            .executeTakeFirst();
          // A second end of the same session succeeds and keeps the first end time.
          if (session && session.ended_at === null)
            await trx
              .updateTable("sessions")
              .set({ status: "ended", ended_at: now() })
              .where("id", "=", session.id)
              .execute();
          return session !== undefined;
        });
        if (!found) throw notFound("Session");
        return {};
      },
    },

    active: {
      async run(_request, { accountId }) {
        // The id settles the order of sessions with the same start time, so the list does not
        // change between calls.
        const rows = await store.db
          .selectFrom("sessions")
          .selectAll()
          .where("account_id", "=", accountId)
          .where("status", "=", "active")
          .orderBy("started_at", "desc")
          .orderBy("id", "desc")
          .execute();
        return { sessions: rows.map(sessionMap) };
      },
    },
  };
}
