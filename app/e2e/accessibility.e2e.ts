/*
 * Walks Chromium through the app's screens in one colour scheme per test and lets axe judge each
 * stop. `tour` gathers the findings in one flat list; the test then refuses every critical one and
 * accepts a serious one only when an entry of `FORCED` matches it. The browser and the SSH server
 * are shared by both schemes, while the app and its cloud service start afresh for each. The stops
 * build on one another: the hosts are registered before the list is audited, and the host key is
 * accepted in the monitor overview before the terminal opens.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { animationsDone, launchChromium, waitForPath } from "../../test-env/browser";
import {
  type AppWithCloud,
  newAccount,
  openApp,
  registerWithHosts,
  startAppWithCloud,
} from "../../test-env/e2e-session";
import { type SshdInstance, sshdSkip, startSshd } from "../../test-env/sshd";
import { longPress } from "../../test-env/touch";
import { encodePassword } from "../src/hosts/password-codec";
import { audit, type Finding } from "./axe-audit";

let browser: Browser;
let sshd: SshdInstance;

// The same condition skips the suite below, so on a machine without a usable sshd no browser is
// started for nothing.
beforeAll(async () => {
  if (sshdSkip()) return;
  [browser, sshd] = await Promise.all([launchChromium(), startSshd()]);
});
// The optional calls cover a skipped or failed setup, which leaves both variables undefined.
afterAll(async () => {
  await browser?.close();
  await sshd?.close();
});

/** A serious finding that a colour pair fixed for the element forces, and why it stays. */
interface Forced {
  rule: string;
  /**
   * Tested against the selector axe reports. The `$` at the end of a pattern keeps it from also
   * excusing elements nested inside the one meant.
   */
  target: RegExp;
  /** The colour the finding names for the element's text. */
  foreground: string;
  reason: string;
}

/**
 * These entries excuse serious findings only; a critical finding fails the test even if it matches
 * one.
 */
const FORCED: readonly Forced[] = [
  {
    rule: "color-contrast",
    target: /\.tw-logo > span:nth-child\(2\)$/,
    foreground: "#06b6d4",
    reason:
      "the logo's first four letters are #06B6D4 on the page in both schemes (2.3:1 on the light page): " +
      "they are the product's logotype, whose colours are fixed with it",
  },
];

/**
 * Rule, element and colour must all agree, so the logo still fails under another rule or once its
 * text takes another colour. The colour is searched for in axe's summary text with case respected,
 * which is why the entry holds `#06b6d4` in lower case.
 */
function forces(forced: Forced, finding: Finding): boolean {
  return (
    finding.rule === forced.rule &&
    forced.target.test(finding.target) &&
    finding.summary.includes(`foreground color: ${forced.foreground}`)
  );
}

/**
 * `hasText` matches any part of the card's text, ignoring case, so the labels registered in the
 * tour must not contain one another.
 */
const card = (page: Page, label: string) => page.locator(".tw-host-card").filter({ hasText: label });

/**
 * Ionic can leave an overlay in the DOM while it is not presented, marked with this class. The
 * exclusion is appended to the end of the string, so pass a single selector: in a comma-separated
 * list it would apply to the last part alone.
 */
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.overlay-hidden)`);

/**
 * Takes one step back in the history, which the app answers by closing the top overlay. Call it
 * only while an overlay is open, otherwise the step leaves the page. The count is polled because
 * closing is animated, and the next tap could land on the overlay that is going away.
 */
async function closeOverlays(page: Page) {
  await page.goBack();
  await expect
    .poll(() => page.locator("ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden)").count())
    .toBe(0);
}

/** Every screen of the app in one theme, with the findings of each. */
async function tour(session: AppWithCloud, dark: boolean): Promise<Finding[]> {
  const theme = dark ? "dark" : "light";
  const findings: Finding[] = [];
  // Collects instead of asserting, so one run reports the findings of all its screens, each
  // labelled such as "dark host list".
  const check = async (page: Page, screen: string) =>
    findings.push(...(await audit(page, `${theme} ${screen}`)));
  // An init script runs before the page's own scripts, so the stored setting is there when the app
  // first reads it. The flag goes in as an argument because the function is serialised into the
  // page and cannot see `dark` from here.
  const page = await openApp(browser, session, "/", (context) =>
    context.addInitScript((d) => localStorage.setItem("dark_mode", String(d)), dark),
  );
  // the start screen, once it has all but faded in and before it decides where to go
  await page.waitForFunction(() => {
    const column = document.querySelector(".tw-start-column");
    return column !== null && Number(getComputedStyle(column).opacity) >= 0.9;
  });
  await check(page, "start");
  await waitForPath(page, "/login");
  await page.getByRole("tab", { name: "Login" }).waitFor();
  await check(page, "sign-in");
  await page.getByRole("tab", { name: "Register" }).tap();
  await check(page, "register");
  // The link to the password reset is offered on the Login tab alone.
  await page.getByRole("tab", { name: "Login" }).tap();
  await page.getByText("Forgot password?").tap();
  await waitForPath(page, "/forgot-password");
  await check(page, "password reset");
  await page.goBack();
  await waitForPath(page, "/login");

  // One host per situation: "fixture" can connect, "no password" brings up the connect dialog, and
  // "closed port" has a password but nothing expected to answer on port 1, which gives the
  // overview its failed card.
  await registerWithHosts(page, session, newAccount(`a11y-${theme}`), [
    {
      label: "fixture",
      hostname: sshd.host,
      port: sshd.port,
      username: sshd.username,
      password_encrypted: encodePassword(sshd.password),
    },
    { label: "no password", hostname: "127.0.0.1", port: 1, username: "nobody" },
    {
      label: "closed port",
      hostname: "127.0.0.1",
      port: 1,
      username: "nobody",
      password_encrypted: encodePassword("unused"),
    },
  ]);
  await card(page, "fixture").waitFor();
  await check(page, "host list");
  await page.getByRole("button", { name: "Add host" }).tap();
  await shown(page, "ion-modal").first().waitFor();
  await check(page, "host editor");
  await closeOverlays(page);
  await longPress(page, card(page, "fixture"));
  await page.getByRole("menu", { name: "fixture" }).waitFor();
  await check(page, "host sheet");
  await closeOverlays(page);
  await card(page, "no password").tap();
  await page.getByRole("dialog", { name: "Connect" }).waitFor();
  await check(page, "connect dialog");
  await closeOverlays(page);

  // the overview connects to the fixture and asks about its key first
  await page.getByRole("tab", { name: "Monitor" }).tap();
  const question = shown(page, "ion-alert.tw-host-key-prompt").first();
  await question.waitFor({ timeout: 10_000 });
  await check(page, "host-key question");
  // The accepted key is remembered, so the monitor and terminal steps further down meet no
  // question.
  await question.getByRole("button", { name: "Trust" }).click();
  await page.locator('.tw-overview-card[data-state="connected"]').waitFor({ timeout: 15_000 });
  // Both cards must have settled before the audit, so that it sees the connected and the failed
  // look together.
  await page.locator('.tw-overview-card[data-state="failed"]').waitFor({ timeout: 15_000 });
  await check(page, "monitor overview");

  await page.getByRole("tab", { name: "Sessions" }).tap();
  await animationsDone(page);
  await check(page, "sessions");
  await page.getByRole("tab", { name: "Snippets" }).tap();
  await page.locator("button[aria-label^='Copy ']").first().tap();
  await page.locator("ion-toast[data-tw-bar]:not(.overlay-hidden)").last().waitFor();
  await check(page, "snippets with a message bar");
  await page.getByRole("tab", { name: "Settings" }).tap();
  await page.getByRole("switch", { name: "Dark Mode" }).waitFor();
  await check(page, "settings");
  await page.getByText("Change Password").first().tap();
  await page.getByRole("dialog", { name: "Change Password" }).waitFor();
  await check(page, "password dialog");
  await closeOverlays(page);
  await page.getByText("Known hosts").first().tap();
  await waitForPath(page, "/known-hosts");
  await animationsDone(page);
  await check(page, "known hosts");
  await page.goBack();
  await waitForPath(page, "/home");
  await page.getByText("SSH keys").first().tap();
  await waitForPath(page, "/ssh-keys");
  await animationsDone(page);
  await check(page, "SSH keys");
  await page.getByRole("button", { name: "Import key" }).tap();
  await shown(page, "ion-modal").first().waitFor();
  await check(page, "key import");
  await closeOverlays(page);
  await page.goBack();
  await waitForPath(page, "/home");

  // the monitor screen, from the overview's card
  await page.getByRole("tab", { name: "Monitor" }).tap();
  await page.locator('.tw-overview-card[data-state="connected"]').tap({ timeout: 15_000 });
  await waitForPath(page, "/monitor");
  await page.getByText("Monitoring").waitFor({ timeout: 15_000 });
  await check(page, "monitor");
  await page.goBack();
  await waitForPath(page, "/home");
  // and for a host it cannot reach: the failure's bar and the Disconnected view
  await page.locator('.tw-overview-card[data-state="failed"]').tap();
  await waitForPath(page, "/monitor");
  // Waiting for the red bar and then for the button makes sure both parts of the failure are on
  // screen when axe runs.
  await page.locator('ion-toast[data-tw-bar="red"]:not(.overlay-hidden)').waitFor({ timeout: 15_000 });
  await page.getByRole("button", { name: "Reconnect" }).first().waitFor();
  await check(page, "monitor, disconnected with a message bar");
  await page.goBack();
  await waitForPath(page, "/home");

  await page.getByRole("tab", { name: "Hosts" }).tap();
  await card(page, "fixture").tap();
  await waitForPath(page, "/terminal");
  // The anchors demand the whole text, so a longer status that merely contains the word does not
  // count.
  await page
    .locator("[data-status]")
    .filter({ hasText: /^Connected$/ })
    .waitFor({ timeout: 15_000 });
  await check(page, "terminal");
  await page.getByRole("button", { name: "SFTP" }).tap();
  await waitForPath(page, "/sftp");
  await page.locator(".tw-sftp-row").first().waitFor({ timeout: 15_000 });
  await check(page, "SFTP browser");
  await longPress(page, page.locator(".tw-sftp-row").first());
  await shown(page, "ion-modal.tw-sftp-sheet").waitFor();
  await check(page, "SFTP entry sheet");
  await page.getByRole("menuitem", { name: "Copy Path" }).tap();
  await page.locator("ion-toast[data-tw-bar]:not(.overlay-hidden)").last().waitFor();
  await check(page, "SFTP browser with a message bar");
  await page.context().close();
  return findings;
}

describe.skipIf(sshdSkip())("accessibility of every screen", () => {
  it.each(["dark", "light"])(
    "in the %s scheme: nothing critical, serious only where listed",
    async (scheme) => {
      const dark = scheme === "dark";
      // a bridge of its own: the host-key question comes up in both themes
      const session = await startAppWithCloud();
      // The session is closed whether the tour succeeds or throws, and before the assertions, so a
      // failing expectation leaves no server running.
      const findings = await tour(session, dark).finally(() => session.close());
      expect(findings.filter((f) => f.impact === "critical")).toEqual([]);
      const serious = findings.filter((f) => f.impact === "serious");
      // A contrast finding on the logo in #06b6d4 is filtered out; the same rule on a button stays
      // in the list and is printed by the failed comparison. Moderate and minor findings are not
      // asserted.
      expect(serious.filter((f) => !FORCED.some((forced) => forces(forced, f)))).toEqual([]);
    },
    180_000,
  );
});
