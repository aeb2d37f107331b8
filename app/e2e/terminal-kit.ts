import type { Browser, CDPSession, Page } from "playwright-core";
import { waitForPath } from "../../test-env/browser";
import { type AppWithCloud, newAccount, openApp, registerWithHosts } from "../../test-env/e2e-session";
import type { SshdInstance } from "../../test-env/sshd";
import { encodePassword } from "../src/hosts/password-codec";
import type { TerminalProbe } from "../src/platform/terminal";

/**
 * Pieces shared by the browser tests of the terminal screen: open a saved host at its prompt,
 * read the screen through the view's probe, type lines, and touch the page with one or two fingers.
 */

/** What the terminal view's probe reports right now. */
export function viewState(page: Page) {
  return page.evaluate(() => {
    const view = document.querySelector("[data-terminal-view]") as
      | (HTMLElement & { terminalProbe?: TerminalProbe })
      | null;
    const probe = view?.terminalProbe;
    if (!probe) throw new Error("no terminal on the page");
    return {
      ...probe.size(),
      viewportTop: probe.viewportTop(),
      baseTop: probe.baseTop(),
      fontSize: probe.fontSize(),
      selection: probe.selection(),
      ...probe.modes(),
    };
  });
}

/** The terminal's text, read from its buffer (the WebGL canvas holds none). */
export function screen(page: Page): Promise<string> {
  return page.evaluate(() => {
    const view = document.querySelector("[data-terminal-view]") as
      | (HTMLElement & { terminalProbe?: TerminalProbe })
      | null;
    return view?.terminalProbe?.lines().join("\n") ?? "";
  });
}

/** Waits until the screen matches `pattern` and returns its text. */
export async function shows(page: Page, pattern: RegExp, timeout = 10_000): Promise<string> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const text = await screen(page);
    if (pattern.test(text)) return text;
    if (Date.now() > deadline) throw new Error(`${pattern} not on screen:\n${text}`);
    await page.waitForTimeout(50);
  }
}

/** Waits until `text` is on the screen, also when the terminal's width wrapped it onto two lines. */
export async function showsWrapped(page: Page, text: string, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await screen(page)).replaceAll("\n", "").includes(text)) {
    if (Date.now() > deadline) throw new Error(`"${text}" not on screen:\n${await screen(page)}`);
    await page.waitForTimeout(50);
  }
}

export const status = (page: Page) => page.locator("[data-status]");

export async function typeLine(page: Page, line: string) {
  await page.keyboard.type(line);
  await page.keyboard.press("Enter");
}

/** A new account whose one saved host is the fixture sshd, opened from the host list, at the prompt. */
export async function openTerminal(
  browser: Browser,
  session: AppWithCloud,
  sshd: SshdInstance,
  setup?: Parameters<typeof openApp>[3],
): Promise<Page> {
  const page = await openApp(browser, session, "/login", setup);
  await registerWithHosts(page, session, newAccount("terminal"), [
    {
      label: "fixture",
      hostname: sshd.host,
      port: sshd.port,
      username: sshd.username,
      password_encrypted: encodePassword(sshd.password),
    },
  ]);
  await page.locator(".tw-host-card").filter({ hasText: "fixture" }).tap();
  await waitForPath(page, "/terminal");
  // the first connection from this browser meets an unknown host key
  const trust = page.getByRole("button", { name: "Trust" });
  const connected = status(page).filter({ hasText: /^Connected$/ });
  await Promise.race([
    trust.waitFor({ timeout: 10_000 }).then(() => trust.tap()),
    connected.waitFor({ timeout: 10_000 }),
  ]);
  await connected.waitFor({ timeout: 10_000 });
  await shows(page, /\$ $/m);
  return page;
}

export interface Point {
  x: number;
  y: number;
}

/**
 * Fingers on the touch screen through CDP (Playwright offers taps only). One CDP session per page:
 * a touch begun in one session cannot be moved or ended in another.
 */
const touchSessions = new WeakMap<Page, Promise<CDPSession>>();

export async function touch(page: Page, type: "touchStart" | "touchMove" | "touchEnd", points: Point[]) {
  let cdp = touchSessions.get(page);
  if (!cdp) {
    cdp = page.context().newCDPSession(page);
    touchSessions.set(page, cdp);
  }
  await (await cdp).send("Input.dispatchTouchEvent", {
    type,
    touchPoints: type === "touchEnd" ? [] : points.map((p, id) => ({ x: p.x, y: p.y, id })),
  });
}

/** One finger from `from` to `to` in `steps` moves, `stepMs` apart, lifted at once (a fling when fast). */
export async function drag(page: Page, from: Point, to: Point, steps = 20, stepMs = 16) {
  await touch(page, "touchStart", [from]);
  for (let i = 1; i <= steps; i++) {
    const at = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await touch(page, "touchMove", [at]);
    await page.waitForTimeout(stepMs);
  }
  await touch(page, "touchEnd", []);
}

/** Two fingers about `centre`, moving apart (`to` > `from`) or together, `from` and `to` their distance. */
export async function pinch(page: Page, centre: Point, from: number, to: number, steps = 15) {
  const at = (distance: number) => [
    { x: centre.x, y: centre.y - distance / 2 },
    { x: centre.x, y: centre.y + distance / 2 },
  ];
  await touch(page, "touchStart", at(from));
  for (let i = 1; i <= steps; i++) {
    await touch(page, "touchMove", at(from + ((to - from) * i) / steps));
    await page.waitForTimeout(16);
  }
  await touch(page, "touchEnd", []);
}

/** A finger resting at `at` for `ms`. */
export async function longPress(page: Page, at: Point, ms = 800) {
  await touch(page, "touchStart", [at]);
  await page.waitForTimeout(ms);
  await touch(page, "touchEnd", []);
}
