/*
 * Checks the app's shell in Chromium: the start screen and its move to /login, the home screen's
 * tabs, the page stack behind back navigation, and the two colour schemes. One browser and one
 * served app are shared by the whole run, while each test opens its page through openPage, in a
 * context of its own, and closes that context at the end. Stored settings therefore never pass
 * from one test to the next. Colours are read from real screenshots, so the scheme tests check
 * what is painted and not just class names.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningBridge } from "../../bridge/src/server";
import { serveApp } from "../../test-env/app-server";
import { launchChromium, phoneContext, waitForPath } from "../../test-env/browser";

let browser: Browser;
let app: RunningBridge;

// Both variables are assigned only when both starts succeed. If either fails they stay undefined,
// which is why the teardown uses `?.`.
beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), serveApp()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function openPage(path: string, stored: Record<string, string> = {}): Promise<Page> {
  const context = await phoneContext(browser);
  // An init script runs before the page's own scripts, so the app finds the values on its first
  // read. It runs again on every later load in this context and would write them back.
  await context.addInitScript((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, stored);
  const page = await context.newPage();
  await page.goto(app.pageUrl(path));
  return page;
}

/** The colour of one screenshot pixel, as #RRGGBB. */
async function pixel(page: Page, x: number, y: number): Promise<string> {
  // Arguments to evaluate must be serializable, so the PNG crosses as base64 text and the browser
  // itself decodes it.
  const png = (await page.screenshot()).toString("base64");
  return page.evaluate(
    async ({ png, x, y }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(img, 0, 0);
      // x and y are CSS pixels, but the screenshot is in device pixels: at a ratio of 2, the point
      // (200, 500) is read at (400, 1000).
      const [r, g, b] = ctx.getImageData(x * devicePixelRatio, y * devicePixelRatio, 1, 1).data;
      return `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`.toUpperCase();
    },
    { png, x, y },
  );
}

describe("application shell", () => {
  it("fades in the start screen and goes to /login after 2 s without a stored key", async () => {
    const page = await openPage("/");
    await page.getByText("Professional SSH Terminal").waitFor();
    await page.getByText("Connect. Transfer. Monitor.").waitFor();
    // Taken while the start screen is still up; a pushed route would make the later count one
    // higher.
    const entries = await page.evaluate(() => history.length);
    const started = Date.now();
    await waitForPath(page, "/login", 6000);
    // The clock starts only after both texts have appeared, when part of the 2 s has already gone,
    // so the lower bound is 1 s.
    expect(Date.now() - started).toBeGreaterThan(1000);
    // replaced, not pushed: back does not return to the start screen
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.context().close();
  });

  it("shows the start screen for an unknown route name", async () => {
    const page = await openPage("/Home");
    await page.getByText("Professional SSH Terminal").waitFor();
    await waitForPath(page, "/login", 6000);
    await page.context().close();
  });

  it("mounts only the selected tab's body and opens on Monitor", async () => {
    const page = await openPage("/home");
    const tabs = page.locator(".tw-nav-bar").getByRole("tab");
    await tabs.first().waitFor();
    // The order matters below too: nth(3) is Snippets and nth(4) is Settings.
    await expect(tabs.allInnerTexts()).resolves.toEqual([
      "Monitor",
      "Hosts",
      "Sessions",
      "Snippets",
      "Settings",
    ]);
    const bodies = page.locator(".tw-home .tw-tab-body");
    expect(await bodies.evaluateAll((els) => els.map((e) => e.getAttribute("data-tab")))).toEqual([
      "Monitor",
    ]);
    // count() does not wait; it reads the page as it is, which works here because the tabs and the
    // Monitor body are already there.
    expect(await page.getByText("Docker Logs").count()).toBe(0);
    await tabs.nth(3).tap();
    await page.getByText("Docker Logs").first().waitFor();
    expect(await bodies.evaluateAll((els) => els.map((e) => e.getAttribute("data-tab")))).toEqual([
      "Snippets",
    ]);
    expect(await tabs.nth(3).getAttribute("aria-selected")).toBe("true");
    expect(await tabs.nth(0).getAttribute("aria-selected")).toBe("false");

    // a tab opened anew starts at its top, whatever the last one was scrolled to
    const scrollTop = (to?: number) =>
      page.evaluate(async (top) => {
        const content = document.querySelector(".tw-home ion-content") as HTMLElement & {
          getScrollElement(): Promise<HTMLElement>;
        };
        // ion-content scrolls an inner element, which it hands out asynchronously; scrollTop on
        // the host element would not show the position.
        const scroller = await content.getScrollElement();
        if (top !== undefined) scroller.scrollTop = top;
        return scroller.scrollTop;
      }, to);
    // The browser clamps 100,000 to the furthest possible position. A result above 0 proves that
    // Snippets can scroll, without which the 0 expected on Settings would show nothing.
    expect(await scrollTop(100_000)).toBeGreaterThan(0);
    await tabs.nth(4).tap();
    await page.locator('.tw-tab-body[data-tab="Settings"]').waitFor();
    expect(await scrollTop()).toBe(0);
    await page.context().close();
  });

  it("unmounts a page left by back, so the next visit builds it anew", async () => {
    const page = await openPage("/home");
    const pages = () =>
      page.evaluate(() => [...document.querySelectorAll("ion-router-outlet > .ion-page")].length);
    await page.locator(".tw-nav-bar").getByRole("tab", { name: "Settings" }).tap();
    // Two rounds, one per way back: the browser's history, then the app's own button. The second
    // round also makes the repeat visit to the page the first one left.
    for (const leave of [() => page.goBack(), () => page.locator("ion-back-button:visible").first().tap()]) {
      await page.getByText("Known Hosts").first().tap();
      await waitForPath(page, "/known-hosts");
      expect(await pages()).toBe(2);
      await leave();
      await waitForPath(page, "/home");
      // The path can change before the old page is removed, so this waits for the count to fall to
      // one.
      await page.waitForFunction(
        () => document.querySelectorAll("ion-router-outlet > .ion-page").length === 1,
      );
      // the home screen under it was kept, on the tab it showed
      expect(await page.locator(".tw-tab-body").getAttribute("data-tab")).toBe("Settings");
    }
    await page.context().close();
  });

  it.each([
    ["dark", {}, "#111827"],
    ["light", { dark_mode: "false" }, "#F9FAFB"],
  ])("draws the home screen in the %s scheme", async (_scheme, stored, background) => {
    const page = await openPage("/home", stored);
    await page.getByRole("tab", { name: "Monitor" }).waitFor();
    // once the scheme's 200 ms transition is over
    await expect.poll(() => pixel(page, 200, 500)).toBe(background);
    // The comparison is exact text, so the expected colours are written in upper case, as pixel
    // returns them.
    expect(await page.locator('meta[name="theme-color"]').getAttribute("content")).toBe(background);
    await page.screenshot({ path: `test-results/home-${_scheme}.png` });
    await page.context().close();
  });
});
