import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { waitForPath } from "../../test-env/browser";
import { browserAppAndSshd } from "../../test-env/e2e-rig";
import { newAccount, openApp, registerWithHosts } from "../../test-env/e2e-session";
import { sshdSkip } from "../../test-env/sshd";
import { contrastRatio } from "../src/app/contrast";
import { encodePassword } from "../src/hosts/password-codec";

const rig = browserAppAndSshd();

/** A CSS colour ("rgb(r, g, b)", a shadow holding one, or "#rrggbb") as #rrggbb. */
function hex(css: string): string {
  const written = /#[0-9a-f]{6}/i.exec(css);
  if (written) return written[0].toLowerCase();
  const [r, g, b] = (/rgba?\(([^)]*)\)/.exec(css)?.[1]?.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  return `#${[r, g, b]
    .map((c) =>
      Math.round(c ?? 0)
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")}`;
}

const textColour = async (locator: Locator) =>
  hex(await locator.evaluate((el) => getComputedStyle(el).color));

/** An app bar's own background (ion-toolbar draws it from --background). */
const barColour = async (page: Page) =>
  hex(
    await page
      .locator("ion-header ion-toolbar")
      .last()
      .evaluate((el) => getComputedStyle(el).getPropertyValue("--background").trim()),
  );

async function backArrowColour(page: Page) {
  const css = await page
    .locator("ion-header ion-back-button")
    .last()
    // the arrow is drawn inside the button's shadow root
    .evaluate((el) => getComputedStyle(el.shadowRoot?.querySelector(".button-native") ?? el).color);
  return hex(css);
}

async function headerTargets(page: Page) {
  return page
    .locator("ion-header ion-toolbar")
    .last()
    .locator("ion-button, ion-back-button")
    .evaluateAll((els) =>
      els.map((el) => {
        const box = el.getBoundingClientRect();
        return { name: el.getAttribute("aria-label") ?? el.localName, width: box.width, height: box.height };
      }),
    );
}

describe.skipIf(sshdSkip())("the light scheme can be read", () => {
  it("on the terminal and SFTP bars, in the host editor and the theme chips; bar actions take a finger", async () => {
    const page = await openApp(rig.browser, rig.session, "/login", (context) =>
      context.addInitScript(() => localStorage.setItem("dark_mode", "false")),
    );
    await registerWithHosts(page, rig.session, newAccount("light"), [
      {
        label: "fixture",
        hostname: rig.sshd.host,
        port: rig.sshd.port,
        username: rig.sshd.username,
        password_encrypted: encodePassword(rig.sshd.password),
      },
    ]);
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains("tw-light")))
      .toBe(true);

    // the host editor: the chosen colour has a ring that stands out from the light sheet
    await page.getByRole("button", { name: "Add host" }).tap();
    const chosen = page.locator('.tw-color-dot[aria-pressed="true"]');
    await chosen.waitFor();
    const ring = await chosen.evaluate((el) => getComputedStyle(el).boxShadow);
    expect(contrastRatio(hex(ring), "#F9FAFB")).toBeGreaterThan(3);
    // and the chosen system's label can be read on its tint
    const os = page.locator('.tw-os-chip[aria-pressed="true"]');
    expect(contrastRatio(await textColour(os), "#F9FAFB")).toBeGreaterThanOrEqual(4.5);
    await page.getByRole("button", { name: "Back" }).tap();

    // the theme chips: every selected label can be read, and the palest swatch has an edge
    await page.getByRole("tab", { name: "Settings" }).tap();
    for (const name of ["Parrot", "Nord", "Light"]) {
      const chip = page.locator(".tw-theme-picker button").filter({ hasText: name });
      await chip.tap();
      await expect(chip.getAttribute("aria-pressed")).resolves.toBe("true");
      expect(contrastRatio(await textColour(chip), "#F9FAFB"), name).toBeGreaterThanOrEqual(4.5);
    }
    const swatch = page.locator(".tw-theme-picker button").filter({ hasText: "Light" }).locator("span");
    const edge = await swatch.evaluate((el) => getComputedStyle(el).borderTopColor);
    expect(edge).not.toBe("rgba(0, 0, 0, 0)");
    await page.getByRole("tab", { name: "Hosts" }).tap();

    // the terminal's bar: name, status and back arrow are light on the dark bar
    await page.locator(".tw-host-card").filter({ hasText: "fixture" }).tap();
    await waitForPath(page, "/terminal");
    await page.getByRole("button", { name: "Trust" }).tap();
    await page
      .locator("[data-status]")
      .filter({ hasText: /^Connected$/ })
      .waitFor({ timeout: 10_000 });
    const terminalBar = await barColour(page);
    expect(terminalBar).toBe("#1f2937");
    const name = page.locator(".tw-terminal-names span").first();
    expect(contrastRatio(await textColour(name), terminalBar)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(await backArrowColour(page), terminalBar)).toBeGreaterThanOrEqual(4.5);
    for (const target of await headerTargets(page)) {
      // layout gives sizes such as 47.999996 px for 48: compare to a hundredth of a pixel
      expect(target.width, target.name).toBeGreaterThanOrEqual(47.99);
      expect(target.height, target.name).toBeGreaterThanOrEqual(47.99);
    }

    // the file browser's bar the same
    await page.getByRole("button", { name: "SFTP" }).tap();
    await waitForPath(page, "/sftp");
    const title = page.getByText("SFTP Browser");
    await title.waitFor();
    const sftpBar = await barColour(page);
    expect(contrastRatio(await textColour(title), sftpBar)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(await backArrowColour(page), sftpBar)).toBeGreaterThanOrEqual(4.5);
    for (const target of await headerTargets(page)) {
      // layout gives sizes such as 47.999996 px for 48: compare to a hundredth of a pixel
      expect(target.width, target.name).toBeGreaterThanOrEqual(47.99);
      expect(target.height, target.name).toBeGreaterThanOrEqual(47.99);
    }
    await page.context().close();
  });

  it("shows the jump-host switch when it is off in the dark scheme", async () => {
    const page = await openApp(rig.browser, rig.session);
    await registerWithHosts(page, rig.session, newAccount("dark"), []);
    await page.getByRole("button", { name: "Add host" }).tap();
    const toggle = page.locator(".tw-switch-row ion-toggle").first();
    await toggle.waitFor();
    const track = await toggle.evaluate((el) =>
      getComputedStyle(el).getPropertyValue("--track-background").trim(),
    );
    expect(contrastRatio(hex(track), "#111827")).toBeGreaterThan(1.8);
    await page.context().close();
  });
});
