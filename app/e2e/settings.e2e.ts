/*
 * Walks the Settings screen in a browser, against an app and cloud service started once for all
 * the tests: changing the password, dark mode, the legal pages, known hosts and logging out.
 * openSettings gives each test a new account in its own context, so a changed password or scheme
 * doesn't reach the next test. Results are read from the screen, from the requests and addresses
 * the page gives out, and, for the password, by asking the service directly.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialog as dialogNamed, launchChromium, waitForPath } from "../../test-env/browser";
import { callCloud } from "../../test-env/cloud";
import {
  type AppWithCloud,
  newAccount,
  openApp,
  registerThroughUi,
  startAppWithCloud,
  type TestAccount,
} from "../../test-env/e2e-session";

let browser: Browser;
let session: AppWithCloud;

beforeAll(async () => {
  // Started side by side; the results are assigned by position, and neither variable is set if one
  // start fails.
  [browser, session] = await Promise.all([
    launchChromium(),
    startAppWithCloud({
      appConfig: { serviceHost: "legal.tarnwell.test", supportEmail: "help@tarnwell.test" },
    }),
  ]);
});
afterAll(async () => {
  // The optional calls cover a failed beforeAll, which leaves both unset. The browser closes
  // first, so its pages are gone before the service behind them.
  await browser?.close();
  await session?.close();
});

/** A freshly registered account, signed in through the screens, on the Settings tab. */
async function openSettings(): Promise<{ page: Page; account: TestAccount }> {
  const page = await openApp(browser, session, "/login", (context) =>
    context.addInitScript(() => {
      const opened: string[] = [];
      Object.assign(window, { __opened: opened });
      // Replaces window.open before the app's scripts run: the address is noted and no tab opens.
      // null is what a blocked popup gives too. Each page load starts a new, empty list.
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    }),
  );
  const account = newAccount("settings");
  await registerThroughUi(page, account);
  await page.getByRole("tab", { name: "Settings" }).click();
  await page.getByText("Terminal Theme").waitFor();
  return { page, account };
}

const bar = (page: Page, colour: "red" | "green") =>
  page.locator(`ion-toast.tw-settings-bar-${colour} .toast-message`);
const dialog = (page: Page) => dialogNamed(page, "Change Password");

/**
 * Signs in at the service without the page, so it shows which password really holds. Any reply but
 * success === true counts as a refusal.
 */
async function signsIn(account: TestAccount, password: string): Promise<boolean> {
  const reply = await callCloud(session.cloud.url, "POST", "auth.php?action=login", {
    body: { email: account.email, password },
  });
  return reply.body.success === true;
}

describe("settings screen", () => {
  it("changes the password: empty fields do nothing, failures and success show their bars", async () => {
    const { page, account } = await openSettings();
    const requests: string[] = [];
    // Attached before the first click, so no attempt is missed. Bodies are kept in sending order,
    // which the checks on the count and on requests[2] rely on.
    page.on("request", (r) => {
      if (r.url().includes("change_password") && r.method() === "POST") requests.push(r.postData() ?? "");
    });
    await page.getByRole("button", { name: "Change Password" }).click();
    const current = page.getByPlaceholder("Current password");
    const next = page.getByPlaceholder("New password (min 6)");
    // Names match by substring unless exact is set, so Change would also fit Change Password.
    const change = dialog(page).getByRole("button", { name: "Change", exact: true });

    await next.fill("something-new");
    await change.click();
    // nothing may be sent: a while for a request that must not come
    await page.waitForTimeout(300);
    expect(requests).toEqual([]);
    expect(await dialog(page).isVisible()).toBe(true);

    // Cancel discards the typed texts
    await dialog(page).getByRole("button", { name: "Cancel" }).click();
    await dialog(page).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Change Password" }).click();
    expect(await current.inputValue()).toBe("");
    expect(await next.inputValue()).toBe("");

    await current.fill("not-my-password");
    await next.fill("something-new");
    await change.click();
    await bar(page, "red").waitFor();
    expect(await bar(page, "red").innerText()).toBe("Error: Exception: Old password is incorrect");
    expect(await dialog(page).isVisible()).toBe(true);
    expect(await current.inputValue()).toBe("not-my-password");

    // no length check on the device: the service answers
    await current.fill(account.password);
    await next.fill("abc");
    await change.click();
    // The bar of the earlier failure is red too and may still be on show, so the wait is for the
    // new text.
    await bar(page, "red")
      .getByText("Error: Exception: new_password must be at least 6 characters")
      .waitFor();
    // The wrong old password and the short new one; the attempt with an empty field sent nothing.
    expect(requests).toHaveLength(2);

    await next.fill("a-better-secret");
    await change.click();
    await bar(page, "green").waitFor();
    expect(await bar(page, "green").innerText()).toBe("Password changed successfully");
    await dialog(page).waitFor({ state: "detached" });
    expect(JSON.parse(requests[2])).toEqual({
      old_password: account.password,
      new_password: "a-better-secret",
    });
    // A green bar alone wouldn't prove the change: the new password must work and the old one must
    // be refused.
    expect(await signsIn(account, "a-better-secret")).toBe(true);
    expect(await signsIn(account, account.password)).toBe(false);
    // the bar goes after 4 s
    await bar(page, "green").waitFor({ state: "detached", timeout: 6000 });
    await page.context().close();
  });

  it("switches the scheme and the row's icon with Dark Mode", async () => {
    const { page } = await openSettings();
    const row = page.getByRole("switch", { name: "Dark Mode" });
    const scheme = () => page.evaluate(() => document.documentElement.className);
    const icon = () => row.locator(".tw-icon").first().innerHTML();
    const darkIcon = await icon();
    expect(await scheme()).toContain("tw-dark");
    expect(await row.getAttribute("aria-checked")).toBe("true");

    await row.click();
    // The click can return before the class changes, so this wait comes ahead of the reads.
    await page.waitForFunction(() => document.documentElement.classList.contains("tw-light"));
    expect(await row.getAttribute("aria-checked")).toBe("false");
    expect(await icon()).not.toBe(darkIcon);
    expect(await page.evaluate(() => localStorage.getItem("dark_mode"))).toBe("false");
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
      .toBe("rgb(249, 250, 251)");

    await row.click();
    await page.waitForFunction(() => document.documentElement.classList.contains("tw-dark"));
    expect(await icon()).toBe(darkIcon);
    await page.context().close();
  });

  it("opens the privacy and terms pages on the service host, and the known hosts page", async () => {
    const { page } = await openSettings();
    await page.getByRole("button", { name: "Privacy Policy" }).click();
    await page.getByRole("button", { name: "Terms & Conditions" }).click();
    expect(await page.getByText("help@tarnwell.test").isVisible()).toBe(true);
    // The list must match in full and in click order; its host is the serviceHost given in
    // beforeAll.
    expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([
      "https://legal.tarnwell.test/privacy",
      "https://legal.tarnwell.test/terms",
    ]);
    await page.getByRole("button", { name: "Known Hosts" }).click();
    await waitForPath(page, "/known-hosts");
    await page.context().close();
  });

  it("logs out to /login, and back does not return to /home", async () => {
    const { page } = await openSettings();
    await page.getByRole("button", { name: "Logout" }).click();
    await waitForPath(page, "/login");
    await page.getByRole("button", { name: "Sign In" }).waitFor();
    // A failed step back isn't an error here; the checks below judge where the page ended up.
    await page.goBack().catch(() => {});
    // back must not reach /home: a while for a page change that must not come
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => location.pathname)).not.toBe("/home");
    expect(await page.getByRole("tab", { name: "Settings" }).count()).toBe(0);
    await page.context().close();
  });
});
