import type { CloudServerOptions } from "./cloud-server";
import { dataDir } from "./data-dir";
import { PRODUCTION_HASH_COST } from "./secrets/password-hasher";

export interface CloudSettings extends CloudServerOptions {
  port: number;
  host: string;
}

export const DEFAULT_CORS_ORIGINS = [
  "http://127.0.0.1:8080",
  "http://localhost:8080",
  "https://localhost",
  "capacitor://localhost",
];

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min)
    throw new Error(`${name} must be an integer of at least ${min}, not "${text}"`);
  return value;
}

/** The service's settings from its environment variables (listed in the README). */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): CloudSettings {
  const origins = env.CORS_ORIGINS?.split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "");
  const trustProxy = env.TRUST_PROXY;
  return {
    port: integer(env, "PORT", 8081, 0),
    host: env.HOST || "127.0.0.1",
    dataDir: dataDir(env),
    databaseUrl: env.DATABASE_URL || undefined,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || undefined,
    secretKey: env.TARNWELL_SECRET_KEY || undefined,
    corsOrigins: origins && origins.length > 0 ? origins : DEFAULT_CORS_ORIGINS,
    hashCost: {
      memoryKib: integer(env, "TARNWELL_ARGON2_MEMORY_KIB", PRODUCTION_HASH_COST.memoryKib, 8),
      passes: integer(env, "TARNWELL_ARGON2_PASSES", PRODUCTION_HASH_COST.passes, 1),
    },
    trustProxy:
      trustProxy === undefined || trustProxy === "" || trustProxy === "false"
        ? false
        : trustProxy === "true" || trustProxy,
    logLevel: env.LOG_LEVEL || "info",
  };
}
