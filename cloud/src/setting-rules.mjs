// The rules of the cloud service's settings, in plain JavaScript with no dependencies, so that
// `npm start` checks them on any Node before it installs or builds anything, and the service
// itself checks them with the same words at its own start.
import { isIP } from "node:net";

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];
/** What proxy-addr takes besides addresses: its names for address ranges. */
const PROXY_RANGES = ["loopback", "linklocal", "uniquelocal"];

/** The value of an integer setting, its fallback when unset, or an error naming it. */
export function integerSetting(env, name, fallback, min, max = Number.MAX_SAFE_INTEGER) {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (text.trim() !== text || !Number.isSafeInteger(value) || value < min || value > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `of at least ${min}` : `from ${min} to ${max}`;
    throw new Error(`${name} must be an integer ${range}, not "${text}"`);
  }
  return value;
}

/**
 * A text setting that must pass `ok`; unset and empty read as undefined. `shown` gives what the
 * message may repeat of a bad value (a secret's is never repeated).
 */
export function checkedSetting(name, text, ok, rule, shown = (t) => `"${t}"`) {
  if (text !== undefined && text !== "" && !ok(text))
    throw new Error(`${name} must be ${rule}, not ${shown(text)}`);
  return text || undefined;
}

/** A URL as a message may show it: without its password. */
function withoutPassword(text) {
  return `"${text.replace(/^([a-z][a-z0-9+.-]*:\/\/[^:/@]*:)[^@/]*@/i, "$1***@")}"`;
}

function proxyList(text) {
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

function postgresUrl(text) {
  try {
    const url = new URL(text);
    return (url.protocol === "postgres:" || url.protocol === "postgresql:") && url.host !== "";
  } catch {
    return false;
  }
}

/** The 32 bytes of a server key written as 64 hexadecimal digits or in Base64, or undefined. */
export function parseSecretKey(text) {
  const trimmed = text.trim();
  if (/^[0-9a-f]{64}$/i.test(trimmed)) return Buffer.from(trimmed, "hex");
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed) && !/^[A-Za-z0-9_-]+={0,2}$/.test(trimmed)) return undefined;
  const key = Buffer.from(trimmed, "base64");
  return key.length === 32 ? key : undefined;
}

export const SECRET_KEY_RULE = "32 bytes, written as 64 hexadecimal digits or in Base64";

/**
 * Every cloud setting that has a rule, read and checked (the first bad one throws an Error whose
 * message names the setting, the value as given and what it takes).
 */
export function readCloudSettingValues(env, defaults) {
  const trustProxy = checkedSetting(
    "TRUST_PROXY",
    env.TRUST_PROXY,
    (t) => t === "true" || t === "false" || proxyList(t),
    '"true", "false" or a list of addresses and address/bits ranges',
  );
  return {
    port: integerSetting(env, "PORT", defaults.port, 0, 65535),
    databaseUrl: checkedSetting(
      "DATABASE_URL",
      env.DATABASE_URL,
      postgresUrl,
      "a postgres:// or postgresql:// URL",
      withoutPassword,
    ),
    smtpUrl: checkedSetting(
      "SMTP_URL",
      env.SMTP_URL,
      (t) => /^smtps?:\/\/[^/]/i.test(t),
      "an smtp:// or smtps:// URL",
      withoutPassword,
    ),
    secretKey: checkedSetting(
      "TARNWELL_SECRET_KEY",
      env.TARNWELL_SECRET_KEY,
      (t) => parseSecretKey(t) !== undefined,
      SECRET_KEY_RULE,
      (t) => `the ${t.length} characters given (not repeated here: it is a secret)`,
    ),
    memoryKib: integerSetting(env, "TARNWELL_ARGON2_MEMORY_KIB", defaults.memoryKib, 8),
    passes: integerSetting(env, "TARNWELL_ARGON2_PASSES", defaults.passes, 1),
    trustProxy:
      trustProxy === undefined || trustProxy === "false" ? false : trustProxy === "true" || trustProxy,
    logLevel:
      checkedSetting(
        "LOG_LEVEL",
        env.LOG_LEVEL,
        (t) => LOG_LEVELS.includes(t),
        `one of ${LOG_LEVELS.join(", ")}`,
      ) ?? "info",
  };
}
