import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialog, launchChromium } from "../../test-env/browser";
import { type AppWithCloud, openApp, startAppWithCloud } from "../../test-env/e2e-session";
import { type SshdInstance, sshdSkip, startSshd } from "../../test-env/sshd";
import { longPress } from "../../test-env/touch";
import { audit, type Finding } from "./axe-audit";
import { openTerminal, screen, shows, viewState } from "./terminal-kit";

let browser: Browser;
let session: AppWithCloud;
let sshd: SshdInstance | undefined;

beforeAll(async () => {
  [browser, session, sshd] = await Promise.all([
    launchChromium(),
    startAppWithCloud(),
    sshdSkip() ? undefined : startSshd(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await session?.close();
  await sshd?.close();
});

/**
 * What axe finds serious or worse inside the shown snippet sheet or dialog. The AI commands' violet
 * (#8B5CF6, 3.5:1 on the dark cards) is the catalogue's own colour, the same as in the Snippets tab.
 */
async function overlayFindings(page: Page, screen: string) {
  const findings = await audit(page, screen);
  const catalogueColour = (f: Finding) =>
    f.rule === "color-contrast" &&
    f.target.endsWith(".tw-snippet-command") &&
    f.summary.includes("foreground color: #8b5cf6");
  return findings.filter(
    (f) => /ion-overlay|snippet/.test(f.target) && /critical|serious/.test(f.impact) && !catalogueColour(f),
  );
}

const titles = (page: Page) => page.locator(".tw-snippets .tw-snippet-title").allInnerTexts();
const chip = (scope: Page, label: string, within = ".tw-snippets") =>
  scope.locator(`${within} .tw-snippet-chips`).getByRole("tab", { name: label });

// The command shows its sum unworked at the prompt; only when the shell runs it does "ran-42" appear.
const COMMAND = "echo ran-$((6*7))";
const RAN = /^ran-42$/gm;

describe.skipIf(sshdSkip())("snippets into the shell", () => {
  it.each([
    ["on", true],
    ["off", false],
  ])(
    "with bracketed paste %s, a tap types the command without Enter and a long press runs it",
    async (mode, bracketed) => {
      if (!sshd) throw new Error("no sshd");
      const stored = JSON.stringify([{ id: "s1", title: "Sum", command: COMMAND, category: "git" }]);
      const page = await openTerminal(browser, session, sshd, (context) =>
        context.addInitScript(
          (value) => localStorage.setItem("user_snippets", value),
          JSON.stringify(stored),
        ),
      );
      await page.locator("[data-terminal-view]").tap();
      await page.keyboard.type(`bind 'set enable-bracketed-paste ${mode}'; clear`);
      await page.keyboard.press("Enter");
      await expect.poll(async () => (await viewState(page)).bracketedPaste).toBe(bracketed);

      const sheet = dialog(page, "Snippets");
      const openSheet = async () => {
        await page.getByRole("button", { name: "Snippets" }).tap();
        await sheet.locator(".tw-snippet").first().waitFor();
      };
      await openSheet();
      expect(await overlayFindings(page, "snippet sheet")).toEqual([]);
      // the built-in chips and cards, the user's own after them under its category
      expect(await sheet.locator(".tw-snippet-chips [role=tab]").allInnerTexts()).toEqual([
        "All",
        "AI",
        "System",
        "Docker",
        "Git",
      ]);
      expect(await sheet.locator(".tw-snippet-title").count()).toBe(24);
      await chip(page, "Git", ".tw-snippet-sheet-body").tap();
      const cards = sheet.locator(".tw-snippet");
      expect(await cards.locator(".tw-snippet-title").allInnerTexts()).toEqual([
        "Git Status",
        "Git Log",
        "Git Diff",
        "Git Branches",
        "Sum",
      ]);
      expect(await cards.last().locator(".tw-snippet-own").innerText()).toBe("Mine");

      await cards.last().tap();
      await sheet.waitFor({ state: "detached" });
      await shows(page, /\$ echo ran-\$\(\(6\*7\)\)$/m);
      // the snippet is typed without its Enter: what is checked is that it has not run 700 ms later
      await page.waitForTimeout(700);
      expect((await screen(page)).match(RAN)).toBeNull();
      // the terminal has the focus back (a phone shows its keyboard): the user checks the line and
      // presses Enter
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest("[data-terminal-view]") !== null))
        .toBe(true);
      await page.keyboard.press("Enter");
      await shows(page, RAN);

      await openSheet();
      const sum = sheet.locator(".tw-snippet").filter({ has: page.locator(".tw-snippet-own") });
      await sum.scrollIntoViewIfNeeded();
      await longPress(page, sum);
      await sheet.waitFor({ state: "detached" });
      await expect.poll(async () => (await screen(page)).match(RAN)?.length).toBe(2);
      // one command ran, nothing more: the prompt is back and empty
      await shows(page, /^ran-42\n[^\n]*\$ $/m);
      await page.context().close();
    },
  );
});

describe("the user's own snippets in the Snippets tab", () => {
  async function openTab(page: Page) {
    await page.locator(".tw-nav-bar").getByRole("tab", { name: "Snippets" }).tap();
    await page.locator(".tw-snippets .tw-snippet").first().waitFor();
  }

  it("adds one under its category and All, keeps it over a reload, edits and deletes it", async () => {
    const page = await openApp(browser, session, "/home");
    await openTab(page);
    await page.getByRole("button", { name: "New snippet" }).tap();
    const editor = dialog(page, "New snippet");
    const save = editor.getByRole("button", { name: "Save" });
    const refusal = editor.getByRole("alert");
    await save.tap();
    expect(await refusal.innerText()).toBe("Give the snippet a name.");
    await editor.getByLabel("Name").fill("  Containers by size ");
    await save.tap();
    expect(await refusal.innerText()).toBe("Give the snippet a command.");
    expect(await overlayFindings(page, "snippet editor")).toEqual([]);
    await editor.getByLabel("Command").fill("docker ps --size | sort -k2");
    await editor.getByRole("button", { name: "Docker" }).tap();
    await save.tap();
    await editor.waitFor({ state: "detached" });

    const expectShown = async (category: string, list: string[]) => {
      await chip(page, category).tap();
      await expect.poll(() => titles(page)).toEqual(list);
    };
    const docker = ["Docker PS", "Docker Logs", "Docker Compose"];
    const git = ["Git Status", "Git Log", "Git Diff", "Git Branches"];
    const check = async (own: string | undefined, under: "Docker" | "Git") => {
      const all = await (async () => {
        await chip(page, "All").tap();
        await expect.poll(() => titles(page).then((t) => t.length)).toBe(own ? 24 : 23);
        return titles(page);
      })();
      expect(all.slice(0, 23)[0]).toBe("Attach tmux");
      expect(all[23]).toBe(own);
      await expectShown("Docker", own && under === "Docker" ? [...docker, own] : docker);
      await expectShown("Git", own && under === "Git" ? [...git, own] : git);
    };
    await check("Containers by size", "Docker");
    const card = page.locator(".tw-snippets .tw-snippet").filter({ hasText: "Containers by size" });
    await chip(page, "All").tap();
    expect(await card.locator(".tw-snippet-own").innerText()).toBe("Mine");
    // its command in the Docker colour, copied like a built-in one
    expect(await card.locator(".tw-snippet-command").evaluate((el) => getComputedStyle(el).color)).toBe(
      "rgb(6, 182, 212)",
    );

    await page.reload();
    await openTab(page);
    await check("Containers by size", "Docker");

    await chip(page, "All").tap();
    await page.getByRole("button", { name: "Edit Containers by size" }).tap();
    const edit = dialog(page, "Edit snippet");
    expect(await edit.getByLabel("Command").inputValue()).toBe("docker ps --size | sort -k2");
    await edit.getByLabel("Name").fill("Recent commits");
    await edit.getByLabel("Command").fill("git log --since=yesterday");
    await edit.getByRole("button", { name: "Git" }).tap();
    await edit.getByRole("button", { name: "Save" }).tap();
    await edit.waitFor({ state: "detached" });
    await check("Recent commits", "Git");

    await page.reload();
    await openTab(page);
    await check("Recent commits", "Git");
    await page.getByRole("button", { name: "Edit Recent commits" }).tap();
    await dialog(page, "Edit snippet").getByRole("button", { name: "Delete" }).tap();
    await check(undefined, "Git");
    await page.reload();
    await openTab(page);
    await check(undefined, "Git");
    await page.context().close();
  });

  it("shows the built-ins and what can be read when the stored value is damaged, and keeps the rest", async () => {
    const good = { id: "k", title: "Kept", command: "uptime", category: "system" };
    const page = await openApp(browser, session, "/home", (context) =>
      context.addInitScript(
        (value) => {
          localStorage.setItem("user_snippets", value);
          localStorage.setItem("dark_mode", "false");
        },
        JSON.stringify(JSON.stringify([good, { id: 3 }, "junk"])),
      ),
    );
    await openTab(page);
    await expect.poll(() => titles(page).then((t) => t.length)).toBe(24);
    expect((await titles(page))[23]).toBe("Kept");
    await page.getByRole("status").filter({ hasText: "could not be read" }).waitFor();
    // the other preferences still hold: the page is light
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains("tw-light")))
      .toBe(true);
    await page.context().close();
  });

  it.each([
    ["text that is not JSON", "{oops"],
    ["a number", "5"],
  ])("shows the 23 built-ins alone when %s is stored", async (_, raw) => {
    const page = await openApp(browser, session, "/home", (context) =>
      context.addInitScript((value) => localStorage.setItem("user_snippets", value), raw),
    );
    await openTab(page);
    await expect.poll(() => titles(page).then((t) => t.length)).toBe(23);
    await page.getByRole("status").filter({ hasText: "could not be read" }).waitFor();
    await page.context().close();
  });
});
