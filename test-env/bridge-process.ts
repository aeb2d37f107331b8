import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

export interface BridgeProcess {
  child: ChildProcess;
  /** The WebSocket address the app connects to. */
  url: string;
  /** The token the app presents (in the browser build it comes in the printed address). */
  token: string;
}

/** The bridge as `npm start` runs it, in a process of its own (for its memory or its CPU alone). */
export async function startBridgeProcess(dataDir: string): Promise<BridgeProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "bridge/src/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", TARNWELL_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  const address = await new Promise<URL>((resolve, reject) => {
    child.stdout?.on("data", (d) => {
      out += d;
      const m = /Open (http:\S+)/.exec(out);
      if (m) resolve(new URL(m[1]));
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`bridge exited (${code}): ${out}`)));
  });
  return {
    child,
    url: `ws://${address.host}/bridge`,
    token: new URLSearchParams(address.hash.slice(1)).get("token") ?? "",
  };
}
