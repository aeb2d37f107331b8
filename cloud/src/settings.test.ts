/*
 * The tests hand `loadSettings` a small environment object of their own, so variables set on the
 * machine cannot change the outcome. They cover the defaults, the values read from each kind of
 * variable, and the exact wording of refusals.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_CORS_ORIGINS, loadSettings } from "./settings";

describe("the service's settings", () => {
  it("starts on loopback with SQLite, the file key, the outbox and production password cost", () => {
    const settings = loadSettings({ TARNWELL_DATA_DIR: "/srv/tarnwell" });
    expect(settings).toMatchObject({
      port: 8081,
      host: "127.0.0.1",
      dataDir: "/srv/tarnwell",
      databaseUrl: undefined,
      smtpUrl: undefined,
      secretKey: undefined,
      corsOrigins: DEFAULT_CORS_ORIGINS,
      hashCost: { memoryKib: 19_456, passes: 2 },
      trustProxy: false,
    });
  });

  it("reads every variable", () => {
    const settings = loadSettings({
      PORT: "9001",
      HOST: "0.0.0.0",
      DATABASE_URL: "postgres://db/tarnwell",
      SMTP_URL: "smtps://mail.example.test",
      CORS_ORIGINS: " http://127.0.0.1:8080 , capacitor://localhost,",
      TARNWELL_ARGON2_MEMORY_KIB: "65536",
      TRUST_PROXY: "10.0.0.0/8",
      LOG_LEVEL: "warn",
    });
    // The spaces around the origins and the empty entry after the last comma are gone. `passes`
    // stays at its default of 2, since only the memory variable was set: the two costs are
    // independent.
    expect(settings).toMatchObject({
      port: 9001,
      host: "0.0.0.0",
      databaseUrl: "postgres://db/tarnwell",
      smtpUrl: "smtps://mail.example.test",
      corsOrigins: ["http://127.0.0.1:8080", "capacitor://localhost"],
      hashCost: { memoryKib: 65_536, passes: 2 },
      trustProxy: "10.0.0.0/8",
      logLevel: "warn",
    });
    // The list is checked entry by entry but returned as the text given, spaces included.
    expect(loadSettings({ TRUST_PROXY: "loopback, 192.168.1.10, fd00::/8" }).trustProxy).toBe(
      "loopback, 192.168.1.10, fd00::/8",
    );
    expect(loadSettings({ TRUST_PROXY: "true" }).trustProxy).toBe(true);
  });

  // Boundary cases include a port above 65535, an IPv4 prefix above 32 bits and zero passes. The
  // two rows with secrets pin that the message masks a URL's password and gives only the length of
  // a bad key.
  it.each([
    [{ PORT: "eighty" }, 'PORT must be an integer from 0 to 65535, not "eighty"'],
    [{ PORT: "70000" }, 'PORT must be an integer from 0 to 65535, not "70000"'],
    [
      { LOG_LEVEL: "loud" },
      'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud"',
    ],
    [
      { SMTP_URL: "http://mail.example.test" },
      'SMTP_URL must be an smtp:// or smtps:// URL, not "http://mail.example.test"',
    ],
    [{ TRUST_PROXY: "notanip" }, 'TRUST_PROXY must be "true", "false" or a list of addresses'],
    [{ TRUST_PROXY: "10.0.0.0/33" }, 'TRUST_PROXY must be "true", "false" or a list of addresses'],
    [{ TARNWELL_ARGON2_PASSES: "0" }, 'TARNWELL_ARGON2_PASSES must be an integer of at least 1, not "0"'],
    [
      { DATABASE_URL: "mysql://tarnwell:hunter2@db/tarnwell" },
      'DATABASE_URL must be a postgres:// or postgresql:// URL, not "mysql://tarnwell:***@db/tarnwell"',
    ],
    [
      { TARNWELL_SECRET_KEY: "abc" },
      "TARNWELL_SECRET_KEY must be 32 bytes, written as 64 hexadecimal digits or in Base64, not the 3 characters given (not repeated here: it is a secret)",
    ],
  ])("refuses %j", (env, message) => {
    // A string given to `toThrow` matches as a substring, so the TRUST_PROXY rows can state just
    // the beginning.
    expect(() => loadSettings(env)).toThrow(message);
  });
});
