import { randomBytes } from "node:crypto";
import { readFile, rm } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { dialog, waitForPath } from "../../test-env/browser";
import { browserAppAndSshd } from "../../test-env/e2e-rig";
import { newAccount, openApp, registerWithHosts } from "../../test-env/e2e-session";
import { until } from "../../test-env/poll";
import { sshdSkip } from "../../test-env/sshd";
import { centreOf, tap } from "../../test-env/touch";
import type { TerminalProbe } from "../src/platform/terminal";
import { openTerminal, screen, shows, showsWrapped, status, typeLine, viewState } from "./terminal-kit";

const rig = browserAppAndSshd();
const made: string[] = [];
afterAll(() => Promise.all(made.map((path) => rm(path, { force: true }))));

/** A new account with one saved host, opened from the host list (asked for its password if need be). */
async function openHost(host: Record<string, unknown>, card: string): Promise<Page> {
  const page = await openApp(rig.browser, rig.session);
  const account = newAccount("terminal");
  await registerWithHosts(page, rig.session, account, [host]);
  await page.locator(".tw-host-card").filter({ hasText: card }).tap();
  // a host whose password the list does not hold asks for it first
  const connect = dialog(page, "Connect").getByRole("button", { name: "Connect" });
  await Promise.race([waitForPath(page, "/terminal"), connect.waitFor().then(() => connect.tap())]);
  await waitForPath(page, "/terminal");
  return page;
}

describe.skipIf(sshdSkip())("terminal in Chromium through the bridge", () => {
  it("opens a shell from the host list; typing, extra keys, resizing and leaving all reach the server", async () => {
    const before = await rig.sshd.connectionCount();
    const page = await openTerminal(rig.browser, rig.session, rig.sshd);
    await expect(page.locator(".tw-terminal-names").innerText()).resolves.toContain("fixture");
    // WebGL on a software rasteriser (this Chromium has no GPU) draws slower than the DOM does
    const drawing = await page.evaluate(() => {
      const gl = document.createElement("canvas").getContext("webgl2");
      const info = gl?.getExtension("WEBGL_debug_renderer_info");
      const view = document.querySelector("[data-terminal-view]") as HTMLElement & {
        terminalProbe: TerminalProbe;
      };
      return {
        gl: gl ? String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER)) : "none",
        renderer: view.terminalProbe.renderer(),
      };
    });
    expect(drawing.renderer, `WebGL here: ${drawing.gl}`).toBe(
      /swiftshader|llvmpipe|softpipe|software|basic render|^none$/i.test(drawing.gl) ? "dom" : "webgl",
    );
    await page.locator("[data-terminal-view]").tap();
    await typeLine(page, "echo round-$((20+22))");
    await shows(page, /^round-42$/m);

    // the shell prints the marker just before it starts the sleep, so C meets a running command
    await typeLine(page, "echo sleeping-$((1+2)); sleep 100; echo slept");
    await shows(page, /^sleeping-3$/m);
    await page.locator('[data-key="ctrl-c"]').tap();
    await typeLine(page, "echo interrupted-$((1+1))");
    await shows(page, /^interrupted-2$/m);
    expect(await screen(page)).not.toMatch(/^slept$/m);

    await page.locator('[data-key="up"]').tap();
    await page.keyboard.press("Enter");
    await shows(page, /^interrupted-2$(.|\n)*^interrupted-2$/m);

    await typeLine(page, "echo size-$(stty size | tr ' ' x)");
    const small = /^size-(\d+)x(\d+)$/m.exec(await shows(page, /^size-\d+x\d+$/m));
    await page.setViewportSize({ width: 900, height: 700 });
    // the grid refits to the window and sends its size on at once, ahead of the keys typed next
    await until("the grid to refit to the larger window", () => viewState(page), {
      accept: ({ cols, rows }) => cols !== Number(small?.[2]) && rows !== Number(small?.[1]),
    });
    await typeLine(page, "clear; echo resized-$(stty size | tr ' ' x)");
    const large = /^resized-(\d+)x(\d+)$/m.exec(await shows(page, /^resized-\d+x\d+$/m));
    expect(Number(large?.[2])).toBeGreaterThan(Number(small?.[2]));
    expect(Number(large?.[1])).not.toBe(Number(small?.[1]));

    // the Ctrl key latches its own look
    const ctrl = page.getByRole("button", { name: "Ctrl" });
    await ctrl.tap();
    await expect(page.getByRole("button", { name: "CTRL*" }).count()).resolves.toBe(1);
    await page.getByRole("button", { name: "CTRL*" }).tap();
    await expect(ctrl.count()).resolves.toBe(1);

    expect(await rig.sshd.connectionCount()).toBe(before + 1);
    // the engine in the page holds one relayed TCP connection
    expect(rig.session.app.relayCount()).toBe(1);
    await page.locator("ion-back-button").tap();
    await waitForPath(page, "/home");
    await rig.sshd.waitForConnections(before, 10_000);
    await expect.poll(() => rig.session.app.relayCount()).toBe(0);
    await page.context().close();
  });

  it("uploads a file from the chooser into /tmp and types its path at the prompt", async () => {
    const page = await openTerminal(rig.browser, rig.session, rig.sshd);
    const name = `tarnwell-e2e-${randomBytes(5).toString("hex")}.txt`;
    made.push(`/tmp/${name}`);
    const bytes = randomBytes(300 * 1024);
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Upload file" }).tap();
    await (await chooser).setFiles({ name, mimeType: "application/octet-stream", buffer: bytes });
    await showsWrapped(page, `[upload] Done: /tmp/${name}`);
    expect(Buffer.compare(await readFile(`/tmp/${name}`), bytes)).toBe(0);
    await page.locator("[data-terminal-view]").tap();
    await page.keyboard.press("Home");
    await page.keyboard.type("printf 'got<%s>\\n' ");
    await page.keyboard.press("Enter");
    await showsWrapped(page, `got</tmp/${name}>`);
    await page.context().close();
  });

  it("keeps the session under the file browser; disconnects, reconnects, and ends on Android back", async () => {
    const page = await openTerminal(rig.browser, rig.session, rig.sshd);
    // a quick double tap opens the file browser once: one back returns to the terminal
    const sftp = await centreOf(page.getByRole("button", { name: "SFTP" }));
    // one tap after the other, as a finger does: taps sent at once can interleave into one
    // two-finger touch, which is no tap at all
    await tap(page, sftp);
    await tap(page, sftp);
    await waitForPath(page, "/sftp");
    // the file browser's page has come in once the terminal's page is hidden under it
    await page.locator("[data-terminal-view]").waitFor({ state: "hidden" });
    await page.goBack();
    await waitForPath(page, "/terminal");
    await status(page)
      .filter({ hasText: /^Connected$/ })
      .waitFor();
    await page.locator("[data-terminal-view]").tap();
    await typeLine(page, "echo still-$((2*21))");
    await shows(page, /^still-42$/m);

    await page.getByRole("button", { name: "Disconnect" }).tap();
    await status(page)
      .filter({ hasText: /^Disconnected$/ })
      .waitFor();
    await expect(page.getByRole("button", { name: "Upload file" }).count()).resolves.toBe(0);
    await page.getByRole("button", { name: "Reconnect" }).tap();
    await status(page)
      .filter({ hasText: /^Connected$/ })
      .waitFor({ timeout: 10_000 });
    // Android's back button, as the browser's; the file browser's own connection is its own business
    const open = await rig.sshd.connectionCount();
    await page.goBack();
    await waitForPath(page, "/home");
    await until("the terminal's connection to close", () => rig.sshd.connectionCount(), {
      accept: (count) => count <= open - 1,
      intervalMs: 50,
    });
    await page.context().close();
  });
  it("titles a host without a label by its host name and shows a failed attempt in red with only ↻", async () => {
    const page = await openHost(
      { label: "", hostname: "127.0.0.1", port: 1, username: "nobody" },
      "127.0.0.1",
    );
    await expect(page.locator(".tw-terminal-names span").first().innerText()).resolves.toBe("127.0.0.1");
    await status(page)
      .filter({ hasText: /^Failed$/ })
      .waitFor({ timeout: 10_000 });
    const dot = await page.locator("[data-dot]").evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(dot).toBe("rgb(239, 68, 68)");
    await expect(page.getByRole("button", { name: "Reconnect" }).count()).resolves.toBe(1);
    await expect(page.getByRole("button", { name: "Disconnect" }).count()).resolves.toBe(0);
    await expect(page.getByRole("button", { name: "Upload file" }).count()).resolves.toBe(0);
    await shows(page, /Connection failed: /);
    await page.context().close();
  });
});
