/**
 * A server whose `free` and `nproc` are missing, as seen in the browser: the overview card and the
 * monitor screen read "--" for memory and cores instead of a number, and the RAM chart draws no
 * line at all where its every point is unknown (a 0 would be a line along the bottom).
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, waitForPath } from "../../test-env/browser";
import {
  type AppWithCloud,
  newAccount,
  openApp,
  registerWithHosts,
  startAppWithCloud,
} from "../../test-env/e2e-session";
import { type NoisyShell, noisyShell } from "../../test-env/noisy-shell";
import { type SshdInstance, sshdSkip, startSshd } from "../../test-env/sshd";
import { encodePassword } from "../src/hosts/password-codec";

let browser: Browser;
let session: AppWithCloud;
let sshd: SshdInstance;
let shell: NoisyShell;

beforeAll(async () => {
  if (sshdSkip()) return;
  shell = await noisyShell({ missing: ["free", "nproc"] });
  [browser, session, sshd] = await Promise.all([
    launchChromium(),
    startAppWithCloud(),
    startSshd({ extraConfig: shell.sshdConfig }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await session?.close();
  await sshd?.close();
  await shell?.remove();
});

/** Trusts the host key if the app asks within a few seconds. */
async function trustIfAsked(page: Page): Promise<void> {
  const alert = page.locator("ion-alert.tw-host-key-prompt:not(.overlay-hidden)").first();
  const asked = await alert.waitFor({ timeout: 3000 }).then(
    () => true,
    () => false,
  );
  if (!asked) return;
  const id = await alert.getAttribute("id");
  await alert.getByRole("button", { name: "Trust" }).click();
  await page.locator(`#${id}:not(.overlay-hidden)`).waitFor({ state: "detached" });
}

/** The usage rows of a statistics card as they read: label, value, share. */
async function rows(card: Locator): Promise<string[]> {
  const texts = await card.locator(".tw-stats-bar-row").allInnerTexts();
  return texts.map((text) => text.trim().split(/\s+/).join(" "));
}

const BYTES = String.raw`\d+(\.\d)?[BKMGT]`;
const SHARE = String.raw`\d+\.\d%`;
const UNKNOWN_ROWS = [
  new RegExp(`^CPU -- ${SHARE}$`),
  /^Mem -- --$/,
  new RegExp(`^Disk ${BYTES}/${BYTES} ${SHARE}$`),
];

/** Pixels of a chart's canvas close to the colour `rgb`, line and fill alike. */
function pixelsOf(chart: Locator, rgb: readonly [number, number, number]): Promise<number> {
  return chart.locator("canvas").evaluate((canvas, [r, g, b]) => {
    const c = canvas as HTMLCanvasElement;
    const data = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (
        data[i + 3] > 128 &&
        Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) < 60
      )
        n++;
    }
    return n;
  }, rgb);
}

describe.skipIf(sshdSkip())("a server whose free and nproc are missing", () => {
  it("shows -- for memory and cores on the card and the monitor screen, and no RAM line", async () => {
    const page = await openApp(browser, session);
    await registerWithHosts(page, session, newAccount("monitor-unknown"), [
      {
        label: "minimal",
        hostname: "127.0.0.1",
        port: sshd.port,
        username: sshd.username,
        password_encrypted: encodePassword(sshd.password),
      },
    ]);
    await page.getByRole("tab", { name: "Monitor" }).tap();
    await trustIfAsked(page);
    const card = page.locator(".tw-overview-card").first();
    await expect.poll(() => card.getAttribute("data-state"), { timeout: 15_000 }).toBe("connected");
    // before the first sample the card holds the placeholders; the first sample replaces them
    await expect
      .poll(() => rows(card), { timeout: 10_000 })
      .toEqual(UNKNOWN_ROWS.map((r) => expect.stringMatching(r)));
    await expect(card.locator(".tw-stats-io").innerText()).resolves.not.toContain("--");

    await card.tap();
    await waitForPath(page, "/monitor");
    const screen = page.locator(".tw-monitor-page");
    await screen.getByText("Monitoring").waitFor();
    // from the second point on both charts are drawn
    await expect.poll(() => screen.locator(".tw-history-chart canvas").count(), { timeout: 10_000 }).toBe(2);
    await expect
      .poll(() => rows(screen.locator(".tw-stats-card")))
      .toEqual(UNKNOWN_ROWS.map((r) => expect.stringMatching(r)));
    const cpu = screen.locator('.tw-chart-card[data-title="CPU History"]');
    const ram = screen.locator('.tw-chart-card[data-title="RAM History"]');
    await expect(cpu.locator(".tw-chart-value").innerText()).resolves.toMatch(new RegExp(`^${SHARE}$`));
    await expect(ram.locator(".tw-chart-value").innerText()).resolves.toBe("--");
    // the CPU line is drawn in cyan; the RAM chart, all of whose points are unknown, has no green at all
    await expect.poll(() => pixelsOf(cpu, [6, 182, 212]), { timeout: 5000 }).toBeGreaterThan(50);
    // past the chart's 200 ms animation: a script draws it on a canvas, with nothing to tell it is done
    await page.waitForTimeout(400);
    await expect(pixelsOf(ram, [16, 185, 129])).resolves.toBe(0);
    await page.screenshot({ path: "test-results/monitor-unknown.png" });

    await screen.getByRole("button", { name: "Disconnect" }).click();
    await waitForPath(page, "/home");
    await page.context().close();
    await sshd.waitForConnections(0);
  });
});
