import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { dialog, waitForPath } from "../../test-env/browser";
import { browserAppAndSshd } from "../../test-env/e2e-rig";
import { newAccount, openApp, registerWithHosts } from "../../test-env/e2e-session";
import { sshdSkip } from "../../test-env/sshd";
import { longPress } from "../../test-env/touch";
import { encodePassword } from "../src/hosts/password-codec";
import { screen } from "./terminal-kit";

const rig = browserAppAndSshd();

const card = (page: Page, label: string) => page.locator(".tw-host-card").filter({ hasText: label });
const visible = (page: Page, selector: string) => page.locator(`${selector}:not(.overlay-hidden)`);

/** The browser's back button while an overlay is shown: the overlay goes, the page stays. */
async function backCloses(page: Page, overlay: string, path: string) {
  await visible(page, overlay).first().waitFor();
  await page.goBack();
  await expect.poll(() => visible(page, overlay).count()).toBe(0);
  expect(new URL(page.url()).pathname).toBe(path);
}

describe.skipIf(sshdSkip())("back closes the top overlay first", () => {
  it("from the host editor, the host sheet, the connect dialog, the host-key question and a settings dialog", async () => {
    const page = await openApp(rig.browser, rig.session);
    await registerWithHosts(page, rig.session, newAccount("back"), [
      {
        label: "fixture",
        hostname: rig.sshd.host,
        port: rig.sshd.port,
        username: rig.sshd.username,
        password_encrypted: encodePassword(rig.sshd.password),
      },
      { label: "closed-port", hostname: "127.0.0.1", port: 1, username: "nobody" },
    ]);

    // "Add Host": back closes the editor, and the list is still there
    await page.getByRole("button", { name: "Add host" }).tap();
    await backCloses(page, "ion-modal", "/home");
    await card(page, "fixture").waitFor();
    // closed by its own button, the editor leaves no step behind: the next back closes the sheet
    await page.getByRole("button", { name: "Add host" }).tap();
    await visible(page, "ion-modal").first().waitFor();
    await page.getByRole("button", { name: "Back" }).tap();
    await expect.poll(() => visible(page, "ion-modal").count()).toBe(0);

    await longPress(page, card(page, "fixture"));
    await page.getByRole("menu", { name: "fixture" }).waitFor();
    await backCloses(page, "ion-modal", "/home");

    // the connect dialog for a host without a stored password
    await card(page, "closed-port").tap();
    await page.getByRole("dialog", { name: "Connect" }).waitFor();
    await backCloses(page, "ion-modal", "/home");
    // a page opened from a dialog: back from it returns to the list in one step
    await card(page, "closed-port").tap();
    await dialog(page, "Connect").getByRole("button", { name: "Connect" }).tap();
    await waitForPath(page, "/terminal");
    await page.goBack();
    await waitForPath(page, "/home");
    await card(page, "fixture").waitFor();

    // the host-key question: back answers Cancel, and the terminal stays with the refusal
    await card(page, "fixture").tap();
    await waitForPath(page, "/terminal");
    await backCloses(page, "ion-alert.tw-host-key-prompt", "/terminal");
    await expect.poll(() => screen(page)).toMatch(/Connection failed: /);
    expect(await rig.sshd.readLog()).not.toMatch(/Accepted password/);
    await page.goBack();
    await waitForPath(page, "/home");
    // answered by its own button, the question leaves no step behind: one back leaves the terminal
    await card(page, "fixture").tap();
    await page.locator("ion-alert.tw-host-key-prompt").getByRole("button", { name: "Trust" }).tap();
    await page
      .locator("[data-status]")
      .filter({ hasText: /^Connected$/ })
      .waitFor({ timeout: 10_000 });
    await page.goBack();
    await waitForPath(page, "/home");

    await page.getByRole("tab", { name: "Settings" }).tap();
    await page.getByRole("button", { name: "Change Password" }).tap();
    await page.getByRole("dialog", { name: "Change Password" }).waitFor();
    await backCloses(page, "ion-modal", "/home");
    await expect(page.getByRole("button", { name: "Logout" }).isVisible()).resolves.toBe(true);
    await page.context().close();
  });
});
