import { isIP } from "node:net";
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

function integer(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `of at least ${min}` : `from ${min} to ${max}`;
    throw new Error(`${name} must be an integer ${range}, not "${text}"`);
  }
  return value;
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];
/** What proxy-addr takes besides addresses: its names for address ranges. */
const PROXY_RANGES = ["loopback", "linklocal", "uniquelocal"];

/** A setting the service cannot start with fails here, with its name, instead of deep in a library. */
function checked(name: string, text: string | undefined, ok: (text: string) => boolean, rule: string) {
  if (text !== undefined && text !== "" && !ok(text))
    throw new Error(`${name} must be ${rule}, not "${text}"`);
  return text || undefined;
}

function proxyList(text: string): boolean {
  return text.split(",").every((entry) => {
    const [address, bits, ...rest] = entry.trim().split("/");
    if (PROXY_RANGES.includes(address) && bits === undefined) return true;
    const family = isIP(address);
    if (family === 0 || rest.length > 0) return false;
    if (bits === undefined) return true;
    const n = Number(bits);
    return /^\d+$/.test(bits) && n <= (family === 4 ? 32 : 128);
  });
}

/** The service's settings from its environment variables (listed in the README). */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): CloudSettings {
  const origins = env.CORS_ORIGINS?.split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "");
  const trustProxy = checked(
    "TRUST_PROXY",
    env.TRUST_PROXY,
    (t) => t === "true" || t === "false" || proxyList(t),
    '"true", "false" or a list of addresses and address/bits ranges',
  );
  return {
    port: integer(env, "PORT", 8081, 0, 65535),
    host: env.HOST || "127.0.0.1",
    dataDir: dataDir(env),
    databaseUrl: env.DATABASE_URL || undefined,
    smtpUrl: checked("SMTP_URL", env.SMTP_URL, (t) => /^smtps?:\/\//i.test(t), "an smtp:// or smtps:// URL"),
    mailFrom: env.MAIL_FROM || undefined,
    secretKey: env.TARNWELL_SECRET_KEY || undefined,
    corsOrigins: origins && origins.length > 0 ? origins : DEFAULT_CORS_ORIGINS,
    hashCost: {
      memoryKib: integer(env, "TARNWELL_ARGON2_MEMORY_KIB", PRODUCTION_HASH_COST.memoryKib, 8),
      passes: integer(env, "TARNWELL_ARGON2_PASSES", PRODUCTION_HASH_COST.passes, 1),
    },
    trustProxy:
      trustProxy === undefined || trustProxy === "false" ? false : trustProxy === "true" || trustProxy,
    logLevel:
      checked("LOG_LEVEL", env.LOG_LEVEL, (t) => LOG_LEVELS.includes(t), `one of ${LOG_LEVELS.join(", ")}`) ??
      "info",
  };
}
