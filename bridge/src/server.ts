import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { staticFiles } from "./static-files";

export interface BridgeOptions {
  host: string;
  port: number;
  /** Folder of the built app. */
  appDir: string;
  dataDir: string;
  /** What the served app reads from config.json: the cloud service address and other settings. */
  appConfig: Record<string, string>;
}

export interface RunningBridge {
  server: Server;
  url: string;
  close(): Promise<void>;
}

/** Serves the app and its run-time settings. */
export async function startBridge(options: BridgeOptions): Promise<RunningBridge> {
  const serveFile = staticFiles(options.appDir);
  const config = JSON.stringify(options.appConfig);
  const server = createServer((req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    if (path === "/config.json") {
      res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" }).end(config);
      return;
    }
    serveFile(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host.includes(":") ? `[${options.host}]` : options.host;
  return {
    server,
    url: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
