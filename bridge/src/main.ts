import { fileURLToPath } from "node:url";
import { dataDir } from "./data-dir";
import { startBridge } from "./server";

const appDir = fileURLToPath(new URL("../../app/dist", import.meta.url));
const bridge = await startBridge({
  host: process.env.HOST ?? "127.0.0.1",
  port: Number(process.env.PORT ?? 8080),
  appDir,
  dataDir: dataDir(),
  appConfig: { cloudBaseUrl: process.env.TARNWELL_CLOUD_URL ?? "http://127.0.0.1:8081" },
});
console.log(`Tarnwell bridge serving the app at ${bridge.url}`);
