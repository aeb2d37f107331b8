import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../test-env/browser";
import { callCloud } from "../../test-env/cloud";
import {
  type AppWithCloud,
  newAccount,
  openApp,
  registerThroughUi,
  startAppWithCloud,
} from "../../test-env/e2e-session";

let browser: Browser;
let session: AppWithCloud;

beforeAll(async () => {
  [browser, session] = await Promise.all([launchChromium(), startAppWithCloud()]);
});
afterAll(async () => {
  await browser?.close();
  await session?.close();
});

type Host = Record<string, unknown>;

/** A new account registered through the sign-in screen, `hosts` saved on the service, on the Monitor tab. */
async function openOverview(hosts: Host[]): Promise<Page> {
  const page = await openApp(browser, session);
  const account = newAccount("monitor");
  await registerThroughUi(page, account);
  const login = await callCloud(session.cloud.url, "POST", "auth.php?action=login", {
    body: { email: account.email, password: account.password },
  });
  const apiKey = String(login.body.api_key);
  for (const host of hosts) {
    const reply = await callCloud(session.cloud.url, "POST", "hosts.php?action=create", {
      body: host,
      apiKey,
    });
    expect(reply.body.success, JSON.stringify(reply.body)).toBe(true);
  }
  // The tab loads the list when it is created: leave it and come back to see the new hosts.
  await page.getByRole("tab", { name: "Snippets" }).tap();
  await page.getByRole("tab", { name: "Monitor" }).tap();
  return page;
}

const cards = (page: Page) => page.locator(".tw-overview-card");

describe("monitor overview", () => {
  it("shows the empty state for an account without hosts", async () => {
    const page = await openOverview([]);
    await page.getByText("No hosts to monitor").waitFor();
    await expect(page.getByText("Add hosts in the Hosts tab first").isVisible()).resolves.toBe(true);
    await page.context().close();
  });

  it("lists a host without a stored password with a grey dot, never connects it and ignores taps", async () => {
    const page = await openOverview([
      { label: "", hostname: "10.9.8.7", port: 22, username: "ops" },
      { label: "broken", hostname: "10.9.8.6", port: 22, username: "ops", password_encrypted: "" },
    ]);
    await expect.poll(() => cards(page).count()).toBe(2);
    // an empty label shows the host name
    await expect(cards(page).nth(0).locator(".tw-overview-title").innerText()).resolves.toBe("10.9.8.7");
    for (const i of [0, 1]) {
      const card = cards(page).nth(i);
      await expect(card.getAttribute("data-state")).resolves.toBe("noPassword");
      await expect(card.getByText("No stored password").isVisible()).resolves.toBe(true);
    }
    const dot = await cards(page)
      .nth(0)
      .locator(".tw-overview-dot")
      .evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(dot).not.toMatch(/^rgb\(239, 68, 68/);
    // a real touch at the card's centre (the card is marked disabled, so a locator tap would wait)
    const box = (await cards(page).nth(0).boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe("/home");
    await page.context().close();
  });
});
