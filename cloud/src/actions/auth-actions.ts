import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import type { CloudDatabase } from "../database/schema";
import { isUniqueViolation } from "../database/unique-violation";
import { ApiFailure, tooManyAttempts } from "../http/api-failure";
import type { BodyReader } from "../http/body-reader";
import type { RateRule } from "../http/rate-limiter";
import { newApiKey } from "../secrets/api-keys";
import { RESET_CODE_LIFETIME_MS, RESET_CODE_MAX_FAILURES } from "../secrets/reset-codes";
import { type ActionReply, type ActionTable, type CloudServices, now } from "./action";

const DEVICE_MEMBERS = [
  "device_model",
  "device_brand",
  "os_name",
  "os_version",
  "app_version",
  "screen_resolution",
] as const;
type DeviceMembers = Record<(typeof DEVICE_MEMBERS)[number], string>;

const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;
const emailAlreadyRegistered = () => new ApiFailure(409, "Email already registered");
const invalidCredentials = () => new ApiFailure(401, "Invalid email or password");
const invalidResetCode = () => new ApiFailure(400, "Invalid or expired reset code");

/** E-mail addresses are compared after trimming, without regard to letter case. */
function readEmail(body: BodyReader): string {
  const email = body.text("email", { max: 254, trim: true, nonEmpty: true }).toLowerCase();
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new ApiFailure(400, "email must be an e-mail address");
  return email;
}

function readNewPassword(body: BodyReader, name: string): string {
  const password = body.text(name, { max: MAX_PASSWORD });
  if (password.length < MIN_PASSWORD)
    throw new ApiFailure(400, `${name} must be at least ${MIN_PASSWORD} characters`);
  return password;
}

function readDevice(body: BodyReader): DeviceMembers {
  const device = {} as DeviceMembers;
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
async function issueKey(db: Kysely<CloudDatabase>, accountId: number, device: DeviceMembers) {
  const { key, hash } = newApiKey();
  const at = now();
  const row = await db
    .insertInto("api_keys")
    .values({ account_id: accountId, key_hash: hash, ...device, created_at: at, last_used_at: at })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { key, id: row.id };
}

export function authActions(services: CloudServices): ActionTable {
  const { store, hasher, limiter, backoff, limits, resetCodes, mailer } = services;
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

  return {
    register: {
      method: "POST",
      keyed: false,
      async run({ body, ip }): Promise<ActionReply> {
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
      method: "POST",
      keyed: false,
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
      method: "POST",
      keyed: true,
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
      method: "POST",
      keyed: false,
      async run({ body, ip, log }) {
        limit(`reset-request-address:${ip}`, limits.resetRequestPerAddress);
        const email = readEmail(body);
        limit(`reset-request-email:${email}`, limits.resetRequestPerEmail);
        const account = await findAccount(email);
        if (!account) return {};
        const code = resetCodes.create();
        await store.write(async (trx) => {
          // Only the newest code counts.
          await trx.deleteFrom("reset_codes").where("account_id", "=", account.id).execute();
          await trx
            .insertInto("reset_codes")
            .values({
              account_id: account.id,
              code_hash: resetCodes.hash(account.id, code),
              expires_at: new Date(Date.now() + RESET_CODE_LIFETIME_MS).toISOString(),
              failed_attempts: 0,
              created_at: now(),
            })
            .execute();
        });
        // Delivered in the background: the reply takes as long whether the account exists or not.
        mailer
          .send({
            to: account.email,
            subject: "Your Tarnwell password reset code",
            text: `Your Tarnwell password reset code is ${code}.\r\n\r\nIt is valid for 10 minutes. If you did not ask for it, ignore this message.\r\n`,
          })
          .then(
            (where) => log.info({ account: account.uuid, where }, "password reset message sent"),
            (error: unknown) =>
              log.error({ account: account.uuid, err: String(error) }, "password reset message failed"),
          );
        return {};
      },
    },

    reset_password: {
      method: "POST",
      keyed: false,
      async run({ body, ip }) {
        limit(`reset-password-address:${ip}`, limits.resetPasswordPerAddress);
        const email = readEmail(body);
        limit(`reset-password-email:${email}`, limits.resetPasswordPerEmail);
        const code = body.text("code", { max: 32, trim: true });
        const newPassword = readNewPassword(body, "new_password");
        const device = readDevice(body);
        const account = await findAccount(email);
        if (!account) throw invalidResetCode();
        const stored = await store.db
          .selectFrom("reset_codes")
          .selectAll()
          .where("account_id", "=", account.id)
          .where("used_at", "is", null)
          .orderBy("id", "desc")
          .executeTakeFirst();
        if (!stored || Date.parse(stored.expires_at) <= Date.now()) throw invalidResetCode();
        // The try is counted before the code is compared, so parallel guesses cannot pass the limit;
        // a right code consumes the row below, so an unused row counts exactly its wrong tries.
        const counted = await store.db
          .updateTable("reset_codes")
          .set((eb) => ({ failed_attempts: eb("failed_attempts", "+", 1) }))
          .where("id", "=", stored.id)
          .where("used_at", "is", null)
          .where("failed_attempts", "<", RESET_CODE_MAX_FAILURES)
          .executeTakeFirst();
        if (counted.numUpdatedRows !== 1n || !resetCodes.matches(account.id, code, stored.code_hash))
          throw invalidResetCode();
        const passwordHash = await hasher.hash(newPassword);
        const key = await store.write(async (trx) => {
          // Single use, also when two resets with the same code race.
          const used = await trx
            .updateTable("reset_codes")
            .set({ used_at: now() })
            .where("id", "=", stored.id)
            .where("used_at", "is", null)
            .executeTakeFirst();
          if (used.numUpdatedRows !== 1n) throw invalidResetCode();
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
