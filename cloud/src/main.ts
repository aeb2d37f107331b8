// The cloud service on its own: settings from the environment, then listen until a signal.

const HELP = `The Tarnwell cloud service. Settings are environment variables:

  PORT                        port it listens on (default 8081)
  HOST                        address it listens on (default 127.0.0.1)
  DATABASE_URL                a postgres:// or postgresql:// URL (default: the SQLite file
                              TARNWELL_DATA_DIR/tarnwell-cloud.sqlite)
  TARNWELL_DATA_DIR           data folder: SQLite file, secret.key, outbox/
  SMTP_URL                    smtp:// or smtps:// URL for reset-code mail (default: .eml files
                              in outbox/)
  MAIL_FROM                   sender of reset-code mail (default Tarnwell <no-reply@localhost>)
  TARNWELL_SECRET_KEY         server key: 64 hex digits or Base64 of 32 bytes (default: secret.key
                              created in the data folder)
  CORS_ORIGINS                comma-separated origins allowed to call from a browser
  TARNWELL_ARGON2_MEMORY_KIB  argon2id memory per password hash (default 19456)
  TARNWELL_ARGON2_PASSES      argon2id passes per password hash (default 2)
  TRUST_PROXY                 true, or the proxies' addresses, behind a load balancer
  LOG_LEVEL                   pino log level (default info)`;

if (process.argv.includes("--help") || process.argv.includes("-h")) {
  console.log(HELP);
  process.exit(0);
}

/**
 * With no static import or export above or below, this line is what makes TypeScript treat the
 * file as a module, which top-level await requires.
 */
export {};

// loaded after the help check, so that --help answers without opening databases or native code
const { buildCloudServer } = await import("./cloud-server");
const { loadSettings } = await import("./settings");

/**
 * process.exit never returns, so the inferred result is the settings alone, without undefined.
 */
function settingsOrExit() {
  try {
    return loadSettings();
  } catch (error) {
    // a bad setting is the operator's to mend: its message, not a stack trace
    console.error(`Tarnwell cloud service: ${(error as Error).message}`);
    process.exit(1);
  }
}

const settings = settingsOrExit();
const app = await buildCloudServer(settings);
/**
 * The handler ends the process, so the address is set whenever the code below runs. A taken port
 * gets its own advice; other failures, such as a port the user may not bind, show the system's
 * message.
 */
const address = await app.listen({ port: settings.port, host: settings.host }).catch((error) => {
  const code = (error as NodeJS.ErrnoException).code;
  const where = `${settings.host}:${settings.port}`;
  console.error(
    code === "EADDRINUSE"
      ? `Tarnwell cloud service: PORT ${settings.port} is in use on ${settings.host}: stop what holds it or set PORT to a free port`
      : `Tarnwell cloud service: cannot listen on ${where}: ${(error as Error).message}`,
  );
  process.exit(1);
});
// Only the kind of database is logged, since a database URL can carry a password.
app.log.info(
  { address, database: settings.databaseUrl ? "postgres" : "sqlite", dataDir: settings.dataDir },
  "Tarnwell cloud service ready",
);
// Each handler is removed when it fires. If closing hangs, a second SIGINT finds no handler here,
// and Node's default of ending the process applies unless something else listens.
for (const signal of ["SIGINT", "SIGTERM"] as const)
  process.once(signal, () => {
    // Exits only once closing has settled, with 1 when it failed, so a supervisor can tell the two
    // apart.
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
