import type { Browser, Page } from "playwright-core";
import { waitForPath } from "../../test-env/browser";
import { type AppWithCloud, newAccount, openApp, registerWithHosts } from "../../test-env/e2e-session";
import { until } from "../../test-env/poll";
import type { SshdInstance } from "../../test-env/sshd";
import { encodePassword } from "../src/hosts/password-codec";
import type { TerminalProbe } from "../src/platform/terminal";

/**
 * Pieces shared by the browser tests of the terminal screen: open a saved host at its prompt,
 * read the screen through the view's probe and type lines. The fingers are in test-env/touch.ts.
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
/** The view's top line once a glide has stopped: the same in five reads in a row, 100 ms apart. */
export async function glideEnd(page: Page): Promise<number> {
  let last = Number.NaN;
  let same = 0;
  const read = await until(
    "the glide to stop",
    async () => {
      const top = (await viewState(page)).viewportTop;
      same = top === last ? same + 1 : 0;
      last = top;
      return { top, same };
    },
    { intervalMs: 100, accept: ({ same }) => same >= 5 },
  );
  return read.top;
}

export function screen(page: Page): Promise<string> {
  return page.evaluate(() => {
    const view = document.querySelector("[data-terminal-view]") as
      | (HTMLElement & { terminalProbe?: TerminalProbe })
      | null;
    return view?.terminalProbe?.lines().join("\n") ?? "";
  });
}

/** Waits until the screen matches `pattern` and returns its text. */
export function shows(page: Page, pattern: RegExp, timeout = 10_000): Promise<string> {
  return until(`${pattern} on screen`, () => screen(page), {
    accept: (text) => pattern.test(text),
    timeoutMs: timeout,
    intervalMs: 50,
  });
}

/** Waits until `text` is on the screen, also when the terminal's width wrapped it onto two lines. */
export async function showsWrapped(page: Page, text: string, timeout = 10_000): Promise<void> {
  await until(`"${text}" on screen`, () => screen(page), {
    accept: (shown) => shown.replaceAll("\n", "").includes(text),
    timeoutMs: timeout,
    intervalMs: 50,
  });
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
