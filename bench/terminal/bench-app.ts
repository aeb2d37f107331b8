/**
 * The app as the terminal benchmark serves it: the real cloud service in this process (idle while
 * the parts run) and the bridge in a child process (bridge-child.ts) on the built app, with the SSH
 * path and the cloud's address in its config.
 */
import { type ChildProcess, fork } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { APP_DIST } from "../../test-env/app-server";
import { startTestCloud, type TestCloud } from "../../test-env/cloud";
import { freePort } from "../../test-env/ports";

export interface BenchApp {
  cloud: TestCloud;
  /** The address that opens the sign-in screen with the bridge's token. */
  loginUrl: string;
  /** The bridge's process. */
  pid: number | undefined;
  /** Relayed TCP connections the bridge holds now. */
  relayCount(): Promise<number>;
  close(): Promise<void>;
}

function nextMessage<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { type?: string }) => {
      if (message.type !== type) return;
      child.off("message", onMessage);
      child.off("exit", onExit);
      resolve(message as T);
    };
    const onExit = (code: number | null) => reject(new Error(`the bridge exited (${code})`));
    child.on("message", onMessage);
    child.once("exit", onExit);
  });
}

export async function startBenchApp(appConfig: Record<string, string>): Promise<BenchApp> {
  // the service must know the app's origin before it starts: the bridge's port is chosen first
  const port = await freePort();
  const cloud = await startTestCloud({ corsOrigins: [`http://127.0.0.1:${port}`] });
  const dataDir = await mkdtemp(join(tmpdir(), "tw-bench-bridge-"));
  const child = fork(
    fileURLToPath(new URL("./bridge-child.ts", import.meta.url)),
    [
      JSON.stringify({
        port,
        appDir: APP_DIST,
        dataDir,
        appConfig: { ...appConfig, cloudBaseUrl: cloud.url },
      }),
    ],
    { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] },
  );
  try {
    const { loginUrl } = await nextMessage<{ loginUrl: string }>(child, "ready");
    return {
      cloud,
      loginUrl,
      pid: child.pid,
      async relayCount() {
        const reply = nextMessage<{ count: number }>(child, "relayCount");
        child.send({ type: "relayCount" });
        return (await reply).count;
      },
      async close() {
        if (child.exitCode === null) {
          const exited = new Promise((resolve) => child.once("exit", resolve));
          child.send({ type: "close" });
          await exited;
        }
        await cloud.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    child.kill();
    await cloud.close();
    throw error;
  }
}
