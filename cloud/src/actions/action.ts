import type { FastifyBaseLogger } from "fastify";
import type {
  CloudAction,
  CloudActions,
  CloudScript,
  ScriptActionPaths,
} from "../../../app/src/account/cloud-actions";
import type { Store } from "../database/open-store";
import type { BodyReader } from "../http/body-reader";
import type { BackoffRule, FailureBackoff } from "../http/failure-backoff";
import type { RateLimiter, RateRule } from "../http/rate-limiter";
import type { Mailer } from "../mail/mailer";
import type { HostPasswordCipher } from "../secrets/host-password-cipher";
import type { PasswordHasher } from "../secrets/password-hasher";
import type { ResetCodes } from "../secrets/reset-codes";
import type { AfterReply } from "./after-reply";
import type { HostListReplies } from "./host-list-cache";

/** The account behind the request's api key. */
export interface Caller {
  accountId: number;
  apiKeyId: number;
  /**
   * The account's hosts version as read together with the key: a hosts list built at this version is
   * the account's current list.
   */
  hostsVersion: number;
}

export interface ActionRequest<B = Record<string, unknown>> {
  body: BodyReader<B>;
  /** The client's address (as the proxy settings allow it to be read). */
  ip: string;
  log: FastifyBaseLogger;
}

/** A whole success reply already written as JSON ("success" included): text or its UTF-8 bytes. */
export class JsonReply {
  constructor(readonly json: string | Uint8Array) {}
}

/**
 * The handler of action `P`: it reads the action's body and answers with its reply (the members
 * beside "success"); a keyed action's handler is given the caller behind the api key. The method
 * and the key flag are the table's (`CLOUD_ACTIONS`).
 */
export type Action<P extends CloudAction> = CloudActions[P]["keyed"] extends true
  ? {
      run(
        request: ActionRequest<CloudActions[P]["body"]>,
        caller: Caller,
      ): Promise<CloudActions[P]["reply"] | JsonReply>;
    }
  : { run(request: ActionRequest<CloudActions[P]["body"]>): Promise<CloudActions[P]["reply"]> };

/** The handlers of one script ("hosts.php"), by the value of the query key "action". */
export type ActionTable<S extends CloudScript> = {
  [A in keyof ScriptActionPaths<S>]: Action<ScriptActionPaths<S>[A] & CloudAction>;
};

/** A handler as the server calls it, whatever its action. */
export interface AnyAction {
  run(request: ActionRequest, caller?: Caller): Promise<Record<string, unknown> | JsonReply>;
}

export interface RateLimits {
  /** Sign-ins from one address for one e-mail address: a stranger's count never touches the owner's. */
  loginPerAddressAndEmail: RateRule;
  loginPerAddress: RateRule;
  /** Failed sign-ins for one e-mail address from anywhere: a growing delay, never a lock. */
  loginBackoffPerEmail: BackoffRule;
  registerPerAddress: RateRule;
  resetRequestPerEmail: RateRule;
  resetRequestPerAddress: RateRule;
  resetPasswordPerEmail: RateRule;
  resetPasswordPerAddress: RateRule;
  changePasswordPerAccount: RateRule;
}

const FIFTEEN_MINUTES = 15 * 60_000;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  loginPerAddressAndEmail: { limit: 10, windowMs: FIFTEEN_MINUTES },
  loginPerAddress: { limit: 50, windowMs: FIFTEEN_MINUTES },
  loginBackoffPerEmail: {
    freeFailures: 5,
    firstDelayMs: 1000,
    maxDelayMs: 30_000,
    windowMs: FIFTEEN_MINUTES,
  },
  registerPerAddress: { limit: 20, windowMs: FIFTEEN_MINUTES },
  resetRequestPerEmail: { limit: 3, windowMs: FIFTEEN_MINUTES },
  resetRequestPerAddress: { limit: 10, windowMs: FIFTEEN_MINUTES },
  resetPasswordPerEmail: { limit: 10, windowMs: FIFTEEN_MINUTES },
  resetPasswordPerAddress: { limit: 50, windowMs: FIFTEEN_MINUTES },
  changePasswordPerAccount: { limit: 10, windowMs: FIFTEEN_MINUTES },
};

/** Everything the actions share. */
export interface CloudServices {
  store: Store;
  hasher: PasswordHasher;
  cipher: HostPasswordCipher;
  /** Hosts list replies, kept as bytes while the account's hosts stay as they are. */
  hostLists: HostListReplies;
  resetCodes: ResetCodes;
  mailer: Mailer;
  limiter: RateLimiter;
  backoff: FailureBackoff;
  limits: RateLimits;
  /** Work started just after a reply; closing the service waits for it. */
  afterReply: AfterReply;
}

export const now = () => new Date().toISOString();
