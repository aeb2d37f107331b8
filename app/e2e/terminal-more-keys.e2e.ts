/**
 * The extra keys' second page in Chromium against a real sshd: each key reaches the server's pty
 * as the bytes terminfo lists for xterm-256color, and as the emulator's own keyboard sends for the
 * same key, in the normal and in the keypad transmit mode (`tput smkx`); Alt puts ESC before the
 * next key; Paste pastes (bracketed when asked) or says why it could not; a swipe turns the
 * pages; and with the soft keyboard up the terminal refits above the keys with the cursor in view.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFile, rm } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { browserAppAndSshd } from "../../test-env/e2e-rig";
import { until } from "../../test-env/poll";
import { sshdSkip } from "../../test-env/sshd";
import { drag } from "../../test-env/touch";
import { glideEnd, openTerminal, screen, shows, typeLine, viewState } from "./terminal-kit";

const rig = browserAppAndSshd();
const captures: string[] = [];
afterAll(() => Promise.all(captures.map((path) => rm(path, { force: true }))));

/** What terminfo says xterm-256color sends for a key capability (kf1, khome, ...). */
function terminfo(capability: string): string {
  const r = spawnSync("tput", ["-T", "xterm-256color", capability], { encoding: "latin1" });
  if (r.status !== 0 || r.stdout === "") throw new Error(`tput ${capability}: ${r.stderr}`);
  return r.stdout;
}

/** Bytes as `cat -v` shows them: ESC as ^[, other control characters as ^X. */
function visible(bytes: string): string {
  return Array.from(bytes, (c) => {
    const code = c.charCodeAt(0);
    if (code === 0x7f) return "^?";
    return code < 0x20 ? `^${String.fromCharCode(code + 64)}` : c;
  }).join("");
}

/**
 * Runs `body` while the server's pty is raw and a `cat` copies all that arrives into a file, with
 * the keypad transmit mode on when `keypad`; returns the bytes the pty delivered. `body` may read what
 * has come so far with `received`. The capture ends 5 s after the last byte (a loaded machine may
 * pause between the steps of `body`).
 */
async function capture(
  page: Page,
  keypad: boolean,
  body: (received: () => Promise<string>) => Promise<void>,
  setup = "",
): Promise<string> {
  const file = `/tmp/tarnwell-keys-${randomBytes(6).toString("hex")}`;
  captures.push(file);
  const done = `captured-${randomBytes(3).toString("hex")}`;
  // the markers are printed in two pieces so that the echoed command line does not match them
  await typeLine(
    page,
    `clear; ${keypad ? "tput smkx; " : ""}${setup}stty raw -echo min 0 time 50; printf 'rea''dy\\r\\n'; cat > ${file}; stty sane; ${keypad ? "tput rmkx; " : ""}printf '\\e[?2004l'; echo ${done.slice(0, 4)}''${done.slice(4)}`,
  );
  await shows(page, /^ready$/m);
  await expect.poll(async () => (await viewState(page)).applicationCursorKeys).toBe(keypad);
  await body(() => readFile(file, "latin1"));
  await shows(page, new RegExp(`^${done}$`, "m"), 15_000);
  return readFile(file, "latin1");
}

const page2Key = (page: Page, name: string) =>
  page.locator(`.tw-extra-keys-bar[data-page="2"] [data-key="${name}"]`);

// the second page's keys: the name on the bar, the browser's name of the key, its terminfo capability
const KEYS: [string, string, string][] = [
  ...Array.from({ length: 12 }, (_, i): [string, string, string] => [`f${i + 1}`, `F${i + 1}`, `kf${i + 1}`]),
  ["page-up", "PageUp", "kpp"],
  ["page-down", "PageDown", "knp"],
  ["home", "Home", "khome"],
  ["end", "End", "kend"],
  ["insert", "Insert", "kich1"],
  ["delete", "Delete", "kdch1"],
];

describe.skipIf(sshdSkip())("the extra keys' second page", () => {
  it("sends what terminfo lists for xterm-256color, as the emulator's own keys do, in normal and keypad transmit mode", async () => {
    const page = await openTerminal(rig.browser, rig.session, rig.sshd);
    await page.locator("[data-terminal-view]").tap();
    await page.getByRole("button", { name: "Fn keys" }).tap();
    await page.locator('.tw-extra-keys-bar[data-page="2"]').waitFor();
    for (const keypad of [false, true]) {
      // each key twice: tapped on the bar, then pressed on the keyboard, each followed by a mark
      const bytes = await capture(page, keypad, async () => {
        for (const [name, key] of KEYS) {
          await page2Key(page, name).tap();
          await page.keyboard.type(",");
          await page.keyboard.press(key);
          await page.keyboard.type(";");
        }
      });
      const got = bytes.split(";").slice(0, -1).map(visible);
      // terminfo describes the keypad transmit mode; outside it the cursor-pad keys Home and End
      // send ESC [ instead of ESC O, as the emulator does for all its cursor keys
      const expected = KEYS.map(([, , capability]) => {
        const listed = terminfo(capability);
        const sent = !keypad && ["\x1bOH", "\x1bOF"].includes(listed) ? `\x1b[${listed[2]}` : listed;
        return visible(`${sent},${sent}`);
      });
      expect(got, keypad ? "keypad transmit mode" : "normal mode").toEqual(expected);
    }
    expect(visible(terminfo("khome"))).toBe("^[OH");
    await page.context().close();
  });

  it("latches Alt for the next key, typed or tapped; pastes bracketed, or says why it cannot read", async () => {
    const page = await openTerminal(rig.browser, rig.session, rig.sshd);
    await page
      .context()
      .grantPermissions(["clipboard-read", "clipboard-write"], { origin: rig.session.origin });
    await page.locator("[data-terminal-view]").tap();
    const turn = page.locator('[data-key="page"]');
    await turn.tap();
    const alt = page.getByRole("button", { name: /^(Alt|ALT\*)$/ });
    const toast = page.locator("ion-toast").filter({ hasText: "Could not read the clipboard" });
    await page.evaluate(() => navigator.clipboard.writeText("pasted\n$((1+1))"));
    const bytes = await capture(
      page,
      false,
      async (received) => {
        await alt.tap();
        await expect.poll(() => alt.innerText()).toBe("ALT*");
        await expect.poll(() => alt.getAttribute("aria-pressed")).toBe("true");
        await page.keyboard.type("x");
        await expect.poll(() => alt.innerText()).toBe("Alt");
        await page.keyboard.type("x");
        // under Alt a bar key of either page goes out after ESC; the first page's look says Alt holds
        await alt.tap();
        await page2Key(page, "f1").tap();
        await alt.tap();
        await turn.tap();
        await expect.poll(() => turn.getAttribute("class")).toMatch(/tw-latched/);
        await page.locator('[data-key="up"]').tap();
        await expect.poll(() => turn.getAttribute("class")).not.toMatch(/tw-latched/);
        // and without Alt the first page's ↑ is as it was
        await page.locator('[data-key="up"]').tap();
        await turn.tap();
        await page2Key(page, "paste").tap();
        // the clipboard is read before the permission goes: the paste's end marker has reached the pty
        await until("the paste at the server", received, { accept: (bytes) => bytes.includes("\x1b[201~") });
        // a clipboard the page may not read: a short message, and nothing is sent
        await page.context().clearPermissions();
        await page2Key(page, "paste").tap();
        await toast.waitFor();
        await page.keyboard.type(".");
      },
      String.raw`printf '\e[?2004h'; `,
    );
    expect(visible(bytes)).toBe(
      visible("\x1bxx" + "\x1b\x1bOP" + "\x1b\x1b[A" + "\x1b[A" + "\x1b[200~pasted\r$((1+1))\x1b[201~" + "."),
    );
    await page.context().close();
  });

  it("turns the pages by a swipe past the row's end and back past the second page's start", async () => {
    const page = await openTerminal(rig.browser, rig.session, rig.sshd);
    const bar = page.locator(".tw-extra-keys-bar");
    const strip = page.locator(".tw-extra-keys-strip");
    const box = (await page.locator(".tw-extra-keys-frame").boundingBox())!;
    const y = box.y + box.height / 2;
    const left = { x: box.x + 40, y };
    const right = { x: box.x + box.width - 40, y };
    // in the middle of the first page a swipe only scrolls the row
    await drag(page, right, left);
    // a turn would come as the finger lifts: still the first page 300 ms later is the check
    await page.waitForTimeout(300);
    expect(await bar.getAttribute("data-page")).toBe("1");
    expect(await strip.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    // at its end a swipe the same way turns to the second page, shown from its start
    await strip.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await until("the row scrolled to its end", () =>
      strip.evaluate((el) => el.scrollLeft + el.clientWidth >= el.scrollWidth - 1),
    );
    await drag(page, right, left);
    await expect.poll(() => bar.getAttribute("data-page")).toBe("2");
    expect(await strip.evaluate((el) => el.scrollLeft)).toBe(0);
    await page.locator('[data-key="f1"]').waitFor();
    // a swipe back from its start returns to the first page's end
    await drag(page, left, right);
    await expect.poll(() => bar.getAttribute("data-page")).toBe("1");
    expect(await strip.evaluate((el) => el.scrollLeft + el.clientWidth >= el.scrollWidth - 1)).toBe(true);
    await page.locator('[data-key="ctrl-a"]').waitFor();
    // the swipe past the row's start went no further: the browser did not go back a page (a back
    // would have come within this second)
    await page.waitForTimeout(1000);
    expect(new URL(page.url()).pathname).toBe("/terminal");
    expect(await page.locator(".tw-terminal-page").evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
    await page.locator(".tw-terminal-page [data-terminal-view]").waitFor();
    await page.context().close();
  });

  it("keeps the prompt above the keys when the soft keyboard comes up: fewer rows, the cursor's row in view", async () => {
    // Headless Chromium has no soft keyboard: the visual viewport reports the height a keyboard
    // `keyboard(px)` high would leave, and says so with the events a real one fires.
    const page = await openTerminal(rig.browser, rig.session, rig.sshd, (context) =>
      context.addInitScript(() => {
        const viewport = window.visualViewport;
        if (!viewport) return;
        let covered = 0;
        const layout = () => document.documentElement.clientHeight;
        Object.defineProperty(viewport, "height", { get: () => layout() - covered });
        (window as unknown as { keyboard: (px: number) => void }).keyboard = (px) => {
          covered = px;
          viewport.dispatchEvent(new Event("resize"));
        };
      }),
    );
    const keyboard = (px: number) =>
      page.evaluate((n) => (window as unknown as { keyboard: (px: number) => void }).keyboard(n), px);
    await page.locator("[data-terminal-view]").tap();
    const sizeOnServer = async () => {
      const marker = `size-${randomBytes(3).toString("hex")}`;
      await typeLine(page, `echo ${marker.slice(0, 3)}''${marker.slice(3)}=$(stty size | tr ' ' x)`);
      const text = await shows(page, new RegExp(`^${marker}=\\d+x\\d+$`, "m"));
      return new RegExp(`^${marker}=(\\d+)x(\\d+)$`, "m").exec(text)!.slice(1).map(Number);
    };
    await typeLine(page, "seq 1 200");
    await shows(page, /^200$/m);
    const before = await viewState(page);
    const [rowsBefore] = await sizeOnServer();
    expect(rowsBefore).toBe(before.rows);
    // scrolled back into the history, as a user reading it would be
    const view = (await page.locator("[data-terminal-view]").boundingBox())!;
    const x = view.x + view.width / 2;
    await drag(page, { x, y: view.y + 100 }, { x, y: view.y + 400 }, 20, 30);
    // the drag glides on after the finger lifts; the keyboard comes up once it has stopped, as it
    // would after the tap that stops it on a phone
    expect(await glideEnd(page)).toBeLessThan(before.baseTop);

    const height = await page.evaluate(() => document.documentElement.clientHeight);
    await keyboard(320);
    await expect.poll(async () => (await viewState(page)).rows).toBeLessThan(before.rows);
    const bar = (await page.locator(".tw-extra-keys-bar").boundingBox())!;
    expect(bar.y + bar.height).toBeCloseTo(height - 320, 0);
    const shrunk = (await page.locator("[data-terminal-view]").boundingBox())!;
    expect(shrunk.y + shrunk.height).toBeLessThanOrEqual(bar.y + 0.5);
    // the view is back at the rows the host writes to, and the server knows the new size
    await expect
      .poll(async () => {
        const state = await viewState(page);
        return state.viewportTop === state.baseTop;
      })
      .toBe(true);
    const [rowsUp] = await sizeOnServer();
    expect(rowsUp).toBe((await viewState(page)).rows);
    // the prompt the cursor is on is the last line of the view (the shell prints it after the
    // size line, so it may come a moment later)
    await expect
      .poll(async () => {
        const up = await viewState(page);
        const lines = (await screen(page)).split("\n");
        return lines
          .slice(up.viewportTop, up.viewportTop + up.rows)
          .filter((line) => line !== "")
          .at(-1);
      })
      .toMatch(/\$ $/);

    await keyboard(0);
    await expect.poll(async () => (await viewState(page)).rows).toBe(before.rows);
    expect((await sizeOnServer())[0]).toBe(before.rows);
    await page.context().close();
  });
});
