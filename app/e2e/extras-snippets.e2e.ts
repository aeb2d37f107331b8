/*
 * Checks the snippets tab of the served app in a phone context: the filter chips, the text that
 * reaches the clipboard and the bar that confirms a copy. There is no sign-in; each test opens the
 * home page directly in its own context, so neither a chosen chip nor a bar carries over. The
 * helpers read the page as it is at that moment, which is why the tests poll after a tap.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningBridge } from "../../bridge/src/server";
import { serveApp } from "../../test-env/app-server";
import { launchChromium, phoneContext } from "../../test-env/browser";

let browser: Browser;
let app: RunningBridge;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), serveApp()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function openSnippets(): Promise<Page> {
  const context = await phoneContext(browser);
  // The tests read the clipboard back from inside the page, which needs the read permission for
  // the app's origin.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.url });
  const page = await context.newPage();
  await page.goto(`${app.url}/home`);
  await page.getByRole("tab", { name: "Snippets" }).tap();
  await page.locator(".tw-snippet").first().waitFor();
  return page;
}

const titles = (page: Page) => page.locator(".tw-snippet-title").allInnerTexts();
/**
 * Limited to the chip row because the app's main tabs, such as Hosts, have the role "tab" too.
 */
const chip = (page: Page, label: string) =>
  page.locator(".tw-snippet-chips").getByRole("tab", { name: label });

describe("snippets tab", () => {
  it("filters the catalogue by chip and forgets the chip when the tab is left", async () => {
    const page = await openSnippets();
    const all = await titles(page);
    expect(all).toHaveLength(23);
    expect(all[0]).toBe("Attach tmux");
    expect(all[22]).toBe("GPU Memory");
    expect(await page.locator(".tw-snippet-chips [role=tab]").allInnerTexts()).toEqual([
      "All",
      "AI",
      "System",
      "Docker",
      "Git",
    ]);
    // The four counts add up to 23, the length of the unfiltered list.
    for (const [label, count] of [
      ["AI", 6],
      ["System", 10],
      ["Docker", 3],
      ["Git", 4],
    ] as const) {
      await chip(page, label).tap();
      await expect.poll(() => titles(page).then((t) => t.length)).toBe(count);
      expect(await chip(page, label).getAttribute("aria-selected")).toBe("true");
    }
    // tapping the selected chip keeps it selected
    await chip(page, "Git").tap();
    expect(await titles(page)).toEqual(["Git Status", "Git Log", "Git Diff", "Git Branches"]);
    const gitColour = await page
      .locator(".tw-snippet-command")
      .first()
      .evaluate((el) => getComputedStyle(el).color);
    expect(gitColour).toBe("rgb(245, 158, 11)");

    await page.getByRole("tab", { name: "Hosts" }).tap();
    await page.getByRole("tab", { name: "Snippets" }).tap();
    await expect.poll(() => titles(page).then((t) => t.length)).toBe(23);
    expect(await chip(page, "All").getAttribute("aria-selected")).toBe("true");
    await page.context().close();
  });

  // The first command holds a placeholder in braces and the second a shell "||"; both must reach
  // the clipboard unchanged.
  it.each([
    ["Docker Logs", "docker logs -f --tail 50 {{container}}"],
    ["Claude Resume", "tmux attach -t claude || claude"],
  ])("copies %s verbatim and says so in a green bar", async (title, command) => {
    const page = await openSnippets();
    await page.getByRole("button", { name: `Copy ${title}` }).tap();
    const bar = page.locator("ion-toast[data-tw-bar]");
    await bar.waitFor({ state: "attached" });
    expect(await bar.evaluate((el) => (el as HTMLElement & { message: string }).message)).toBe(
      `Copied: ${command}`,
    );
    // Both values are read in one call, because the bar lasts only 1000 ms and could be gone
    // before a second one. The background belongs to the wrapper inside the shadow root.
    const shown = await bar.evaluate((el) => ({
      duration: (el as HTMLElement & { duration: number }).duration,
      background: getComputedStyle(el.shadowRoot!.querySelector(".toast-wrapper")!).backgroundColor,
    }));
    expect(shown).toEqual({ duration: 1000, background: "rgb(16, 185, 129)" });
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(command);
    await page.context().close();
  });

  it("replaces a bar still on show with the next copy's", async () => {
    const page = await openSnippets();
    await page.getByRole("button", { name: "Copy Git Status" }).tap();
    await page.getByRole("button", { name: "Copy Git Log" }).tap();
    // Gathers the messages of all bars in the page, so the one-entry list expected below fails
    // while the first copy's bar is still there.
    const messages = () =>
      page
        .locator("ion-toast[data-tw-bar]")
        .evaluateAll((els) => els.map((el) => (el as HTMLElement & { message: string }).message));
    await expect.poll(messages).toEqual(["Copied: git log --oneline -20"]);
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe("git log --oneline -20");
    await page.context().close();
  });
});
