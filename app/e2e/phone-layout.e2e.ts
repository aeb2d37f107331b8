/*
 * Measures where things land on a phone's screen: message bars against the tab bar and the upload
 * button, the overview's cards, and the size of touch targets. The tests share the browser,
 * session and sshd held in rig, but each signs in a new account through openLight and closes its
 * own context as its last step. Rectangles are read inside the page and come back as plain numbers
 * to be compared here. Bars and lists move, so the readings that depend on them wait until they
 * settle.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { animationsDone, waitForPath } from "../../test-env/browser";
import { browserAppAndSshd } from "../../test-env/e2e-rig";
import { newAccount, openApp, registerWithHosts } from "../../test-env/e2e-session";
import { until } from "../../test-env/poll";
import { sshdSkip } from "../../test-env/sshd";
import { longPress } from "../../test-env/touch";
import { contrastRatio } from "../src/app/contrast";
import { encodePassword } from "../src/hosts/password-codec";

const rig = browserAppAndSshd();

/**
 * CSS pixels from the viewport's top left corner. y grows downward, so one box is above another
 * when its bottom is at most the other's top.
 */
interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

const box = (locator: Locator): Promise<Box> =>
  locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
  });

/** The coloured bar of the message bar on show (Ionic draws it in the toast's shadow root). */
async function messageBar(page: Page): Promise<Box> {
  const toast = page.locator("ion-toast[data-tw-bar]:not(.overlay-hidden)").last();
  await toast.waitFor();
  // once it has faded in
  await animationsDone(page);
  return toast.evaluate((el) => {
    const r = el.shadowRoot?.querySelector(".toast-wrapper")?.getBoundingClientRect();
    // Fails loudly instead of giving a box of zeros, which would pass a check such as bottom <=
    // tabBar.top.
    if (!r) throw new Error("no bar in the toast");
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
  });
}

/**
 * Strict comparisons let boxes touch: a bar with top 700 and a button with bottom 700 give 700 <
 * 700, false, so they don't overlap.
 */
const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** A light-scheme page signed in to a new account with the sshd fixture under a long label. */
async function openLight(label: string): Promise<Page> {
  // An init script runs before the page's own scripts on every load, so the scheme is stored
  // before the app can read it.
  const page = await openApp(rig.browser, rig.session, "/login", (context) =>
    context.addInitScript(() => localStorage.setItem("dark_mode", "false")),
  );
  await registerWithHosts(page, rig.session, newAccount("layout"), [
    {
      label,
      hostname: rig.sshd.host,
      port: rig.sshd.port,
      username: rig.sshd.username,
      password_encrypted: encodePassword(rig.sshd.password),
    },
  ]);
  return page;
}

async function trustIfAsked(page: Page) {
  const question = page.locator("ion-alert.tw-host-key-prompt:not(.overlay-hidden)").first();
  // The prompt may not come, so a failed wait becomes false instead of failing the test. When no
  // prompt comes, this costs the full 5 seconds.
  const asked = await question.waitFor({ timeout: 5000 }).then(
    () => true,
    () => false,
  );
  if (asked) await question.getByRole("button", { name: "Trust" }).click();
}

describe.skipIf(sshdSkip())("the app on a phone", () => {
  it("keeps message bars above the tab bar and out of the upload button's way", async () => {
    const page = await openLight("fixture");
    const tabBar = await box(page.locator(".tw-nav-bar"));

    // a home tab's bar sits above the tab bar
    await page.getByRole("tab", { name: "Snippets" }).tap();
    await page.locator("button[aria-label^='Copy ']").first().tap();
    const snippetBar = await messageBar(page);
    expect(snippetBar.bottom).toBeLessThanOrEqual(tabBar.top);
    expect(snippetBar.height).toBeGreaterThan(0);

    // the file browser's upload button moves up while a bar is shown, and back after it
    await page.getByRole("tab", { name: "Hosts" }).tap();
    await page.locator(".tw-host-card").filter({ hasText: "fixture" }).tap();
    await waitForPath(page, "/terminal");
    await trustIfAsked(page);
    await page.getByRole("button", { name: "SFTP" }).tap();
    await waitForPath(page, "/sftp");
    const row = page.locator(".tw-sftp-row").first();
    await row.waitFor({ timeout: 15_000 });
    const upload = page.locator(".tw-sftp-page ion-fab-button.tw-sftp-upload");
    // the list settles (its rows are drawn anew once the links are looked up): the page has slid in and
    // the row and the button stand still between two reads
    await animationsDone(page);
    let last = "";
    const { boxes } = await until(
      "the list and the upload button standing still",
      async () => {
        const boxes = await Promise.all([box(upload), box(row)]);
        // The right-hand array is built before last is overwritten, so each read is compared with
        // the one before it. Reads A, B, B give still as false, false, true, and the boxes of the
        // third are returned.
        const [previous, now] = [last, JSON.stringify(boxes)];
        last = now;
        return { boxes, still: now === previous };
      },
      { intervalMs: 100, accept: (read) => read.still },
    );
    // resting is the button's place with no bar shown, kept for the return check at the end. at is
    // the row, which is pressed by coordinates, so a row that still moved could be missed.
    const [resting, at] = boxes;
    await longPress(page, { x: at.left + at.width / 2, y: at.top + at.height / 2 });
    await page.getByRole("menuitem", { name: "Copy Path" }).tap();
    const bar = await messageBar(page);
    // Polled because the button may still be moving once the bar has been measured. The first box
    // that clears the bar is kept.
    const lifted = await until("the upload button risen above the bar", () => box(upload), {
      accept: (b) => b.bottom <= bar.top,
      timeoutMs: 1500, // well inside the bar's 2 s
    });
    expect(overlaps(bar, lifted), JSON.stringify({ bar, lifted })).toBe(false);
    expect(lifted.bottom).toBeLessThanOrEqual(bar.top);
    expect(lifted.top, JSON.stringify({ bar, lifted, resting })).toBeGreaterThan(0);
    // the bar of "Copied" lasts 2 s
    await expect.poll(async () => (await box(upload)).bottom, { timeout: 5000 }).toBe(resting.bottom);
    await page.context().close();
  });

  it("shows the overview's cards on the light page, the label before the system's name, a lower tab bar on its side", async () => {
    const label = "production-database-primary";
    const page = await openLight(label);
    await page.getByRole("tab", { name: "Monitor" }).tap();
    await trustIfAsked(page);
    const card = page.locator('.tw-overview-card[data-state="connected"]');
    await card.waitFor({ timeout: 15_000 });
    await card.locator(".tw-overview-os").waitFor();

    // the card stands out from the page: an edge that can be seen, and a shadow
    const look = await card.evaluate((el) => {
      const style = getComputedStyle(el);
      return {
        edge: style.borderTopColor,
        shadow: style.boxShadow,
        page: getComputedStyle(document.body).backgroundColor,
      };
    });
    // Takes the first three whole numbers and drops an alpha: rgb(229, 231, 235) gives #e5e7eb.
    // padStart keeps two digits per channel, so 5 becomes 05.
    const rgb = (css: string) =>
      `#${(css.match(/\d+/g) ?? [])
        .slice(0, 3)
        .map((c) => Number(c).toString(16).padStart(2, "0"))
        .join("")}`;
    expect(contrastRatio(rgb(look.edge), rgb(look.page))).toBeGreaterThan(1.35);
    expect(look.shadow).not.toBe("none");

    // the label is whole; the system's name gives way
    const cut = (locator: Locator) => locator.evaluate((el) => el.scrollWidth > el.clientWidth);
    await expect(card.locator(".tw-overview-title").innerText()).resolves.toBe(label);
    await expect(cut(card.locator(".tw-overview-title"))).resolves.toBe(false);
    await expect(cut(card.locator(".tw-overview-os"))).resolves.toBe(true);

    // on its side the tab bar is lower and keeps its labels
    const upright = await box(page.locator(".tw-nav-bar"));
    await page.setViewportSize({ width: 915, height: 412 });
    await expect.poll(async () => (await box(page.locator(".tw-nav-bar"))).height).toBeLessThanOrEqual(56);
    expect(upright.height).toBeGreaterThanOrEqual(80);
    for (const name of ["Monitor", "Hosts", "Sessions", "Snippets", "Settings"]) {
      await expect(page.getByRole("tab", { name }).isVisible()).resolves.toBe(true);
    }
    await page.context().close();
  });

  it("gives a finger 48 by 48 px on the monitor screen's bar and the snippets' copy buttons", async () => {
    const page = await openLight("fixture");
    await page.getByRole("tab", { name: "Snippets" }).tap();
    const copies = await page
      .locator("button[aria-label^='Copy ']")
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map((r) => [r.width, r.height]));
    // evaluateAll doesn't wait and gives an empty array for no match; without this line the loop
    // would then pass with nothing checked.
    expect(copies.length).toBeGreaterThan(0);
    for (const [width, height] of copies) {
      expect(width).toBeGreaterThanOrEqual(48);
      expect(height).toBeGreaterThanOrEqual(48);
    }

    await page.getByRole("tab", { name: "Monitor" }).tap();
    await trustIfAsked(page);
    await page.locator('.tw-overview-card[data-state="connected"]').tap({ timeout: 15_000 });
    await waitForPath(page, "/monitor");
    await page.getByRole("button", { name: "Disconnect" }).waitFor({ timeout: 15_000 });
    const targets = await page
      .locator("ion-header ion-toolbar")
      .last()
      .locator("ion-button, ion-back-button")
      .evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          // to a hundredth of a pixel: at a device scale of 2.625 a 48 px box can measure 47.999996
          const px = (n: number) => Math.round(n * 100) / 100;
          return {
            name: el.getAttribute("aria-label") ?? el.localName,
            width: px(r.width),
            height: px(r.height),
          };
        }),
      );
    // Pins the bar's buttons and their order, so a missing button can't slip past the size loop. A
    // button without an aria-label appears by its tag name.
    expect(targets.map((t) => t.name)).toEqual(["ion-back-button", "Disconnect"]);
    for (const target of targets) {
      expect(target.width, target.name).toBeGreaterThanOrEqual(48);
      expect(target.height, target.name).toBeGreaterThanOrEqual(48);
    }
    await page.context().close();
  });
});
