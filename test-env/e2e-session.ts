import { randomUUID } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { RunningBridge } from "../bridge/src/server";
import { serveApp } from "./app-server";
import { phoneContext, waitForPath } from "./browser";
import { callCloud, startTestCloud, type TestCloud, type TestCloudOptions } from "./cloud";
import { freePort } from "./ports";

/**
 * Shared pieces of end-to-end tests that need a signed-in app against the real cloud service.
 *
 * ```ts
 * let session: AppWithCloud;
 * beforeAll(async () => { session = await startAppWithCloud(); });
 * afterAll(() => session?.close());
 *
 * const page = await openApp(browser, session);          // a phone-sized page on "/login"
 * const account = newAccount("hosts");                    // unique e-mail, password, display name
 * await registerThroughUi(page, account);                 // real sign-in screen, waits for "/home"
 * // talk to the same service directly when a test needs to: callCloud(session.cloud.url, …)
 * ```
 *
 * `startAppWithCloud` starts the real cloud service (test-env/cloud.ts, a fresh SQLite file) and
 * serves the built app with `cloudBaseUrl` pointing at it; the service allows the app's origin
 * through CORS. Open pages with `session.pageUrl(path)` (or `openApp`), never with `app.url`
 * yourself: the address carries the bridge's token, which the app trades for its cookie.
 *
 * The api key is kept where the platform keeps it (in the browser build: by the bridge that serves
 * the app), so every page of one session shares it until a sign-out.
 */
export interface AppWithCloud {
  cloud: TestCloud;
  app: RunningBridge;
  /** The origin the app is served from, e.g. "http://127.0.0.1:41234". */
  origin: string;
  /** The address that opens the app on `path` ("/login", "/home", …). */
  pageUrl(path?: string): string;
  /** Stops the app server and the service (and removes the service's data). */
  close(): Promise<void>;
}

export interface AppWithCloudOptions {
  /** More members of the app's config.json (e.g. "supportEmail"); "cloudBaseUrl" is set here. */
  appConfig?: Record<string, string>;
  /** Options of the cloud service other than its CORS origins (e.g. a PostgreSQL databaseUrl). */
  cloud?: Omit<TestCloudOptions, "corsOrigins">;
}

export async function startAppWithCloud(options: AppWithCloudOptions = {}): Promise<AppWithCloud> {
  // The service must know the app's origin before it starts, and the app the service's address
  // before it is served: so the app's port is chosen first. Another process may take that port in
  // between; then try again with a new one.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const cloud = await startTestCloud({ ...options.cloud, corsOrigins: [origin] });
    try {
      const app = await serveApp({ ...options.appConfig, cloudBaseUrl: cloud.url }, { port });
      return {
        cloud,
        app,
        origin,
        pageUrl: (path = "/") => app.pageUrl(path),
        async close() {
          await app.close();
          await cloud.close();
        },
      };
    } catch (error) {
      await cloud.close();
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || attempt >= 5) throw error;
    }
  }
}

/**
 * A new phone-sized page (its own browser context) showing the app at `path`; `setup` runs on the
 * context before the page opens (init scripts, stored preferences).
 */
export async function openApp(
  browser: Browser,
  session: AppWithCloud,
  path = "/login",
  setup?: (context: BrowserContext) => Promise<unknown>,
): Promise<Page> {
  const context = await phoneContext(browser);
  await setup?.(context);
  const page = await context.newPage();
  await page.goto(session.pageUrl(path));
  return page;
}

export interface TestAccount {
  email: string;
  password: string;
  displayName: string;
}

/** An account no other test uses. */
export function newAccount(prefix = "user"): TestAccount {
  const id = randomUUID().slice(0, 8);
  return {
    email: `${prefix}-${id}@example.com`,
    password: `pw-${id}-secret`,
    displayName: `${prefix} ${id}`,
  };
}

/** Presses the sign-in screen's main button and waits for "/home"; a red error box fails at once. */
async function submitAndWaitForHome(page: Page, button: string): Promise<void> {
  await page.getByRole("button", { name: button }).click();
  const errorBox = page.locator(".tw-login [role=alert]");
  let settled = false;
  const failed = errorBox.waitFor({ timeout: 15_000 }).then(
    async () => {
      const text = await errorBox.innerText().catch(() => "");
      if (!settled) throw new Error(`sign-in screen shows: ${text}`);
    },
    () => {},
  );
  try {
    await Promise.race([waitForPath(page, "/home", 15_000), failed]);
  } finally {
    settled = true;
  }
}

/** Registers `account` through the real sign-in screen (the page must show "/login"); ends on "/home". */
export async function registerThroughUi(page: Page, account: TestAccount): Promise<void> {
  await page.getByRole("tab", { name: "Register" }).click();
  await page.getByPlaceholder("Display Name", { exact: true }).fill(account.displayName);
  await page.getByPlaceholder("Email", { exact: true }).fill(account.email);
  await page.getByPlaceholder("Password", { exact: true }).fill(account.password);
  await submitAndWaitForHome(page, "Create Account");
}

/** Signs in to an existing account through the real sign-in screen; ends on "/home". */
export async function signInThroughUi(
  page: Page,
  account: Pick<TestAccount, "email" | "password">,
): Promise<void> {
  await page.getByRole("tab", { name: "Login" }).click();
  await page.getByPlaceholder("Email", { exact: true }).fill(account.email);
  await page.getByPlaceholder("Password", { exact: true }).fill(account.password);
  await submitAndWaitForHome(page, "Sign In");
}

/**
 * Registers `account` through the sign-in screen and saves `hosts` on the service, then shows the
 * Hosts tab with them loaded. The home screen opens on the Monitor tab, whose overview connects to
 * every host it finds: the tab is left before the hosts exist, so no overview reaches them (and asks
 * for their host keys) before the test does. Returns a second api key of the account.
 */
export async function registerWithHosts(
  page: Page,
  session: AppWithCloud,
  account: TestAccount,
  hosts: Record<string, unknown>[],
): Promise<string> {
  await registerThroughUi(page, account);
  const tabs = page.locator(".tw-nav-bar");
  await tabs.getByRole("tab", { name: "Hosts" }).tap();
  await page.getByPlaceholder("Search hosts...").waitFor();
  const login = await callCloud(session.cloud.url, "POST", "auth.php?action=login", {
    body: { email: account.email, password: account.password },
  });
  const apiKey = String(login.body.api_key);
  for (const host of hosts) {
    const created = await callCloud(session.cloud.url, "POST", "hosts.php?action=create", {
      apiKey,
      body: host,
    });
    if (created.body.success !== true)
      throw new Error(`saving a host failed: ${JSON.stringify(created.body)}`);
  }
  // the list loads when its tab opens
  await tabs.getByRole("tab", { name: "Snippets" }).tap();
  await tabs.getByRole("tab", { name: "Hosts" }).tap();
  await page.getByPlaceholder("Search hosts...").waitFor();
  return apiKey;
}
