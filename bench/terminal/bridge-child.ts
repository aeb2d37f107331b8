/**
 * The bridge in a process of its own for the terminal benchmark, so that its CPU time is its own
 * (and its heap as small as the real bridge's): serves the built app with the config it is handed,
 * reports its page address over IPC and answers how many relayed connections it holds.
 *
 * Started by bench-app.ts with one JSON argument: { port, appDir, dataDir, appConfig }.
 */
import { startBridge } from "../../bridge/src/server";

const options = JSON.parse(process.argv[2] ?? "{}") as {
  port: number;
  appDir: string;
  dataDir: string;
  appConfig: Record<string, string>;
};
const bridge = await startBridge({ host: "127.0.0.1", ...options });
process.on("message", (message: { type?: string }) => {
  if (message.type === "relayCount") process.send?.({ type: "relayCount", count: bridge.relayCount() });
  if (message.type === "close") void bridge.close().then(() => process.exit(0));
});
// BENCH_SSH_WORKER=1 or =0: the page's SSH engine in its worker or on its main thread
const engine = process.env.BENCH_SSH_WORKER ? `?sshWorker=${process.env.BENCH_SSH_WORKER}` : "";
process.send?.({ type: "ready", loginUrl: bridge.pageUrl(`/login${engine}`) });
