/*
 * Turns environment variables into the options object the cloud server is built from. Variables
 * with a rule go through `readCloudSettingValues`, which throws at the first bad one, so a caller
 * never gets half-checked settings.
 */
import type { CloudServerOptions } from "./cloud-server";
import { dataDir } from "./data-dir";
import { PRODUCTION_HASH_COST } from "./secrets/password-hasher";
import { readCloudSettingValues } from "./setting-rules.mjs";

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

/** The service's settings from its environment variables (listed in the README). */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): CloudSettings {
  // " a , b," gives ["a", "b"]. A value of "," gives an empty list, which falls back to the
  // default origins below, as an unset variable does.
  const origins = env.CORS_ORIGINS?.split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "");
  const values = readCloudSettingValues(env, { port: 8081, ...PRODUCTION_HASH_COST });
  return {
    port: values.port,
    host: env.HOST || "127.0.0.1",
    dataDir: dataDir(env),
    databaseUrl: values.databaseUrl,
    smtpUrl: values.smtpUrl,
    mailFrom: env.MAIL_FROM || undefined,
    secretKey: values.secretKey,
    corsOrigins: origins && origins.length > 0 ? origins : DEFAULT_CORS_ORIGINS,
    hashCost: { memoryKib: values.memoryKib, passes: values.passes },
    trustProxy: values.trustProxy,
    logLevel: values.logLevel,
  };
}
