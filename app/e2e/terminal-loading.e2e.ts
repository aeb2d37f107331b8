/*
 * Checks how the terminal screen behaves while its emulator, a separately built chunk, is missing
 * or late. The build manifest gives the chunk's URL, and each test intercepts that URL, either
 * aborting the request or holding it back. The saved host points at a port where nothing listens,
 * so the connection's own failure text, read through the view's probe, proves that the emulator
 * loaded and received the session's output. Listeners and routes have to be in place before the
 * host card is tapped, since the tap starts both the fetch and the connection.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_DIST } from "../../test-env/app-server";
import { launchChromium, waitForPath } from "../../test-env/browser";
import {
  type AppWithCloud,
  newAccount,
  openApp,
  registerWithHosts,
  startAppWithCloud,
} from "../../test-env/e2e-session";
import { encodePassword } from "../src/hosts/password-codec";
import type { TerminalProbe } from "../src/platform/terminal";

let browser: Browser;
let session: AppWithCloud;

beforeAll(async () => {
  [browser, session] = await Promise.all([launchChromium(), startAppWithCloud()]);
});
afterAll(async () => {
  await browser?.close();
  await session?.close();
});

/** The file the build wrote the emulator into, as a URL path. */
async function emulatorChunk(): Promise<string> {
  // Vite's manifest maps a source path to the file built from it, so the test does not depend on
  // the output's name. The leading slash added below lets the result equal a URL's pathname.
  const manifest = JSON.parse(await readFile(join(APP_DIST, ".vite", "manifest.json"), "utf8")) as Record<
    string,
    { file: string }
  >;
  return `/${manifest["src/platform/terminal-xterm.ts"].file}`;
}

describe("terminal screen loading its emulator", () => {
  it("fetches the emulator when the screen opens; a failed fetch shows why and Try again recovers", async () => {
    const chunk = await emulatorChunk();
    const page = await openApp(browser, session);
    const fetched: string[] = [];
    // The event fires when a request is issued, so an aborted fetch is recorded too; the check
    // after the failure relies on that.
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === chunk) fetched.push(r.url());
    });
    // nothing listens on port 1: the session's attempt fails at once, with its text in the terminal
    await registerWithHosts(page, session, newAccount("lazy"), [
      {
        label: "nowhere",
        hostname: "127.0.0.1",
        port: 1,
        username: "nobody",
        password_encrypted: encodePassword("pw"),
      },
    ]);
    expect(fetched).toEqual([]);

    // the app's server cannot deliver it this time
    await page.route(`**${chunk}`, (route) => route.abort("connectionreset"));
    await page.locator(".tw-host-card").filter({ hasText: "nowhere" }).tap();
    await waitForPath(page, "/terminal");
    const alert = page.locator(".tw-terminal-page [role=alert]");
    await alert.waitFor();
    // The `\S` demands a reason after the colon; the fixed text alone does not pass.
    expect(await alert.innerText()).toMatch(/^The terminal could not be loaded: \S/);
    expect(await page.locator("[data-terminal-view]").count()).toBe(0);
    expect(fetched.length).toBeGreaterThan(0);

    // Must come before the tap on Try again, or the second fetch would be aborted like the first.
    await page.unroute(`**${chunk}`);
    await page.getByRole("button", { name: "Try again" }).tap();
    await page.locator("[data-terminal-view]").waitFor();
    expect(await alert.count()).toBe(0);
    await page.waitForFunction(() => {
      const view = document.querySelector("[data-terminal-view]") as HTMLElement & {
        terminalProbe?: TerminalProbe;
      };
      // Until the probe is attached this yields undefined, which waitForFunction takes as not yet
      // and tries again.
      return view.terminalProbe?.lines().some((line) => line.startsWith("Connection failed: "));
    });
    await page.context().close();
  });

  it("opens the connection while the emulator is still being fetched, and its failure shows in the terminal", async () => {
    const chunk = await emulatorChunk();
    const page = await openApp(browser, session);
    await registerWithHosts(page, session, newAccount("early"), [
      {
        label: "nowhere",
        hostname: "127.0.0.1",
        port: 1,
        username: "nobody",
        password_encrypted: encodePassword("pw"),
      },
    ]);
    const relays: string[] = [];
    page.on("websocket", (socket) => {
      const url = new URL(socket.url());
      if (url.pathname.startsWith("/relay")) relays.push(url.search);
    });
    // the emulator's code is held back until the connection has been asked for
    let deliver = () => {};
    // The executor runs at once, so deliver is already the real resolver when the route is set up;
    // the empty function only gives it a first value.
    const held = new Promise<void>((resolve) => {
      deliver = resolve;
    });
    // Once held has resolved, awaiting it again returns straight away, so any later request for
    // the chunk passes without delay.
    await page.route(`**${chunk}`, async (route) => {
      await held;
      await route.continue();
    });
    await page.locator(".tw-host-card").filter({ hasText: "nowhere" }).tap();
    await waitForPath(page, "/terminal");
    // The relay socket opens while the chunk is still held, so the connection cannot be waiting
    // for the emulator. The missing view on the next line confirms that the terminal is not up
    // yet.
    await expect.poll(() => relays.length).toBe(1);
    expect(await page.locator("[data-terminal-view]").count()).toBe(0);
    deliver();
    await page.waitForFunction(() => {
      const view = document.querySelector("[data-terminal-view]") as HTMLElement & {
        terminalProbe?: TerminalProbe;
      };
      // Here the view may not exist yet, as nothing has waited for it since deliver(), hence
      // `view?.`. The attempt may have failed before the terminal appeared, so its message has to
      // be kept and shown afterwards.
      return view?.terminalProbe?.lines().some((line) => /^Connection failed: .*refused/.test(line));
    });
    // one connection for the one attempt
    expect(relays).toHaveLength(1);
    await page.context().close();
  });
});
