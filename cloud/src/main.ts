// The cloud service on its own: settings from the environment, then listen until a signal.
import { buildCloudServer } from "./cloud-server";
import { loadSettings } from "./settings";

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
const address = await app.listen({ port: settings.port, host: settings.host });
app.log.info(
  { address, database: settings.databaseUrl ? "postgres" : "sqlite", dataDir: settings.dataDir },
  "Tarnwell cloud service ready",
);
for (const signal of ["SIGINT", "SIGTERM"] as const)
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
