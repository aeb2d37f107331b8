/*
 * Checks in a browser how an SSH host key is asked about, pinned, listed, deleted and refused once
 * it has changed, with a test sshd at the far end. Each test registers a new account with one host
 * and taps its card, then compares three views: the page, the server's log, and either the page's
 * list of pins or the known-hosts file itself. The second test expects to be asked for trust, so
 * no key of this server may be pinned when it starts; the first deletes its own pin at the end.
 */
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { waitForPath } from "../../test-env/browser";
import { browserAppAndSshd } from "../../test-env/e2e-rig";
import { newAccount, openApp, registerWithHosts } from "../../test-env/e2e-session";
import { until } from "../../test-env/poll";
import { sshdSkip } from "../../test-env/sshd";
import { encodePassword } from "../src/hosts/password-codec";
import { changedKeyMessage, parseKnownHosts, pinnedKeyFacts } from "../src/platform/known-hosts-file";

const rig = browserAppAndSshd();

/**
 * Takes the lines from the `terminalLines` function that the view element carries. It gives an
 * empty string while the element or the function is missing, so polling may begin before the
 * terminal is up.
 */
function terminalText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const view = document.querySelector("[data-terminal-view]") as
      | (HTMLElement & { terminalLines?: () => string[] })
      | null;
    return view?.terminalLines?.().join("\n") ?? "";
  });
}

/** Waits for `wanted` on the terminal; white space is left out of both, as a long line wraps anywhere. */
async function terminalShows(page: Page, wanted: string, timeout = 10_000) {
  // A line wrapped as "not tru", "sted" and the wanted "not trusted" both become "nottrusted", so
  // the width of the terminal does not matter.
  const bare = (text: string) => text.replace(/\s+/g, "");
  await until(`"${wanted}" in the terminal`, () => terminalText(page), {
    accept: (text) => bare(text).includes(bare(wanted)),
    timeoutMs: timeout,
    intervalMs: 50,
  });
}

/**
 * Leaves out a prompt that is dismissed but still in the DOM. The locator is looked up again at
 * every use, so it also serves for the second question after Reconnect.
 */
const prompt = (page: Page) => page.locator("ion-alert.tw-host-key-prompt:not(.overlay-hidden)");

describe.skipIf(sshdSkip())("host-key trust through the bridge", () => {
  it("asks with host, port, type and fingerprint; Cancel sends no password, Trust is remembered and can be forgotten", async () => {
    const page = await openApp(rig.browser, rig.session);
    // the token left the address bar, and the cookie that replaced it is out of the page's reach
    await page.waitForFunction(() => location.hash === "", null, { timeout: 5000 });
    expect(await page.evaluate(() => document.cookie)).not.toContain(rig.session.app.token);
    const account = newAccount("keys");
    await registerWithHosts(page, rig.session, account, [
      {
        label: "keyed",
        hostname: rig.sshd.host,
        port: rig.sshd.port,
        username: rig.sshd.username,
        password_encrypted: encodePassword(rig.sshd.password),
      },
    ]);
    // The host has a stored password, so the tap opens the terminal without the connect dialog,
    // and the host-key question comes first.
    await page.locator(".tw-host-card").filter({ hasText: "keyed" }).tap();
    await waitForPath(page, "/terminal");

    const dialog = prompt(page);
    await dialog.waitFor({ timeout: 10_000 });
    const text = await dialog.innerText();
    expect(text).toContain(`${rig.sshd.host}, port ${rig.sshd.port}`);
    expect(text).toContain("ssh-ed25519");
    expect(text).toContain(rig.sshd.hostKeys[0].fingerprint);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await terminalShows(page, "Connection failed: Host key not trusted");
    // sshd writes "password for" for accepted and failed attempts alike, so its absence shows that
    // none was made.
    expect(await rig.sshd.readLog()).not.toMatch(/password for/);

    // Cancel pinned nothing, so the same question must come again.
    await page.getByRole("button", { name: "Reconnect" }).click();
    await prompt(page).waitFor({ timeout: 10_000 });
    await prompt(page).getByRole("button", { name: "Trust" }).click();
    await page
      .locator("[data-status]")
      .filter({ hasText: /^Connected$/ })
      .waitFor({ timeout: 10_000 });
    expect(await rig.sshd.readLog()).toMatch(/Accepted password/);
    // the session runs in the page, its one TCP connection through the bridge's relay
    expect(rig.session.app.relayCount()).toBe(1);

    // a new visit of the same run (the cookie stands): the page lists the pinned key
    await page.goto(rig.session.pageUrl("/known-hosts"));
    const row = page.locator(".tw-known-hosts ion-item");
    await row.first().waitFor();
    const rowText = await row.innerText();
    expect(rowText).toContain(`${rig.sshd.host}:${rig.sshd.port}`);
    expect(rowText).toContain(`ssh-ed25519 ${rig.sshd.hostKeys[0].fingerprint}`);
    expect(rowText).toContain("First seen");
    await page.getByRole("button", { name: `Delete the key of ${rig.sshd.host}:${rig.sshd.port}` }).click();
    await page.getByText("No host keys are pinned yet.").waitFor();
    await page.context().close();
  });

  it("refuses a changed key with the known-hosts text, without a question and before any password", async () => {
    // every frame the page sends to the bridge, on the bridge socket and on relay sockets
    const sent: { url: string; payload: Buffer }[] = [];
    // The listeners hang on the context's page event, so sockets that a page opens while it loads
    // are recorded too.
    const page = await openApp(rig.browser, rig.session, "/login", async (context) =>
      context.on("page", (p) =>
        p.on("websocket", (ws) =>
          ws.on("framesent", ({ payload }) => sent.push({ url: ws.url(), payload: Buffer.from(payload) })),
        ),
      ),
    );
    await registerWithHosts(page, rig.session, newAccount("changed"), [
      {
        label: "rekeyed",
        hostname: rig.sshd.host,
        port: rig.sshd.port,
        username: rig.sshd.username,
        password_encrypted: encodePassword(rig.sshd.password),
      },
    ]);
    await page.locator(".tw-host-card").filter({ hasText: "rekeyed" }).tap();
    await waitForPath(page, "/terminal");
    await prompt(page).getByRole("button", { name: "Trust" }).click();
    await page
      .locator("[data-status]")
      .filter({ hasText: /^Connected$/ })
      .waitFor({ timeout: 10_000 });
    await page.getByRole("button", { name: "Disconnect" }).tap();
    const password = Buffer.from(rig.sshd.password);
    // Looks for the password's bytes anywhere in a frame. The check for a `/relay` frame below
    // shows that relay traffic was recorded, so the empty list is not empty for want of frames.
    const carrying = sent.filter((f) => f.payload.includes(password)).map((f) => new URL(f.url).pathname);
    // the page signed in itself: the relay carried only the encrypted stream, the bridge socket no password
    expect(sent.some((f) => new URL(f.url).pathname === "/relay")).toBe(true);
    expect(carrying).toEqual([]);

    // Read before the server's key is replaced, because the expected refusal text quotes facts of
    // the old pin.
    const [pinnedBefore] = parseKnownHosts(await readFile(rig.session.app.knownHostsPath, "utf8"));
    const fresh = await rig.sshd.replaceHostKey();
    // The log already holds the accepted login from above, so attempts are counted before and
    // after instead of being expected at zero. `match` gives null when nothing is found, hence the
    // empty array.
    const attemptsBefore = ((await rig.sshd.readLog()).match(/password for/g) ?? []).length;
    await page.getByRole("button", { name: "Reconnect" }).tap();
    await terminalShows(
      page,
      `Connection failed: ${changedKeyMessage(rig.sshd.host, rig.sshd.port, fresh.type, fresh.fingerprint, pinnedKeyFacts(pinnedBefore))}`,
    );
    await expect(prompt(page).count()).resolves.toBe(0);
    expect(((await rig.sshd.readLog()).match(/password for/g) ?? []).length).toBe(attemptsBefore);
    // the old key stays pinned, and the new one was not added beside it
    const pinned = await readFile(rig.session.app.knownHostsPath, "utf8");
    expect(pinned).toContain(rig.sshd.hostKeys[0].publicKey.split(" ")[0]);
    // A public key line is the type, then the base64 data; index 1 is the data, which tells this
    // key from another of the same type.
    expect(pinned).not.toContain(fresh.publicKey.split(" ")[1]);
    await page.context().close();
  });
});
