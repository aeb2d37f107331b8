/*
 * Drives the sessions tab in a real browser against a cloud started for the suite. Each test
 * registers an account and starts sessions over the cloud's HTTP interface, then signs in through
 * the page and compares the tab with what was started. The browser and cloud are shared by the
 * tests, while each test makes its own account and closes its own page context.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../test-env/browser";
import { callCloud } from "../../test-env/cloud";
import {
  type AppWithCloud,
  newAccount,
  openApp,
  signInThroughUi,
  startAppWithCloud,
} from "../../test-env/e2e-session";
import { pullDown } from "../../test-env/touch";

let browser: Browser;
let session: AppWithCloud;

beforeAll(async () => {
  [browser, session] = await Promise.all([launchChromium(), startAppWithCloud()]);
});
afterAll(async () => {
  // If start-up fails, neither variable is assigned, because the destructuring runs only after
  // both promises are fulfilled; the optional calls keep clean-up from throwing a second error.
  await browser?.close();
  await session?.close();
});

/** An account with `hosts.length` sessions reported as the terminal reports them. */
async function accountWithSessions(hosts: string[]) {
  const account = newAccount("sessions");
  const registered = await callCloud(session.cloud.url, "POST", "auth.php?action=register", {
    body: { email: account.email, password: account.password, display_name: account.displayName },
  });
  const apiKey = String(registered.body.api_key);
  const start = (hostname: string) =>
    callCloud(session.cloud.url, "POST", "sessions.php?action=start", {
      apiKey,
      body: { hostname, username: "ada", protocol: "ssh", device_info: "Test / 14" },
    });
  // Started one after another, because the tests check the order: alpha then beta must be listed
  // as beta, alpha.
  for (const hostname of hosts) await start(hostname);
  // Asks the cloud rather than the page, so a test can tell that sessions really ended and did not
  // just leave the view.
  const active = async () =>
    (
      (await callCloud(session.cloud.url, "GET", "sessions.php?action=active", { apiKey })).body
        .sessions as unknown[]
    ).length;
  return { account, active, start };
}

async function openSessionsTab(account: { email: string; password: string }): Promise<Page> {
  const page = await openApp(browser, session);
  await signInThroughUi(page, account);
  await page.getByRole("tab", { name: "Sessions" }).tap();
  return page;
}

describe("sessions tab", () => {
  it("lists the account's active sessions and closes them all", async () => {
    const { account, active } = await accountWithSessions(["alpha.example", "beta.example"]);
    const page = await openSessionsTab(account);
    // Reading all titles does not wait for rows, so the first row has to be there before.
    await page.locator(".tw-session").first().waitFor();
    expect(await page.locator(".tw-sessions-count").innerText()).toBe("2 active sessions");
    expect(await page.locator(".tw-session-title").allInnerTexts()).toEqual([
      "ada@beta.example",
      "ada@alpha.example",
    ]);
    expect(await page.locator(".tw-session-protocol").allInnerTexts()).toEqual(["SSH", "SSH"]);
    const status = page.locator(".tw-session-status").first();
    expect(await status.innerText()).toBe("active");
    expect(await status.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(16, 185, 129)");
    // The time depends on how long signing in took, so only its form is checked: "7s" and "1m 5s"
    // both match.
    expect(await page.locator(".tw-session-elapsed").first().innerText()).toMatch(/^\d+s$|^\d+m \d+s$/);

    await page.getByRole("button", { name: "Close All" }).tap();
    await page.getByText("No active sessions").waitFor();
    expect(await page.getByText("Connect to a host to start a session").isVisible()).toBe(true);
    expect(await active()).toBe(0);
    await page.context().close();
  });

  it("counts one session in the singular and loads afresh each time the tab is opened or pulled", async () => {
    const { account, start } = await accountWithSessions(["only.example"]);
    const page = await openSessionsTab(account);
    await page.locator(".tw-sessions-count").waitFor();
    expect(await page.locator(".tw-sessions-count").innerText()).toBe("1 active session");

    await page.getByRole("tab", { name: "Snippets" }).tap();
    // Started over HTTP while another tab is open, so the page itself takes no part in the new
    // session.
    await start("second.example");
    await page.getByRole("tab", { name: "Sessions" }).tap();
    await page.getByText("2 active sessions").waitFor();
    expect(await page.locator(".tw-session-title").allInnerTexts()).toEqual([
      "ada@second.example",
      "ada@only.example",
    ]);

    // a pull loads the list again
    await start("third.example");
    await pullDown(page, page.locator(".tw-session").first());
    await page.getByText("3 active sessions").waitFor();
    await page.context().close();
  });
});
