import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import type { Writable } from "node:stream";
import pg from "pg";
import { afterAll, beforeAll } from "vitest";
import type { RateLimits } from "../cloud/src/actions/action";
import { buildCloudServer } from "../cloud/src/cloud-server";
import { SQLITE_FILE } from "../cloud/src/database/open-store";
import { until } from "./poll";
import { type PostgresCluster, postgresUnavailable, startPostgres } from "./postgres";

export interface TestCloudOptions {
  /** A PostgreSQL database (see test-env/postgres.ts); without it a fresh SQLite file is used. */
  databaseUrl?: string;
  /** Origins allowed to call the service from a browser, e.g. the address the test serves the app from. */
  corsOrigins?: string[];
  rateLimits?: Partial<RateLimits>;
  /** Receives the service's log lines (JSON, one per line); silent when absent. */
  logStream?: Writable;
}

export interface TestCloud {
  /** The service host's address without "/api", e.g. "http://127.0.0.1:41234" (ApiClient appends "/api"). */
  url: string;
  /** The service's private data folder (SQLite file, key file, outbox). */
  dataDir: string;
  /** Where reset-code messages land as .eml files (no SMTP server in tests). */
  outboxDir: string;
  /** The SQLite file, when no databaseUrl was given. */
  databaseFile?: string;
  /** The PostgreSQL database, when one was given. */
  databaseUrl?: string;
  /** Stops the service and removes its data folder. */
  close(): Promise<void>;
}

/**
 * The real cloud service in this process, on 127.0.0.1 and a free port, with a fresh temporary SQLite
 * file per call (or the given PostgreSQL database), its own server key, and the outbox in place of
 * SMTP. Passwords are hashed with a small argon2id cost to keep tests fast; everything else is as in
 * production. Preflight requests from `corsOrigins` may send "Content-Type" and "X-API-Key".
 */
export async function startTestCloud(options: TestCloudOptions = {}): Promise<TestCloud> {
  const dataDir = await mkdtemp(join(tmpdir(), "tarnwell-cloud-"));
  const app = await buildCloudServer({
    dataDir,
    databaseUrl: options.databaseUrl,
    secretKey: randomBytes(32).toString("hex"),
    corsOrigins: options.corsOrigins ?? [],
    hashCost: { memoryKib: 64, passes: 1 },
    rateLimits: options.rateLimits,
    logLevel: options.logStream ? "trace" : "silent",
    logStream: options.logStream,
  });
  const address = await app.listen({ host: "127.0.0.1", port: 0 });
  return {
    url: address.replace("localhost", "127.0.0.1"),
    dataDir,
    outboxDir: join(dataDir, "outbox"),
    databaseFile: options.databaseUrl ? undefined : join(dataDir, SQLITE_FILE),
    databaseUrl: options.databaseUrl,
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Waits for the reset code mailed to `email` and returns its six digits (the newest message wins). */
export async function waitForResetCode(outboxDir: string, email: string, timeoutMs = 5000): Promise<string> {
  const wanted = email.trim().toLowerCase();
  const newestCode = async () => {
    const names = await readdir(outboxDir).catch(() => [] as string[]);
    for (const name of names
      .filter((n) => n.endsWith(".eml"))
      .sort()
      .reverse()) {
      const message = await readFile(join(outboxDir, name), "utf8");
      const to = /^To: (.*)$/im.exec(message)?.[1]?.trim().toLowerCase() ?? "";
      const code = /reset code is (\d{6})/.exec(message)?.[1];
      if (code && to.includes(wanted)) return code;
    }
    return undefined;
  };
  const code = await until(`the reset code for ${email} in ${outboxDir}`, newestCode, {
    timeoutMs,
    intervalMs: 25,
  });
  return code as string;
}

export interface CloudReply {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/** One request to the service as the app makes it: JSON body, "Content-Type", optional "X-API-Key". */
export async function callCloud(
  url: string,
  method: "GET" | "POST",
  actionPath: string,
  options: { body?: unknown; apiKey?: string; headers?: Record<string, string> } = {},
): Promise<CloudReply> {
  const headers: Record<string, string> = { "Content-Type": "application/json", ...options.headers };
  if (options.apiKey !== undefined) headers["X-API-Key"] = options.apiKey;
  const response = await fetch(`${url}/api/${actionPath}`, {
    method,
    headers,
    body: method === "POST" ? JSON.stringify(options.body ?? {}) : undefined,
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? {} : JSON.parse(text), headers: response.headers };
}

let shared: Promise<PostgresCluster> | undefined;
let users = 0;

/**
 * For a test file: one cluster shared by every suite of the file, started on first use and stopped
 * after the last suite. Each test asks it for its own database.
 */
export function usePostgres(): { database(): Promise<string> } {
  beforeAll(() => {
    users += 1;
  });
  afterAll(async () => {
    users -= 1;
    if (users === 0 && shared) {
      const cluster = shared;
      shared = undefined;
      await (await cluster).stop();
    }
  });
  return {
    async database() {
      shared ??= startPostgres();
      return (await shared).createDatabase();
    },
  };
}

export interface CloudDialect {
  name: "sqlite" | "postgres";
  /** Why this dialect cannot run here (its suites are skipped), or undefined. */
  skip?: string;
  start(options?: Omit<TestCloudOptions, "databaseUrl">): Promise<TestCloud>;
}

/**
 * The same suites on SQLite and on PostgreSQL: `describe.each(cloudDialects())("%s", …)` inside a test
 * file. Under CI=true a missing PostgreSQL fails the run instead of skipping.
 */
export function cloudDialects(): CloudDialect[] {
  const postgres = usePostgres();
  const unavailable = postgresUnavailable();
  if (unavailable && process.env.CI === "true")
    throw new Error(`PostgreSQL is required under CI: ${unavailable}`);
  if (unavailable) console.warn(`Skipping the PostgreSQL runs of the cloud tests: ${unavailable}`);
  return [
    { name: "sqlite", start: (options) => startTestCloud(options) },
    {
      name: "postgres",
      skip: unavailable,
      start: async (options) => startTestCloud({ ...options, databaseUrl: await postgres.database() }),
    },
  ];
}

/** Runs one SQL statement directly on a test cloud's database (either dialect) and returns its rows. */
export async function queryCloudDatabase(
  cloud: TestCloud,
  statement: string,
): Promise<Record<string, unknown>[]> {
  if (cloud.databaseUrl) {
    const client = new pg.Client({ connectionString: cloud.databaseUrl });
    await client.connect();
    try {
      return (await client.query(statement)).rows;
    } finally {
      await client.end();
    }
  }
  const file = new DatabaseSync(cloud.databaseFile!);
  try {
    const prepared = file.prepare(statement);
    // Plain objects, as PostgreSQL's rows are (Node's SQLite gives rows without a prototype).
    if (prepared.columns().length > 0) return prepared.all().map((row) => ({ ...row }));
    prepared.run();
    return [];
  } finally {
    file.close();
  }
}
