import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningBridge, startBridge } from "../../bridge/src/server";
import { APP_DIST } from "../../test-env/app-server";
import { launchChromium, phoneContext, waitForPath } from "../../test-env/browser";
import { startTestCloud, type TestCloud } from "../../test-env/cloud";
import { newAccount, registerThroughUi } from "../../test-env/e2e-session";
import { temporaryFolders } from "../../test-env/temp-folders";
import { audit } from "./axe-audit";

const tempFolder = temporaryFolders("tarnwell-restart-");

let browser: Browser;
let cloud: TestCloud;
let dataDir: string;
let bridge: RunningBridge | undefined;
let port = 0;

/** The bridge as `npm start` runs it: the same port and data folder every time, a new token every start. */
async function startTheBridge(): Promise<RunningBridge> {
  bridge = await startBridge({
    host: "127.0.0.1",
    port,
    appDir: APP_DIST,
    dataDir,
    appConfig: { cloudBaseUrl: cloud.url },
  });
  port = new URL(bridge.url).port === "" ? 80 : Number(new URL(bridge.url).port);
  return bridge;
}

beforeAll(async () => {
  dataDir = await tempFolder();
  browser = await launchChromium();
  // the service must know the page's origin: the bridge's port is taken first, then kept
  const probe = await startBridge({ host: "127.0.0.1", port: 0, appDir: APP_DIST, dataDir, appConfig: {} });
  port = Number(new URL(probe.url).port);
  await probe.close();
  cloud = await startTestCloud({ corsOrigins: [`http://127.0.0.1:${port}`] });
});
afterAll(async () => {
  await browser?.close();
  await bridge?.close();
  await cloud?.close();
});

/** Everything the page's console said at the level of errors, and every answer of 400 or more. */
function failuresOf(page: Page): string[] {
  const failures: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") failures.push(`console: ${message.text()}`);
  });
  page.on("response", (response) => {
    if (response.status() >= 400) failures.push(`${response.status()} ${response.url()}`);
  });
  return failures;
}

const restartedPage = (page: Page) => page.getByRole("heading", { name: "Tarnwell was restarted" });

describe("after the bridge is started again", () => {
  it("an open page, and the same page reloaded, say so and point to the new address; that address goes on", async () => {
    const first = await startTheBridge();
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(first.pageUrl("/login"));
    const account = newAccount("restart");
    await registerThroughUi(page, account);
    await page.getByText("No hosts to monitor").waitFor();
    const failures = failuresOf(page);

    await first.close();
    const second = await startTheBridge();
    expect(second.token).not.toBe(first.token);

    // the page left alone finds out by itself
    await restartedPage(page).waitFor({ timeout: 20_000 });
    await expect(page.getByText("npm start").isVisible()).resolves.toBe(true);
    // reloaded, it holds the cookie of the last run: the same page, nothing asked of the cloud
    await page.reload();
    await restartedPage(page).waitFor();
    const findings = await audit(page, "bridge restarted");
    expect(findings.filter((f) => f.impact === "critical" || f.impact === "serious")).toEqual([]);
    expect(failures.filter((f) => !f.includes("ERR_CONNECTION_REFUSED"))).toEqual([]);
    expect(failures.filter((f) => / (401|403) /.test(` ${f} `))).toEqual([]);

    // the address the new run printed lets the page in again, still signed in
    await page.goto(second.pageUrl("/"));
    await waitForPath(page, "/home", 15_000);
    await page.getByText("No hosts to monitor").waitFor();
    await expect(restartedPage(page).count()).resolves.toBe(0);
    await context.close();
  });

  it("an address of the last run is refused with the same page", async () => {
    const old = bridge ?? (await startTheBridge());
    const oldAddress = old.pageUrl("/login");
    await old.close();
    await startTheBridge();
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const failures = failuresOf(page);
    await page.goto(oldAddress);
    await restartedPage(page).waitFor();
    // the trade of the old token is the one refusal; nothing else fails
    expect(failures.filter((f) => !f.includes("/bridge/session") && !f.includes("403"))).toEqual([]);
    await context.close();
  });
});
