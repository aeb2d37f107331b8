// The cloud service for the benchmark, in its own process: production password cost, sign-in limits
// lifted (the benchmark signs in thousands of times from one address), quiet log.
import { buildCloudServer } from "../../cloud/src/cloud-server";

const unlimited = { limit: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };
const app = await buildCloudServer({
  dataDir: process.env.TARNWELL_DATA_DIR!,
  databaseUrl: process.env.DATABASE_URL || undefined,
  secretKey: process.env.TARNWELL_SECRET_KEY,
  corsOrigins: [],
  logLevel: "warn",
  rateLimits: {
    loginPerAddressAndEmail: unlimited,
    loginPerAddress: unlimited,
    registerPerAddress: unlimited,
  },
});
const address = await app.listen({ host: "127.0.0.1", port: 0 });
process.stdout.write(`${JSON.stringify({ address })}\n`);
process.once("SIGTERM", () => void app.close().then(() => process.exit(0)));
