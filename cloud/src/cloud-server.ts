import { randomUUID } from "node:crypto";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import type { Writable } from "node:stream";
import cors from "@fastify/cors";
import helmet from "@fastify/helmet";
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from "fastify";
import pino from "pino";
import { CLOUD_ACTIONS, type CloudAction, type CloudScript } from "../../app/src/account/cloud-actions";
import {
  type ActionTable,
  type AnyAction,
  type CloudServices,
  DEFAULT_RATE_LIMITS,
  JsonReply,
  type RateLimits,
} from "./actions/action";
import { AfterReply } from "./actions/after-reply";
import { authActions } from "./actions/auth-actions";
import { hostActions } from "./actions/host-actions";
import { cachedHostLists, HostListCache } from "./actions/host-list-cache";
import { createHostLists } from "./actions/host-lists";
import { sessionActions } from "./actions/session-actions";
import { transferActions } from "./actions/transfer-actions";
import { openStore } from "./database/open-store";
import { ApiFailure } from "./http/api-failure";
import { createAuthenticate } from "./http/authenticate";
import { type Body, BodyReader } from "./http/body-reader";
import { FailureBackoff } from "./http/failure-backoff";
import { parseJsonBody } from "./http/json-body";
import { RateLimiter } from "./http/rate-limiter";
import { createMailer } from "./mail/mailer";
import { HostPasswordCipher } from "./secrets/host-password-cipher";
import { type PasswordHashCost, PasswordHasher, PRODUCTION_HASH_COST } from "./secrets/password-hasher";
import { ResetCodes } from "./secrets/reset-codes";
import { loadSecretKey } from "./secrets/secret-key";

export const BODY_LIMIT = 64 * 1024;
// Beside the main thread, which serves every request; more rarely pays on a machine of a few cores.
export const DEFAULT_LIST_WORKERS = Math.max(1, Math.min(4, availableParallelism() - 1));
// About a thousand lists of fifty hosts.
export const DEFAULT_LIST_CACHE_BYTES = 32 * 1024 * 1024;
// A kept list holds opened passwords, which are kept no longer than a minute.
const LIST_LIFETIME_MS = 60_000;

export interface CloudServerOptions {
  dataDir: string;
  /** PostgreSQL when set; otherwise the SQLite file in `dataDir`. */
  databaseUrl?: string;
  smtpUrl?: string;
  mailFrom?: string;
  /** 32 bytes as hex or Base64; without it a key file in `dataDir` is used (created on first start). */
  secretKey?: string;
  /** Exact origins allowed to call the service from a browser. */
  corsOrigins: string[];
  hashCost?: PasswordHashCost;
  rateLimits?: Partial<RateLimits>;
  /** Fastify's trustProxy: which proxies may name the client's address. */
  trustProxy?: boolean | string;
  logLevel?: string;
  /** Worker threads that build hosts lists (started as lists are asked for); 0 builds them in line. */
  listWorkers?: number;
  /** Bytes of hosts list replies kept, all accounts together (32 MiB); 0 keeps none. */
  listCacheBytes?: number;
  /** Where log lines go (standard output when absent). */
  logStream?: Writable;
}

// Members that may hold a secret; redacted should a log line ever carry a request body or headers.
const REDACT = [
  "req.headers['x-api-key']",
  "headers['x-api-key']",
  "*.password",
  "*.old_password",
  "*.new_password",
  "*.password_encrypted",
  "*.code",
  "*.api_key",
];

/**
 * The handler of every action, by script and by the value of "action": exactly the actions of
 * `CLOUD_ACTIONS`, the compiler sees to it.
 */
export function cloudActionHandlers(services: CloudServices): { [S in CloudScript]: ActionTable<S> } {
  return {
    "auth.php": authActions(services),
    "hosts.php": hostActions(services),
    "sessions.php": sessionActions(services),
    "transfers.php": transferActions(services),
  };
}

/** The cloud service's HTTP interface, ready to listen; closing it closes the database. */
export async function buildCloudServer(options: CloudServerOptions): Promise<FastifyInstance> {
  const secret = loadSecretKey(options.secretKey, options.dataDir);
  const storeOptions = { databaseUrl: options.databaseUrl, dataDir: options.dataDir };
  const store = await openStore(storeOptions);
  const cipher = HostPasswordCipher.fromSecret(secret);
  const services: CloudServices = {
    store,
    hasher: new PasswordHasher(options.hashCost ?? PRODUCTION_HASH_COST),
    cipher,
    hostLists: cachedHostLists(
      createHostLists({
        store,
        storeOptions,
        secret,
        cipher,
        workers: options.listWorkers ?? DEFAULT_LIST_WORKERS,
      }),
      new HostListCache(options.listCacheBytes ?? DEFAULT_LIST_CACHE_BYTES, LIST_LIFETIME_MS),
    ),
    resetCodes: new ResetCodes(secret),
    mailer: createMailer({
      smtpUrl: options.smtpUrl,
      outboxDir: join(options.dataDir, "outbox"),
      from: options.mailFrom ?? "Tarnwell <no-reply@localhost>",
    }),
    limiter: new RateLimiter(),
    backoff: new FailureBackoff(),
    limits: { ...DEFAULT_RATE_LIMITS, ...options.rateLimits },
    afterReply: new AfterReply(),
  };
  const authenticate = createAuthenticate(services);
  const scripts: Record<string, Record<string, AnyAction>> = cloudActionHandlers(services);

  const logger: FastifyBaseLogger = pino(
    { level: options.logLevel ?? "info", redact: { paths: REDACT, censor: "[secret]" } },
    options.logStream ?? process.stdout,
  );
  const app = Fastify({
    loggerInstance: logger,
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    genReqId: () => randomUUID(),
    return503OnClosing: true,
  });
  app.addHook("onClose", async () => {
    await services.afterReply.settled();
    services.mailer.close();
    await services.hostLists.close();
    cipher.dispose();
    await store.close();
  });

  await app.register(helmet);
  await app.register(cors, {
    origin: options.corsOrigins,
    methods: ["GET", "POST"],
    allowedHeaders: ["Content-Type", "X-API-Key"],
    maxAge: 600,
  });
  app.addHook("onSend", async (_request, reply) => {
    reply.header("cache-control", "no-store");
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (_request, bytes, done) => {
    let value: unknown;
    try {
      value = parseJsonBody(bytes as Buffer);
    } catch (error) {
      return done(error as ApiFailure, undefined);
    }
    done(null, value);
  });

  app.setErrorHandler((error: FastifyError | ApiFailure, request, reply) => {
    if (error instanceof ApiFailure) {
      if (error.status === 429) request.log.warn({ action: request.url }, "rate limit reached");
      return reply.code(error.status).headers(error.headers).send({ success: false, error: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status === 413)
      return reply.code(413).send({ success: false, error: "Request body is larger than 64 KiB" });
    if (status === 415)
      return reply.code(415).send({ success: false, error: "Content-Type must be application/json" });
    if (status >= 400 && status < 500)
      return reply.code(status).send({ success: false, error: "Bad request" });
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ success: false, error: `Internal error (request ${request.id})` });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ success: false, error: "Not found" }));

  // A route that touches nothing: for load balancers' health checks and as the benchmark's baseline.
  app.get("/health", async () => ({ success: true }));

  app.route<{ Params: { script: string }; Querystring: { action?: unknown } }>({
    method: ["GET", "POST", "PUT", "PATCH", "DELETE"],
    url: "/api/:script",
    async handler(request, reply) {
      const script = request.params.script;
      const actions = Object.hasOwn(scripts, script) ? scripts[script] : undefined;
      if (!actions) throw new ApiFailure(404, "Not found");
      const name = request.query.action;
      const action = typeof name === "string" && Object.hasOwn(actions, name) ? actions[name] : undefined;
      if (!action) throw new ApiFailure(400, "Unknown action");
      const { method, keyed } = CLOUD_ACTIONS[`${script}?action=${name}` as CloudAction];
      if (request.method !== method && !(request.method === "HEAD" && method === "GET"))
        throw new ApiFailure(405, `Use ${method} for ${name}`, { allow: method });
      const body = new BodyReader(method === "POST" ? ((request.body as Body) ?? {}) : {});
      const input = { body, ip: request.ip, log: request.log };
      const result = keyed
        ? await action.run(input, await authenticate(request.headers["x-api-key"]))
        : await action.run(input);
      if (result instanceof JsonReply) {
        const { json } = result;
        const body =
          typeof json === "string" || Buffer.isBuffer(json)
            ? json
            : Buffer.from(json.buffer, json.byteOffset, json.byteLength);
        return reply.type("application/json; charset=utf-8").send(body);
      }
      return reply.send({ success: true, ...result });
    },
  });
  return app;
}
