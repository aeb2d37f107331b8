import { randomUUID } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { DeviceFields } from "../../../app/src/account/cloud-actions";
import type { CloudDatabase } from "../database/schema";
import { isUniqueViolation } from "../database/unique-violation";
import { ApiFailure, tooManyAttempts } from "../http/api-failure";
import type { BodyReader } from "../http/body-reader";
import type { RateRule } from "../http/rate-limiter";
import { newApiKey } from "../secrets/api-keys";
import { RESET_CODE_LIFETIME_MS, RESET_CODE_MAX_FAILURES, RESET_CODE_MAX_LIVE } from "../secrets/reset-codes";
import { type ActionTable, type CloudServices, now } from "./action";

const DEVICE_MEMBERS: readonly (keyof DeviceFields)[] = [
  "device_model",
  "device_brand",
  "os_name",
  "os_version",
  "app_version",
  "screen_resolution",
];

const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;
/** How long after a reset request's reply its code is stored and mailed. */
const ISSUE_AFTER_REPLY_MS = 5;
const emailAlreadyRegistered = () => new ApiFailure(409, "Email already registered");
const invalidCredentials = () => new ApiFailure(401, "Invalid email or password");
const invalidResetCode = () => new ApiFailure(400, "Invalid or expired reset code");

/** E-mail addresses are compared after trimming, without regard to letter case. */
function readEmail(body: BodyReader<{ email: string }>): string {
  const email = body.text("email", { max: 254, trim: true, nonEmpty: true }).toLowerCase();
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new ApiFailure(400, "email must be an e-mail address");
  return email;
}

function readNewPassword<N extends string>(body: BodyReader<Record<N, string>>, name: N): string {
  const password = body.text(name, { max: MAX_PASSWORD });
  if (password.length < MIN_PASSWORD)
    throw new ApiFailure(400, `${name} must be at least ${MIN_PASSWORD} characters`);
  return password;
}

function readDevice(body: BodyReader<Partial<DeviceFields>>): DeviceFields {
  const device = {} as DeviceFields;
  for (const name of DEVICE_MEMBERS)
    device[name] = body.text(name, { max: 200, fallback: "", truncate: true });
  return device;
}

interface AccountRow {
  id: number;
  uuid: string;
  email: string;
  display_name: string;
  created_at: string;
}

const userOf = (account: AccountRow) => ({
  uuid: account.uuid,
  email: account.email,
  display_name: account.display_name,
  created_at: account.created_at,
});

/** A fresh api key for the account; only its hash is stored. */
async function issueKey(db: Kysely<CloudDatabase>, accountId: number, device: DeviceFields) {
  const { key, hash } = newApiKey();
  const at = now();
  const row = await db
    .insertInto("api_keys")
    .values({ account_id: accountId, key_hash: hash, ...device, created_at: at, last_used_at: at })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { key, id: row.id };
}

export function authActions(services: CloudServices): ActionTable<"auth.php"> {
  const { store, hasher, limiter, backoff, limits, resetCodes, mailer, afterReply } = services;
  const limit = (key: string, rule: RateRule) => {
    const wait = limiter.attempt(key, rule);
    if (wait > 0) throw tooManyAttempts(wait);
  };
  const loginTurn = (email: string) => `login:${email}`;
  const findAccount = (email: string) =>
    store.db
      .selectFrom("accounts")
      .select(["id", "uuid", "email", "display_name", "created_at", "password_hash"])
      .where("email", "=", email)
      .executeTakeFirst();

  /**
   * Stores a new code beside the live ones (the newest few stay: a stranger's request never voids
   * the code the owner holds) and mails it. Runs after the reply; a failure is logged.
   */
  const issueResetCode = async (
    account: { id: number; uuid: string; email: string },
    log: FastifyBaseLogger,
  ) => {
    try {
      const code = resetCodes.create();
      await store.write(async (trx) => {
        const stamp = now();
        await trx
          .deleteFrom("reset_codes")
          .where("account_id", "=", account.id)
          .where((eb) =>
            eb.or([
              eb("used_at", "is not", null),
              eb("expires_at", "<=", stamp),
              eb("failed_attempts", ">=", RESET_CODE_MAX_FAILURES),
            ]),
          )
          .execute();
        const older = await trx
          .selectFrom("reset_codes")
          .select("id")
          .where("account_id", "=", account.id)
          .orderBy("id", "desc")
          .offset(RESET_CODE_MAX_LIVE - 1)
          .limit(1000)
          .execute();
        if (older.length > 0)
          await trx
            .deleteFrom("reset_codes")
            .where(
              "id",
              "in",
              older.map((row) => row.id),
            )
            .execute();
        await trx
          .insertInto("reset_codes")
          .values({
            account_id: account.id,
            code_hash: resetCodes.hash(account.id, code),
            expires_at: new Date(Date.now() + RESET_CODE_LIFETIME_MS).toISOString(),
            failed_attempts: 0,
            created_at: stamp,
          })
          .execute();
      });
      const where = await mailer.send({
        to: account.email,
        subject: "Your Tarnwell password reset code",
        text: `Your Tarnwell password reset code is ${code}.\r\n\r\nIt is valid for 10 minutes. If you did not ask for it, ignore this message.\r\n`,
      });
      log.info({ account: account.uuid, where }, "password reset message sent");
    } catch (error) {
      log.error({ account: account.uuid, err: String(error) }, "password reset code not issued");
    }
  };

  const countWrongCode = (ids: number[]) =>
    store.db
      .updateTable("reset_codes")
      .set((eb) => ({ failed_attempts: eb("failed_attempts", "+", 1) }))
      .where("id", "in", ids)
      .where("used_at", "is", null)
      .where("failed_attempts", "<", RESET_CODE_MAX_FAILURES)
      .execute()
      .catch(() => {
        // the code stays as it was: at worst one more guess, within the rate limits
      });

  return {
    register: {
      async run({ body, ip }) {
        limit(`register:${ip}`, limits.registerPerAddress);
        const email = readEmail(body);
        const password = readNewPassword(body, "password");
        const displayName = body.text("display_name", { max: 100, trim: true, fallback: "" });
        const device = readDevice(body);
        if (await findAccount(email)) throw emailAlreadyRegistered();
        const passwordHash = await hasher.hash(password);
        try {
          return await store.write(async (trx) => {
            const account = await trx
              .insertInto("accounts")
              .values({
                uuid: randomUUID(),
                email,
                display_name: displayName,
                password_hash: passwordHash,
                created_at: now(),
              })
              .returning(["id", "uuid", "email", "display_name", "created_at"])
              .executeTakeFirstOrThrow();
            const { key } = await issueKey(trx, account.id, device);
            return { api_key: key, user: userOf(account) };
          });
        } catch (error) {
          // Two registrations of one address at once: the second loses on the unique index.
          if (isUniqueViolation(error)) throw emailAlreadyRegistered();
          throw error;
        }
      },
    },

    login: {
      async run({ body, ip }) {
        limit(`login-address:${ip}`, limits.loginPerAddress);
        const email = readEmail(body);
        // Counted per address and e-mail together: strangers failing elsewhere never lock the owner out.
        limit(`login-pair:${ip}\n${email}`, limits.loginPerAddressAndEmail);
        const password = body.text("password", { max: MAX_PASSWORD });
        const device = readDevice(body);
        // Failures from anywhere slow the e-mail's next tries, one per delay, up to a ceiling.
        const wait = backoff.attempt(loginTurn(email), limits.loginBackoffPerEmail);
        if (wait > 0) throw tooManyAttempts(Math.ceil(wait / 1000));
        const account = await findAccount(email);
        const valid = account
          ? await hasher.verify(account.password_hash, password)
          : await hasher.verifyNothing(password);
        if (!account || !valid) {
          backoff.fail(loginTurn(email), limits.loginBackoffPerEmail);
          throw invalidCredentials();
        }
        backoff.clear(loginTurn(email));
        const { key } = await store.write((trx) => issueKey(trx, account.id, device));
        return { api_key: key, user: userOf(account) };
      },
    },

    change_password: {
      async run({ body }, caller) {
        limit(`change-password:${caller.accountId}`, limits.changePasswordPerAccount);
        const oldPassword = body.text("old_password", { max: MAX_PASSWORD });
        const newPassword = readNewPassword(body, "new_password");
        const account = await store.db
          .selectFrom("accounts")
          .select("password_hash")
          .where("id", "=", caller.accountId)
          .executeTakeFirstOrThrow();
        if (!(await hasher.verify(account.password_hash, oldPassword)))
          throw new ApiFailure(400, "Old password is incorrect");
        const passwordHash = await hasher.hash(newPassword);
        await store.write(async (trx) => {
          await trx
            .updateTable("accounts")
            .set({ password_hash: passwordHash })
            .where("id", "=", caller.accountId)
            .execute();
          // Every other signed-in device has to sign in again; this one keeps its key.
          await trx
            .updateTable("api_keys")
            .set({ revoked_at: now() })
            .where("account_id", "=", caller.accountId)
            .where("id", "!=", caller.apiKeyId)
            .where("revoked_at", "is", null)
            .execute();
        });
        return {};
      },
    },

    request_reset: {
      async run({ body, ip, log }) {
        limit(`reset-request-address:${ip}`, limits.resetRequestPerAddress);
        const email = readEmail(body);
        limit(`reset-request-email:${email}`, limits.resetRequestPerEmail);
        const account = await findAccount(email);
        // Stored and mailed after the reply: it takes as long whether the account exists or not.
        // (SQLite writes hold the event loop: begun only once the reply is out, and a little later,
        // so that on a busy machine the work does not take the processor from whatever passes the
        // reply on — a proxy in front of the service — which would make a known address's answer
        // arrive later; a code's mail can wait those milliseconds)
        if (account) afterReply.run(() => issueResetCode(account, log), ISSUE_AFTER_REPLY_MS);
        return {};
      },
    },

    reset_password: {
      async run({ body, ip }) {
        limit(`reset-password-address:${ip}`, limits.resetPasswordPerAddress);
        const email = readEmail(body);
        limit(`reset-password-email:${email}`, limits.resetPasswordPerEmail);
        const code = body.text("code", { max: 32, trim: true });
        const newPassword = readNewPassword(body, "new_password");
        const device = readDevice(body);
        const account = await findAccount(email);
        // The same read and comparison for an unknown address (no account has id 0).
        const accountId = account?.id ?? 0;
        const live = await store.db
          .selectFrom("reset_codes")
          .select(["id", "code_hash"])
          .where("account_id", "=", accountId)
          .where("used_at", "is", null)
          .where("expires_at", ">", now())
          .where("failed_attempts", "<", RESET_CODE_MAX_FAILURES)
          .orderBy("id", "desc")
          .execute();
        const matched = live.find((row) => resetCodes.matches(accountId, code, row.code_hash));
        if (!account || !matched) {
          // A wrong code counts against every live code of the account, so more live codes give no
          // more guesses. Counted just after the reply (a known address must not answer more slowly),
          // long before a later try can reach its own write, so a right code after five wrong ones fails.
          if (live.length > 0) {
            const ids = live.map((row) => row.id);
            afterReply.run(async () => {
              await countWrongCode(ids);
            });
          }
          throw invalidResetCode();
        }
        const passwordHash = await hasher.hash(newPassword);
        const key = await store.write(async (trx) => {
          // Single use, also when two resets with the same code race; dead after five wrong tries.
          const used = await trx
            .updateTable("reset_codes")
            .set({ used_at: now() })
            .where("id", "=", matched.id)
            .where("used_at", "is", null)
            .where("failed_attempts", "<", RESET_CODE_MAX_FAILURES)
            .executeTakeFirst();
          if (used.numUpdatedRows !== 1n) throw invalidResetCode();
          // the account has a new password: the other codes go with the old one
          await trx
            .deleteFrom("reset_codes")
            .where("account_id", "=", account.id)
            .where("used_at", "is", null)
            .execute();
          await trx
            .updateTable("accounts")
            .set({ password_hash: passwordHash })
            .where("id", "=", account.id)
            .execute();
          await trx
            .updateTable("api_keys")
            .set({ revoked_at: now() })
            .where("account_id", "=", account.id)
            .where("revoked_at", "is", null)
            .execute();
          return issueKey(trx, account.id, device);
        });
        // whoever reads the mailbox owns the address: its sign-in delay goes too
        backoff.clear(loginTurn(email));
        return { api_key: key.key, user: userOf(account) };
      },
    },
  };
}
