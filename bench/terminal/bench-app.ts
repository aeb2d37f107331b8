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
import type { Page } from "playwright-core";
import { encodePassword } from "../../app/src/hosts/password-codec";
import { APP_DIST } from "../../test-env/app-server";
import { callCloud, startTestCloud, type TestCloud } from "../../test-env/cloud";
import { newAccount, registerThroughUi } from "../../test-env/e2e-session";
import { freePort } from "../../test-env/ports";
import type { SshdInstance } from "../../test-env/sshd";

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

/** Serves the app built in `appDir` (the shared build by default) with `appConfig` in its config. */
export async function startBenchApp(
  appConfig: Record<string, string>,
  appDir: string = APP_DIST,
): Promise<BenchApp> {
  // the service must know the app's origin before it starts: the bridge's port is chosen first
  const port = await freePort();
  const cloud = await startTestCloud({ corsOrigins: [`http://127.0.0.1:${port}`] });
  const dataDir = await mkdtemp(join(tmpdir(), "tw-bench-bridge-"));
  const child = fork(
    fileURLToPath(new URL("./bridge-child.ts", import.meta.url)),
    [
      JSON.stringify({
        port,
        appDir,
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

/**
 * Signs a new account up on `page` (showing the app's sign-in screen) and saves sshd's test
 * account as the host "bench"; ends on the Hosts tab with the host listed.
 */
export async function signUpWithBenchHost(page: Page, app: BenchApp, sshd: SshdInstance): Promise<void> {
  const account = newAccount("bench");
  await registerThroughUi(page, account);
  // off the Monitor tab before the host exists, so that no overview connects to it as well
  await page.getByRole("tab", { name: "Hosts" }).click();
  const login = await callCloud(app.cloud.url, "POST", "auth.php?action=login", {
    body: { email: account.email, password: account.password },
  });
  await callCloud(app.cloud.url, "POST", "hosts.php?action=create", {
    apiKey: String(login.body.api_key),
    body: {
      label: "bench",
      hostname: sshd.host,
      port: sshd.port,
      username: sshd.username,
      password_encrypted: encodePassword(sshd.password),
    },
  });
  // the list loads when its tab opens
  await page.getByRole("tab", { name: "Snippets" }).click();
  await page.getByRole("tab", { name: "Hosts" }).click();
}
