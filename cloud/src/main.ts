// The cloud service on its own: settings from the environment, then listen until a signal.
import { buildCloudServer } from "./cloud-server";
import { loadSettings } from "./settings";

const settings = loadSettings();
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
