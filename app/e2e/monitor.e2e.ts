import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, waitForPath } from "../../test-env/browser";
import {
  type AppWithCloud,
  newAccount,
  openApp,
  registerWithHosts,
  startAppWithCloud,
} from "../../test-env/e2e-session";
import { type SshdInstance, sshdSkip, startSshd } from "../../test-env/sshd";
import { tap } from "../../test-env/touch";
import { encodePassword } from "../src/hosts/password-codec";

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
  await registerWithHosts(page, session, account, hosts);
  // The tab loads the list when it is created.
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
    await tap(page, cards(page).nth(0));
    // the tap must open nothing: a while for a route change that must not come
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe("/home");
    await page.context().close();
  });
});

/** The host-key question of the app, answered with Trust `count` times as it comes up. */
async function trustKeys(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    // a dismissed alert stays in the page, hidden, until its animation ends
    const alert = page.locator("ion-alert.tw-host-key-prompt:not(.overlay-hidden)").first();
    const id = await alert.getAttribute("id");
    await alert.getByRole("button", { name: "Trust" }).click();
    await page.locator(`#${id}:not(.overlay-hidden)`).waitFor({ state: "detached" });
  }
}

/** Trusts the key of the first question if one comes up within a few seconds. */
async function trustIfAsked(page: Page): Promise<void> {
  const asked = await page
    .locator("ion-alert.tw-host-key-prompt")
    .first()
    .waitFor({ timeout: 3000 })
    .then(
      () => true,
      () => false,
    );
  if (asked) await trustKeys(page, 1);
}

async function states(page: Page): Promise<string[]> {
  return cards(page).evaluateAll((all) => all.map((card) => card.getAttribute("data-state") ?? ""));
}

function count(list: string[], state: string): number {
  return list.filter((s) => s === state).length;
}

describe.skipIf(sshdSkip())("monitoring OpenSSH hosts", () => {
  let sshd: SshdInstance;
  /** A saved host on loopback address 127.0.0.`n` of the sshd instance. */
  const host = (n: number, extra: Host = {}): Host => ({
    label: `node ${n}`,
    hostname: `127.0.0.${n}`,
    port: sshd.port,
    username: sshd.username,
    password_encrypted: encodePassword(sshd.password),
    ...extra,
  });
  beforeAll(async () => {
    // One server on five addresses: five hosts, each with its own first-seen key question.
    sshd = await startSshd({ extraConfig: [2, 3, 4, 5].map((n) => `ListenAddress 127.0.0.${n}`) });
  });
  afterAll(() => sshd?.close());

  it("connects five hosts three at a time, then shows their figures", async () => {
    const page = await openOverview([1, 2, 3, 4, 5].map((n) => host(n)));
    // The first key question holds every attempt: three connecting, two waiting with a red dot.
    await page.locator("ion-alert.tw-host-key-prompt").first().waitFor();
    await expect.poll(() => states(page)).toEqual(expect.arrayContaining(["connecting", "waiting"]));
    let now = await states(page);
    expect([count(now, "connecting"), count(now, "waiting")]).toEqual([3, 2]);
    const waiting = cards(page).and(page.locator('[data-state="waiting"]'));
    for (const text of await waiting.allInnerTexts()) expect(text).toMatch(/^node \d$/);
    const red = await waiting
      .first()
      .locator(".tw-overview-dot")
      .evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(red).toBe("rgb(239, 68, 68)");

    await trustKeys(page, 1);
    await expect.poll(async () => count(await states(page), "connected")).toBe(1);
    now = await states(page);
    expect([count(now, "connecting"), count(now, "waiting")]).toEqual([3, 1]);

    await trustKeys(page, 4);
    await expect.poll(async () => count(await states(page), "connected"), { timeout: 15_000 }).toBe(5);
    const first = cards(page).first();
    await first.getByText("Mem").waitFor();
    await expect
      .poll(() => first.locator(".tw-overview-os").innerText())
      .toBe("Debian GNU/Linux 12 (bookworm)");
    await expect(first.locator(".tw-overview-uptime").innerText()).resolves.toMatch(/^⏱ \d+[dhm]$/);
    await expect(first.locator(".tw-overview-load").innerText()).resolves.toMatch(/^⊘ \d+\.\d+$/);
    await expect(sshd.connectionCount()).resolves.toBe(5);
    await page.screenshot({ path: "test-results/monitor-overview.png" });
    // leaving the tab disconnects every collector
    await page.getByRole("tab", { name: "Snippets" }).tap();
    await sshd.waitForConnections(0);
    await page.context().close();
  });

  it("shows the classified failures: a refused login and a closed port", async () => {
    const page = await openOverview([
      host(1, { password_encrypted: encodePassword("wrong") }),
      host(1, { port: 1 }),
    ]);
    // the key of 127.0.0.1 may be new to this app: trust it when asked
    await trustIfAsked(page);
    await expect
      .poll(() => cards(page).locator(".tw-overview-error").allInnerTexts(), { timeout: 15_000 })
      .toEqual(["Authentication failed", "Connection failed"]);
    await expect(states(page)).resolves.toEqual(["failed", "failed"]);
    await page.context().close();
  });

  it("monitor screen: a refused login shows the red bar and Disconnected; Reconnect tries again", async () => {
    const page = await openOverview([host(1, { password_encrypted: encodePassword("wrong") })]);
    await trustIfAsked(page);
    await cards(page).getByText("Authentication failed").waitFor({ timeout: 15_000 });
    await cards(page).first().tap();
    await waitForPath(page, "/monitor");
    const bar = page.locator('ion-toast[data-tw-bar="red"]');
    // every red bar shown, counted as it is added
    await page.evaluate(() => {
      const counted = window as unknown as { redBars: number };
      counted.redBars = 0;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement && n.matches('ion-toast[data-tw-bar="red"]')) counted.redBars++;
      }).observe(document.body, { childList: true, subtree: true });
    });
    const redBars = () => page.evaluate(() => (window as unknown as { redBars: number }).redBars);
    await expect
      .poll(() => bar.evaluate((t) => (t as HTMLElement & { message: string }).message), { timeout: 15_000 })
      .toBe("Connection failed: All authentication methods failed");
    const screen = page.locator(".tw-monitor-page");
    await screen.locator(".tw-monitor-disconnected").getByText("Disconnected").waitFor();
    await expect(screen.locator(".tw-monitor-status").innerText()).resolves.toBe("Disconnected");
    expect(await screen.locator(".tw-monitor-dot").evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      "rgb(239, 68, 68)",
    );
    // the bar goes after 4 s
    await bar.waitFor({ state: "detached", timeout: 8000 });
    const attempts = (await sshd.readLog()).split("Failed password").length;
    await screen.locator(".tw-monitor-reconnect").click();
    await bar.waitFor({ timeout: 15_000 });
    expect((await sshd.readLog()).split("Failed password").length).toBeGreaterThan(attempts);
    await screen.locator(".tw-monitor-disconnected").waitFor();
    // failing again while that bar is still up shows a bar of its own
    const before = await redBars();
    await screen.locator(".tw-monitor-reconnect").click();
    await expect.poll(redBars, { timeout: 15_000 }).toBe(before + 1);
    await page.context().close();
  });

  it("opens the monitor screen from a card: spinner, figures, then two charts", async () => {
    const page = await openOverview([host(1, { label: "main" })]);
    await trustIfAsked(page);
    await expect.poll(() => states(page)).toEqual(["connected"]);
    // Record every status the screen shows, however briefly.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenStatus: string[] }).seenStatus = seen;
      new MutationObserver(() => {
        const status = document.querySelector(".tw-monitor-page .tw-monitor-status")?.textContent ?? "";
        if (status && seen.at(-1) !== status) seen.push(status);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await cards(page).first().tap();
    await waitForPath(page, "/monitor");
    const screen = page.locator(".tw-monitor-page");
    await screen.getByText("Monitoring").waitFor();
    await expect(screen.getByText("127.0.0.1", { exact: true }).isVisible()).resolves.toBe(true);
    expect(await page.evaluate(() => (window as unknown as { seenStatus: string[] }).seenStatus)).toEqual([
      "Connecting...",
      "Monitoring",
    ]);
    // the first point: 0.0% CPU in the header, the charts still collecting
    const cpu = screen.locator('.tw-chart-card[data-title="CPU History"]');
    await expect(cpu.locator(".tw-chart-value").innerText()).resolves.toBe("0.0%");
    await expect(screen.getByText("Collecting data...").count()).resolves.toBe(2);
    await expect(screen.locator(".tw-stats-card").innerText()).resolves.toMatch(/CPU\s+\d+C/);
    // from the second point on (3 s later) both charts are drawn
    await expect.poll(() => screen.locator(".tw-history-chart canvas").count(), { timeout: 10_000 }).toBe(2);
    await expect(screen.getByText("Collecting data...").count()).resolves.toBe(0);
    // the overview's collector runs on underneath: two connections
    await expect(sshd.connectionCount()).resolves.toBe(2);
    await page.screenshot({ path: "test-results/monitor-screen.png" });

    await screen.getByRole("button", { name: "Disconnect" }).click();
    await waitForPath(page, "/home");
    await sshd.waitForConnections(1);
    await page.context().close();
    await sshd.waitForConnections(0);
  });
});
