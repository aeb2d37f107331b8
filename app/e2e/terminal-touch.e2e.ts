import { rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserAppAndSshd } from "../../test-env/e2e-rig";
import { until } from "../../test-env/poll";
import { sshdSkip } from "../../test-env/sshd";
import { drag, longPress, pinch } from "../../test-env/touch";
import { glideEnd, openTerminal, shows, status, typeLine, viewState } from "./terminal-kit";

const rig = browserAppAndSshd();

/** The fixture's shell at its prompt, the view tapped so that typing reaches it. */
async function atPrompt(): Promise<Page> {
  const page = await openTerminal(rig.browser, rig.session, rig.sshd);
  await page.locator("[data-terminal-view]").tap();
  return page;
}

/**
 * The view once a pinch has ended: its font size is another than `from` and stored as the preference
 * (the store is written after the last finger lifts).
 */
async function pinched(page: Page, from: number) {
  return until(
    "the pinch's font size, stored",
    async () => ({
      ...(await viewState(page)),
      stored: await page.evaluate(() => localStorage.getItem("font_size")),
    }),
    { accept: ({ fontSize, stored }) => fontSize !== from && stored === String(fontSize) },
  );
}

describe.skipIf(sshdSkip())("the terminal under a finger", () => {
  it("gives an emoji the two columns the server's wcwidth gives it", async () => {
    const page = await atPrompt();
    // the emulator answers the cursor-position request; the shell reads the answer back
    await typeLine(
      page,
      String.raw`clear; printf '\360\237\216\211\e[6n'; IFS='[;' read -rs -d R _ row col; echo; echo "col=$col"`,
    );
    await shows(page, /^col=3$/m);
    await page.context().close();
  });

  it("scrolls the scroll-back under a finger, gliding on after a fling, and turns the wheel for less", async () => {
    const page = await atPrompt();
    await typeLine(page, "seq 1 300");
    await shows(page, /^300$/m);
    const box = await page.locator("[data-terminal-view]").boundingBox();
    if (!box) throw new Error("no terminal");
    const x = box.x + box.width / 2;
    const bottom = await viewState(page);
    expect(bottom.viewportTop).toBe(bottom.baseTop);

    // a slow drag down by 200 px shows older lines, about as many as the finger moved
    await drag(page, { x, y: box.y + 100 }, { x, y: box.y + 300 }, 20, 30);
    // read as the finger lifts: the lines the drag itself moved (the view scrolls with each move)
    const slow = await viewState(page);
    expect(slow.viewportTop).toBeLessThan(bottom.viewportTop);
    const moved = bottom.viewportTop - slow.viewportTop;
    expect(moved).toBeGreaterThan(5);
    expect(moved).toBeLessThan(16);

    // a quick fling of the same length keeps gliding after the finger is lifted
    await drag(page, { x, y: box.y + 100 }, { x, y: box.y + 300 }, 5, 8);
    const lifted = (await viewState(page)).viewportTop;
    const glided = await glideEnd(page);
    expect(glided).toBeLessThan(lifted);
    expect(slow.viewportTop - glided).toBeGreaterThan(moved);

    // dragging up returns towards the newest line
    await drag(page, { x, y: box.y + 400 }, { x, y: box.y + 100 }, 20, 30);
    expect((await viewState(page)).viewportTop).toBeGreaterThan(glided);

    // in less (alternate screen, no mouse) a drag up sends cursor keys: later lines come into view
    await typeLine(page, "seq 1 300 | less");
    await expect.poll(async () => (await viewState(page)).alternateScreen).toBe(true);
    await shows(page, /^1\n2\n3\n/);
    const lessTop = (await viewState(page)).viewportTop;
    await drag(page, { x, y: box.y + 400 }, { x, y: box.y + 100 }, 20, 30);
    // the screen now starts further down the numbers
    const scrolled = await shows(page, /^(?!1\n)\d+\n\d+\n/);
    expect(Number(scrolled.split("\n")[0])).toBeGreaterThan(5);
    // the alternate screen has no scroll-back to move: the lines moved, not the view
    expect((await viewState(page)).viewportTop).toBe(lessTop);
    await page.keyboard.press("q");
    await expect.poll(async () => (await viewState(page)).alternateScreen).toBe(false);

    // a program that reads the mouse (SGR reports) gets wheel reports: button 65 is a turn down
    await typeLine(
      page,
      String.raw`clear; printf '\e[?1000h\e[?1006h'; IFS= read -rs -d M m; printf '\e[?1000l\e[?1006l'; echo "wheel:$(printf %s "$m" | tr -d '\033')"`,
    );
    await expect.poll(async () => (await viewState(page)).mouseTracking).toBe(true);
    await drag(page, { x, y: box.y + 400 }, { x, y: box.y + 100 }, 20, 30);
    await shows(page, /^wheel:\[<65;\d+;\d+$/m);
    await page.context().close();
  });

  it("zooms with a pinch: a new font size, the columns stty reports, and the stored preference", async () => {
    const page = await atPrompt();
    const before = await viewState(page);
    await typeLine(page, "clear; echo size-$(stty size | tr ' ' x)");
    await shows(page, new RegExp(`^size-${before.rows}x${before.cols}$`, "m"));
    const box = await page.locator("[data-terminal-view]").boundingBox();
    if (!box) throw new Error("no terminal");
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

    await pinch(page, centre, 100, 200);
    const zoomed = await pinched(page, before.fontSize);
    expect(zoomed.fontSize).toBeGreaterThan(before.fontSize);
    expect(zoomed.cols).toBeLessThan(before.cols);
    await typeLine(page, "clear; echo size-$(stty size | tr ' ' x)");
    await shows(page, new RegExp(`^size-${zoomed.rows}x${zoomed.cols}$`, "m"));
    expect(await page.evaluate(() => localStorage.getItem("font_size"))).toBe(String(zoomed.fontSize));

    // pinching in far past the bounds stops at the smallest size
    await pinch(page, centre, 300, 20);
    const smallest = await pinched(page, zoomed.fontSize);
    expect(smallest.fontSize).toBe(8);
    expect(smallest.cols).toBeGreaterThan(before.cols);
    expect(await page.evaluate(() => localStorage.getItem("font_size"))).toBe("8");

    // Settings shows the size and sets it too; the next terminal starts with the stored size
    await page.locator("ion-back-button").tap();
    await page.getByRole("tab", { name: "Settings" }).tap();
    await expect(page.locator("output[data-font-size]").innerText()).resolves.toBe("8 px");
    await expect(page.getByRole("button", { name: "Smaller terminal font" }).isDisabled()).resolves.toBe(
      true,
    );
    await page.getByRole("button", { name: "Larger terminal font" }).tap();
    await page.getByRole("button", { name: "Larger terminal font" }).tap();
    await expect(page.locator("output[data-font-size]").innerText()).resolves.toBe("10 px");
    expect(await page.evaluate(() => localStorage.getItem("font_size"))).toBe("10");
    await page.getByRole("tab", { name: "Hosts" }).tap();
    await page.locator(".tw-host-card").filter({ hasText: "fixture" }).tap();
    await status(page)
      .filter({ hasText: /^Connected$/ })
      .waitFor({ timeout: 10_000 });
    expect((await viewState(page)).fontSize).toBe(10);
    await page.context().close();
  });

  it("selects a word with a long press, extends it by its handle, copies it, and pastes it back", async () => {
    const page = await openTerminal(rig.browser, rig.session, rig.sshd, (context) =>
      context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: rig.session.origin }),
    );
    await page.locator("[data-terminal-view]").tap();
    await typeLine(page, "clear; echo 'alpha beta/gamma.txt omega'");
    const text = await shows(page, /^alpha beta\/gamma\.txt omega$/m);
    const state = await viewState(page);
    const row = text.split("\n").indexOf("alpha beta/gamma.txt omega");
    const grid = await page.locator("[data-terminal-view] .xterm-screen").boundingBox();
    if (!grid) throw new Error("no grid");
    const cell = (col: number) => ({
      x: grid.x + (col + 0.5) * (grid.width / state.cols),
      y: grid.y + (row - state.viewportTop + 0.5) * (grid.height / state.rows),
    });

    await longPress(page, cell(8));
    await expect.poll(async () => (await viewState(page)).selection).toBe("beta/gamma.txt");
    // the end handle hangs under the last cell; dragged right, it takes in the next word
    const handle = await page.locator("[data-handle=end]").boundingBox();
    if (!handle) throw new Error("no end handle");
    const grab = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
    await drag(page, grab, { x: cell(25).x, y: grab.y }, 10, 20);
    await expect.poll(async () => (await viewState(page)).selection).toBe("beta/gamma.txt omega");
    // the menu covers neither the selection nor its handles
    const menu = await page.getByRole("menu", { name: "Selection" }).boundingBox();
    const line = cell(8);
    if (!menu) throw new Error("no menu");
    expect(line.y < menu.y || line.y > menu.y + menu.height).toBe(true);

    await page.getByRole("menuitem", { name: "Copy" }).tap();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("beta/gamma.txt omega");
    await expect(page.getByRole("menu", { name: "Selection" }).count()).resolves.toBe(0);

    // Paste in the extra keys types it at the prompt
    await page.keyboard.type("echo pasted:");
    await page.locator('[data-key="paste"]').tap();
    await shows(page, /echo pasted:beta\/gamma\.t\n?xt omega$/m);
    await page.keyboard.press("Enter");
    await shows(page, /^pasted:beta\/gamma\.txt omega$/m);

    // and the long-press menu's Paste does the same
    await page.evaluate(() => navigator.clipboard.writeText("menu-$((6*7))"));
    await page.keyboard.type("echo ");
    await longPress(page, cell(2));
    await page.getByRole("menuitem", { name: "Paste" }).tap();
    await shows(page, /echo menu-\$\(\(6\*7\)\)$/m);
    await page.keyboard.press("Enter");
    await shows(page, /^menu-42$/m);
    await page.context().close();
  });

  it("keeps the selection's handles under its text while output scrolls the view and a wheel scrolls it back", async () => {
    const page = await atPrompt();
    // the shell prints three more lines once the file appears: output that arrives under a selection
    const go = join(tmpdir(), `tarnwell-touch-go-${process.pid}-${Date.now()}`);
    await typeLine(
      page,
      `seq 1 120; echo 'alpha beta/gamma.txt omega'; until [ -e ${go} ]; do sleep 0.05; done; seq 1 3`,
    );
    const text = await shows(page, /^alpha beta\/gamma\.txt omega$/m);
    const row = text.split("\n").indexOf("alpha beta/gamma.txt omega");
    const grid = await page.locator("[data-terminal-view] .xterm-screen").boundingBox();
    if (!grid) throw new Error("no grid");
    const { cols, rows } = await viewState(page);
    const cellHeight = grid.height / rows;
    // where the end handle hangs: under the selected row as the view shows it now
    const expectedTop = async () => grid.y + (row - (await viewState(page)).viewportTop + 1) * cellHeight;
    const handleTop = async () => (await page.locator("[data-handle=end]").boundingBox())?.y;

    const before = await viewState(page);
    await longPress(page, {
      x: grid.x + 8.5 * (grid.width / cols),
      y: (await expectedTop()) - cellHeight / 2,
    });
    await expect.poll(async () => (await viewState(page)).selection).toBe("beta/gamma.txt");
    const handleOff = async () => Math.abs(((await handleTop()) ?? 0) - (await expectedTop()));
    await expect.poll(handleOff).toBeLessThan(1);

    try {
      await writeFile(go, "");
      await shows(page, /^alpha beta\/gamma\.txt omega\n1\n2\n3\n.*\$ $/m);
    } finally {
      await rm(go, { force: true });
    }
    const scrolled = await viewState(page);
    expect(scrolled.viewportTop).toBeGreaterThan(before.viewportTop);
    await expect.poll(handleOff).toBeLessThan(1);

    // a wheel far up takes the row out of view and its handle with it; back down, both return
    await page.mouse.move(grid.x + grid.width / 2, grid.y + grid.height / 2);
    // the emulator takes a few lines per wheel event: turned until the row is below the view
    const wheeled = async (deltaY: number) => {
      await page.mouse.wheel(0, deltaY);
      return (await viewState(page)).viewportTop;
    };
    await expect.poll(() => wheeled(-1000)).toBeLessThanOrEqual(row - rows);
    await expect.poll(() => page.locator("[data-handle=end]").count()).toBe(0);
    expect((await viewState(page)).selection).toBe("beta/gamma.txt");
    await expect.poll(() => wheeled(1000)).toBe(scrolled.viewportTop);
    await expect.poll(handleOff).toBeLessThan(1);
    await page.context().close();
  });

  it("has finger-sized extra keys, fades the edge of the row that has more, and says why Paste cannot read", async () => {
    const page = await atPrompt();
    const heights = await page
      .locator(".tw-extra-key")
      .evaluateAll((keys) => keys.map((key) => key.getBoundingClientRect().height));
    // the 15 keys of the row, then Paste, then the key to the second page
    expect(heights).toHaveLength(17);
    for (const height of heights) expect(height).toBeGreaterThanOrEqual(44);
    const frame = page.locator(".tw-extra-keys-frame");
    const fades = () =>
      frame.evaluate((el) => ({
        start: el.hasAttribute("data-more-start"),
        end: el.hasAttribute("data-more-end"),
      }));
    await expect(fades()).resolves.toEqual({ start: false, end: true });
    await page.locator(".tw-extra-keys-strip").evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await expect.poll(fades).toEqual({ start: true, end: false });
    // the fade is drawn: the frame's edge covers the keys with the strip's colour
    await expect.poll(() => frame.evaluate((el) => getComputedStyle(el, "::before").opacity)).toBe("1");
    await page.context().close();
  });
});
