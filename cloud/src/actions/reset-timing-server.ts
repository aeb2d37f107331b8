// The cloud service in a process of its own for the reset timing test: the test's client must not
// share the service's event loop, where a write after the reply would be counted as the reply's.
import { randomBytes } from "node:crypto";
import { buildCloudServer } from "../cloud-server";

const unlimited = { limit: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };
const app = await buildCloudServer({
  dataDir: process.env.TARNWELL_DATA_DIR!,
  databaseUrl: process.env.DATABASE_URL || undefined,
  secretKey: randomBytes(32).toString("hex"),
  corsOrigins: [],
  hashCost: { memoryKib: 64, passes: 1 },
  logLevel: "silent",
  rateLimits: {
    resetRequestPerAddress: unlimited,
    resetRequestPerEmail: unlimited,
    resetPasswordPerAddress: unlimited,
    resetPasswordPerEmail: unlimited,
  },
});
const address = await app.listen({ host: "127.0.0.1", port: 0 });
process.stdout.write(`${JSON.stringify({ address })}\n`);
process.once("SIGTERM", () => void app.close().then(() => process.exit(0)));
