import { fileURLToPath } from "node:url";
import { dataDir } from "../../cloud/src/data-dir";
import { startBridge } from "./server";

const list = (value: string | undefined) =>
  (value ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);

/** The port setting, or the end of the process with one line naming it. */
function port(): number {
  const text = process.env.PORT ?? "8080";
  const value = Number(text);
  if (text.trim() === "" || !Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`Tarnwell bridge: PORT must be an integer from 0 to 65535, not "${text}"`);
    process.exit(1);
  }
  return value;
}

const appDir = fileURLToPath(new URL("../../app/dist", import.meta.url));
const bridge = await startBridge({
  // loopback only, unless HOST opens it as a gateway (the bridge then warns in its log)
  host: process.env.HOST ?? "127.0.0.1",
  port: port(),
  appDir,
  dataDir: dataDir(),
  appConfig: {
    cloudBaseUrl: process.env.TARNWELL_CLOUD_URL ?? "http://127.0.0.1:8081",
    // unset: the app's own defaults
    ...(process.env.TARNWELL_SERVICE_HOST ? { serviceHost: process.env.TARNWELL_SERVICE_HOST } : {}),
    ...(process.env.TARNWELL_SUPPORT_EMAIL ? { supportEmail: process.env.TARNWELL_SUPPORT_EMAIL } : {}),
  },
  gatewayHosts: list(process.env.TARNWELL_GATEWAY_HOSTS),
  allowedOrigins: list(process.env.TARNWELL_ALLOWED_ORIGINS),
  logLevel: process.env.LOG_LEVEL ?? "info",
}).catch((error: NodeJS.ErrnoException) => {
  const host = process.env.HOST ?? "127.0.0.1";
  console.error(
    error.code === "EADDRINUSE"
      ? `Tarnwell bridge: PORT ${port()} is in use on ${host}: stop what holds it or set PORT to a free port`
      : `Tarnwell bridge: cannot listen on ${host}:${port()}: ${error.message}`,
  );
  process.exit(1);
});
// The token travels in the fragment, which browsers never send to a server or in a Referer.
console.log(`Tarnwell is running. Open ${bridge.pageUrl("/")}`);
