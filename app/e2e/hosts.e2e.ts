/*
 * Exercises the Hosts tab by touch: adding, editing, searching and deleting hosts, and the ways a
 * connection is started from a card. Each test opens the tab with a newly registered account,
 * seeds hosts by direct calls to the service, acts in the page, and then compares what the page
 * shows or what the service has stored. The browser and the app are started once and shared, so
 * tests are kept apart by their accounts and by closing the page's context at the end. No SSH
 * server takes part: a connection counts as started when the right route shows the right address.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { animationsDone, dialog as dialogNamed, launchChromium, waitForPath } from "../../test-env/browser";
import { callCloud } from "../../test-env/cloud";
import {
  type AppWithCloud,
  newAccount,
  openApp,
  registerThroughUi,
  startAppWithCloud,
} from "../../test-env/e2e-session";
import { until } from "../../test-env/poll";
import { longPress, pullDown } from "../../test-env/touch";
import { OsCatalog } from "../src/hosts/os-catalog";
import { encodePassword } from "../src/hosts/password-codec";

let browser: Browser;
let session: AppWithCloud;

beforeAll(async () => {
  // Both variables are assigned only after both starts succeed. If either fails they stay
  // undefined, which is why `afterAll` uses optional calls.
  [browser, session] = await Promise.all([launchChromium(), startAppWithCloud()]);
});
afterAll(async () => {
  await browser?.close();
  await session?.close();
});

type Host = Record<string, unknown>;

interface HostsTab {
  page: Page;
  apiKey: string;
  /** Console lines the page wrote, to prove that no password reached a log. */
  console: string[];
  /** The hosts as the service holds them. */
  stored(): Promise<Host[]>;
  /**
   * Saves straight to the service, behind the page's back, so a list that is already open needs a
   * refresh to show the host.
   */
  create(host: Host): Promise<Host>;
}

/** A new account registered through the sign-in screen, `seed` saved on the service, on the Hosts tab. */
async function openHostsTab(
  seed: (create: HostsTab["create"], apiKey: string) => Promise<void> = async () => {},
): Promise<HostsTab> {
  const page = await openApp(browser, session);
  const console: string[] = [];
  // Attached before the account is registered, so console lines from registration onwards are kept
  // for the leak check.
  page.on("console", (message) => console.push(message.text()));
  const account = newAccount("hosts");
  await registerThroughUi(page, account);
  // a second key of the same account, for seeding and for reading what the app saved
  const login = await callCloud(session.cloud.url, "POST", "auth.php?action=login", {
    body: { email: account.email, password: account.password },
  });
  const apiKey = String(login.body.api_key);
  const create = async (host: Host) => {
    const reply = await callCloud(session.cloud.url, "POST", "hosts.php?action=create", {
      body: host,
      apiKey,
    });
    // Makes a refused seed fail here, with the service's reply as the message, and not later as a
    // missing card.
    expect(reply.body.success, JSON.stringify(reply.body)).toBe(true);
    return reply.body.host as Host;
  };
  // Must finish before the Hosts tab is opened, as the tests expect the seeded cards without a
  // refresh.
  await seed(create, apiKey);
  await page.getByRole("tab", { name: "Hosts" }).tap();
  await page.getByPlaceholder("Search hosts...").waitFor();
  return {
    page,
    apiKey,
    console,
    create,
    // Asks the service anew on every call, so it can be polled until a save has arrived.
    async stored() {
      const reply = await callCloud(session.cloud.url, "GET", "hosts.php?action=list", { apiKey });
      return reply.body.hosts as Host[];
    },
  };
}

const cards = (page: Page) => page.locator(".tw-host-card");
/**
 * Matches any part of the card's text, ignoring case, not just the label. With the hosts "Bastion"
 * and "Inner", the name "Bastion" would find both cards, since Inner's says "via Bastion". Choose
 * labels that occur on one card only.
 */
const card = (page: Page, label: string) => cards(page).filter({ hasText: label });

/**
 * Opens the long-press menu of a host, which carries the host's label as its name, and taps one
 * row. It does not wait for what the row opens; that is left to the caller.
 */
async function sheetRow(page: Page, host: string, row: string) {
  await longPress(page, card(page, host));
  const sheet = page.getByRole("menu", { name: host });
  await sheet.waitFor();
  await sheet.getByRole("menuitem", { name: row }).tap();
}

/** The password must not reach the URL, history state, browser storage or the console. */
async function expectNoLeak(tab: HostsTab, password: string) {
  // Everything is turned into a string inside the page, so the loop below can treat storage,
  // history state and console lines alike.
  const traces = await tab.page.evaluate(() => ({
    url: location.href,
    history: JSON.stringify(history.state),
    local: JSON.stringify({ ...localStorage }),
    session: JSON.stringify({ ...sessionStorage }),
  }));
  for (const trace of [...Object.values(traces), ...tab.console]) {
    expect(trace).not.toContain(password);
    // The stored form counts as a leak as well, not only the typed text.
    expect(trace).not.toContain(encodePassword(password));
  }
}

/**
 * The route opened, and its page received the request: `text` shows on the new page, or in the
 * terminal's own lines (the terminal writes "Connecting to user@host:port..." first).
 */
async function expectOpenedFor(page: Page, route: string, text: string) {
  await waitForPath(page, route);
  // Runs inside the page and is repeated until it returns true. `text` has to be handed in as an
  // argument, because the function cannot see variables of the test.
  await page.waitForFunction((wanted) => {
    const pages = [...document.querySelectorAll(".ion-page:not(.tw-home):not(.ion-page-hidden)")];
    if (pages.some((p) => p.textContent?.includes(wanted))) return true;
    const view = document.querySelector("[data-terminal-view]") as
      | (Element & { terminalLines?: () => string[] })
      | null;
    // Lines are joined as they stand, so the wanted text must fit on one terminal line.
    return view?.terminalLines?.().join("\n").includes(wanted) ?? false;
  }, text);
}

const dialog = (page: Page) => dialogNamed(page, "Connect");

describe("host list", () => {
  it("adds a host with only label, hostname and username", async () => {
    const tab = await openHostsTab();
    const { page } = tab;
    await expect(page.getByText("No hosts yet").isVisible()).resolves.toBe(true);
    await expect(page.getByText("Tap + to add your first server").isVisible()).resolves.toBe(true);
    await page.getByRole("button", { name: "Add host" }).tap();
    await page.getByText("Add Host").waitFor();
    await page.getByRole("button", { name: "Save Host" }).tap();
    // The three are label, hostname and username; the port and the password may stay empty.
    await expect(page.getByText("Required").count()).resolves.toBe(3);

    // The spaces are deliberate: the service must end up with "Web".
    await page.getByLabel("Label").fill("  Web  ");
    await page.getByLabel("Hostname / IP").fill("web.example");
    await page.getByLabel("Username").fill("root");
    await page.getByRole("button", { name: "Save Host" }).tap();
    await card(page, "Web").waitFor();
    await expect(card(page, "Web").innerText()).resolves.toContain("root@web.example:22");

    const [saved] = await tab.stored();
    // Apart from the three typed values, these are the defaults the saved host must have.
    // `toMatchObject` ignores further fields, such as the uuid.
    expect(saved).toMatchObject({
      label: "Web",
      hostname: "web.example",
      port: 22,
      username: "root",
      auth_type: "password",
      group_name: "",
      color: "#06B6D4",
      os_icon: "linux",
      jump_host_uuid: "",
      password_encrypted: "",
    });
    await page.context().close();
  });

  it("edits without a password, hides it for SSH Key, and offers no host as its own jump host", async () => {
    const tab = await openHostsTab(async (create) => {
      await create({
        label: "Alpha",
        hostname: "alpha.example",
        username: "a",
        password_encrypted: encodePassword("kept"),
      });
      await create({ label: "Beta", hostname: "beta.example", username: "b" });
    });
    const { page } = tab;
    await sheetRow(page, "Alpha", "Edit Host");
    await page.locator(".tw-app-bar-title", { hasText: "Edit Host" }).waitFor();
    await expect(page.getByLabel("Label").inputValue()).resolves.toBe("Alpha");
    // A password is stored, yet the field starts empty. Leaving it so must not erase the stored
    // one, which the last check of this test confirms.
    await expect(page.getByLabel("Password", { exact: true }).inputValue()).resolves.toBe("");
    // Text that is no number does not block the save; the port expected at the end is 22.
    await page.getByLabel("Port").fill("not a port");
    await page.getByLabel("Label").fill("Alpha 2");

    // the jump-host switch without a choice stops the save
    await page.getByRole("switch", { name: "Connect through Jump Host" }).tap();
    const choices = page.getByLabel("Jump Host", { exact: true }).locator("option");
    // Alpha is missing from the choices because it is the host being edited. Polled, since the
    // list appears only after the switch is tapped.
    await expect.poll(() => choices.allInnerTexts()).toEqual(["Select a jump host", "Beta (beta.example)"]);
    await page.getByRole("button", { name: "Update Host" }).tap();
    await page.locator(".tw-field-error", { hasText: "Select a jump host" }).waitFor();
    // Switched off again so that the next save can pass; the stored `jump_host_uuid` must then be
    // empty.
    await page.getByRole("switch", { name: "Connect through Jump Host" }).tap();

    // a password typed before switching to "SSH Key" is not sent
    await page.getByLabel("Password", { exact: true }).fill("typed");
    await page.getByRole("button", { name: "SSH Key" }).tap();
    await expect(page.getByLabel("Password", { exact: true }).count()).resolves.toBe(0);
    await page.getByRole("button", { name: "Update Host" }).tap();
    await card(page, "Alpha 2").waitFor();

    // Found by hostname, because the label has just been changed. The password must still be
    // "kept", neither "typed" nor empty.
    const alpha = (await tab.stored()).find((h) => h.hostname === "alpha.example");
    expect(alpha).toMatchObject({
      label: "Alpha 2",
      port: 22,
      auth_type: "key",
      jump_host_uuid: "",
      password_encrypted: encodePassword("kept"),
    });
    await page.context().close();
  });

  it("keeps the editor open with its values and shows the failure for 4 s when a save fails", async () => {
    const tab = await openHostsTab();
    const { page } = tab;
    await page.getByRole("button", { name: "Add host" }).tap();
    await page.getByLabel("Label").fill("Far");
    await page.getByLabel("Hostname / IP").fill("far.example");
    await page.getByLabel("Username").fill("root");
    await page.getByLabel("Port").fill("70000"); // the service accepts 1 to 65535
    await page.getByRole("button", { name: "Save Host" }).tap();
    const bar = page.locator("ion-toast.tw-error-toast");
    await bar.getByText("Error: Exception: ").waitFor();
    // The clock starts when the test sees the message, which is slightly after it appeared. A 4 s
    // display noticed 200 ms late measures about 3800 ms, so the lower bound below is 3000, with
    // 8000 as the limit for vanishing.
    const shown = Date.now();
    await expect(page.getByLabel("Label").inputValue()).resolves.toBe("Far");
    await expect(page.getByRole("button", { name: "Save Host" }).isEnabled()).resolves.toBe(true);
    await bar.waitFor({ state: "hidden", timeout: 8000 });
    expect(Date.now() - shown).toBeGreaterThan(3000);
    // The refused host must not have been stored in part either.
    await expect(tab.stored()).resolves.toEqual([]);
    await page.context().close();
  });

  it("searches, refreshes by pulling, and deletes from the long-press sheet", async () => {
    const tab = await openHostsTab(async (create) => {
      await create({ label: "Database", hostname: "10.0.0.5", username: "u" });
      await create({ label: "web", hostname: "prod-edge.example", username: "u" });
    });
    const { page } = tab;
    await card(page, "Database").waitFor();
    const search = page.getByPlaceholder("Search hosts...");
    // Differs from the label "Database" only in case. "EDGE" below occurs only in the hostname
    // "prod-edge.example", so the two searches cover both fields.
    await search.fill("DATA");
    await expect(cards(page).allInnerTexts()).resolves.toEqual([expect.stringContaining("Database")]);
    await search.fill("EDGE");
    await expect(cards(page).allInnerTexts()).resolves.toEqual([expect.stringContaining("web")]);
    await search.fill("nothing like it");
    // A search without a match shows the same text as an account without hosts.
    await page.getByText("No hosts yet").waitFor();
    await search.fill("");
    await expect(cards(page).count()).resolves.toBe(2);

    // pull-to-refresh loads what was added elsewhere
    await tab.create({ label: "Gamma", hostname: "gamma.example", username: "g" });
    await pullDown(page, card(page, "Database"));
    await card(page, "Gamma").waitFor();

    await longPress(page, card(page, "web"));
    const sheet = page.getByRole("menu", { name: "web" });
    await sheet.waitFor();
    await expect(sheet.getByRole("menuitem").allInnerTexts()).resolves.toEqual([
      "Connect SSH",
      "Open SFTP",
      "Monitor Server",
      "Edit Host",
      "Delete",
    ]);
    await sheet.getByRole("menuitem", { name: "Delete" }).tap();
    // Waits for the card to go before the service is asked. The hostname identifies it, as
    // "prod-edge" is on no other card.
    await page.waitForFunction(
      () =>
        ![...document.querySelectorAll(".tw-host-card")].some((c) => c.textContent?.includes("prod-edge")),
    );
    expect((await tab.stored()).map((h) => h.label)).toEqual(["Database", "Gamma"]);
    await page.context().close();
  });
});

describe("connecting", () => {
  it("opens the terminal at once for a stored password, and the dialog for SFTP", async () => {
    const tab = await openHostsTab(async (create) => {
      await create({
        label: "Stored",
        hostname: "stored.example",
        username: "s",
        password_encrypted: encodePassword("s3cret-pw"),
      });
    });
    const { page } = tab;
    // SFTP shows the dialog even though a password is stored, with the field filled and the box
    // ticked. The terminal, further down, skips it for the same host.
    await sheetRow(page, "Stored", "Open SFTP");
    await dialog(page).waitFor();
    await expect(dialog(page).getByLabel("Password", { exact: true }).inputValue()).resolves.toBe(
      "s3cret-pw",
    );
    await expect(dialog(page).getByLabel("Remember password").isChecked()).resolves.toBe(true);
    await dialog(page).getByRole("button", { name: "Cancel" }).tap();
    // The cancelled dialog must have left the DOM, or the count of zero after the terminal opens
    // could find this one.
    await dialog(page).waitFor({ state: "detached" });

    await card(page, "Stored").tap();
    await expectOpenedFor(page, "/terminal", "s@stored.example:22");
    await expect(dialog(page).count()).resolves.toBe(0);
    await expectNoLeak(tab, "s3cret-pw");
    await page.context().close();
  });

  it("asks for both passwords through a jump host with the jump field focused, and remembers them", async () => {
    const tab = await openHostsTab(async (create) => {
      // Created first because Inner refers to it by its uuid.
      const bastion = await create({ label: "Bastion", hostname: "bastion.example", username: "ops" });
      await create({ label: "Inner", hostname: "10.1.0.9", username: "app", jump_host_uuid: bastion.uuid });
    });
    const { page } = tab;
    await expect(card(page, "Inner").innerText()).resolves.toContain("via Bastion");
    await card(page, "Inner").tap();
    await dialog(page).waitFor();
    await expect(dialog(page).innerText()).resolves.toContain("Jump Host: ops@bastion.example");
    const jumpField = dialog(page).getByLabel("Jump Host Password");
    // Focus may arrive after the dialog is visible, so it is waited for and not read once.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute("aria-label") === "Jump Host Password",
    );
    await jumpField.fill("jump-pw-1");
    await dialog(page).getByLabel("Target Password").fill("target-pw-1");
    // "Remember" belongs to the jump host and "Remember password" to the target. Without `exact`
    // the first locator would match both texts.
    await dialog(page).getByText("Remember", { exact: true }).tap();
    await dialog(page).getByText("Remember password").tap();
    await dialog(page).getByLabel("Target Password").press("Enter");
    await expectOpenedFor(page, "/terminal", "ops@bastion.example:22");
    // The terminal can open before the saves have reached the service, so the list is polled until
    // neither password is empty.
    const hosts = await until("both passwords remembered", () => tab.stored(), {
      accept: (list) => list.every((h) => h.password_encrypted !== ""),
      timeoutMs: 5000,
      intervalMs: 50,
    });
    // The order is that of creation, Bastion and then Inner, so this also shows that the two
    // passwords were not swapped.
    expect(hosts.map((h) => h.password_encrypted)).toEqual([
      encodePassword("jump-pw-1"),
      encodePassword("target-pw-1"),
    ]);
    await expectNoLeak(tab, "target-pw-1");
    await expectNoLeak(tab, "jump-pw-1");
    await page.context().close();
  });

  it("treats a jump host that is gone as no jump host, while the card still says via", async () => {
    // Deleting the jump host after Orphan was saved leaves Orphan with a uuid that leads to no
    // host.
    const tab = await openHostsTab(async (create, apiKey) => {
      const bastion = await create({ label: "Old Bastion", hostname: "old.example", username: "ops" });
      await create({
        label: "Orphan",
        hostname: "orphan.example",
        username: "o",
        jump_host_uuid: bastion.uuid,
      });
      await callCloud(session.cloud.url, "POST", "hosts.php?action=delete", {
        body: { uuid: bastion.uuid },
        apiKey,
      });
    });
    const { page } = tab;
    // the service no longer names the jump host, so the badge falls back to "Jump"
    await expect(card(page, "Orphan").innerText()).resolves.toContain("via Jump");
    await card(page, "Orphan").tap();
    await dialog(page).waitFor();
    // Only the plain password field is offered, and the terminal then names orphan.example itself
    // as the first address.
    await expect(dialog(page).getByLabel("Jump Host Password").count()).resolves.toBe(0);
    await dialog(page).getByLabel("Password", { exact: true }).fill("pw");
    await dialog(page).getByRole("button", { name: "Connect" }).tap();
    await expectOpenedFor(page, "/terminal", "o@orphan.example:22");
    await page.context().close();
  });

  it("forgets an unticked stored password and still connects with the typed one", async () => {
    const tab = await openHostsTab(async (create) => {
      await create({
        label: "Known",
        hostname: "known.example",
        username: "k",
        password_encrypted: encodePassword("old-pw"),
      });
    });
    const { page } = tab;
    await sheetRow(page, "Known", "Monitor Server");
    // Two separate effects are tested: the stored password is cleared, while the typed one is
    // still used to open the page.
    await dialog(page).getByLabel("Remember password").uncheck();
    await dialog(page).getByLabel("Password", { exact: true }).fill("typed-pw");
    await dialog(page).getByRole("button", { name: "Connect" }).tap();
    await expectOpenedFor(page, "/monitor", "known.example");
    await until("the stored password forgotten", () => tab.stored(), {
      // This account has a single host, so index 0 is Known.
      accept: (list) => list[0].password_encrypted === "",
      timeoutMs: 5000,
      intervalMs: 50,
    });
    await expectNoLeak(tab, "typed-pw");
    await page.context().close();
  });

  it("sends nothing when Remember password is ticked with an empty field", async () => {
    const tab = await openHostsTab(async (create) => {
      await create({ label: "Fresh", hostname: "fresh.example", username: "f" });
    });
    const { page } = tab;
    const [before] = await tab.stored();
    await card(page, "Fresh").tap();
    await dialog(page).waitFor();
    await dialog(page).getByLabel("Remember password").check();
    await dialog(page).getByRole("button", { name: "Connect" }).tap();
    await waitForPath(page, "/terminal");
    // no save may follow the connect: a while for one that must not come
    await page.waitForTimeout(300);
    const [after] = await tab.stored();
    // The empty password alone would prove little, since saving an empty one leaves the same
    // value. The unchanged `updated_at` is what speaks against a save.
    expect(after.updated_at).toBe(before.updated_at);
    expect(after.password_encrypted).toBe("");
    await page.context().close();
  });
});

describe("OS icons", () => {
  it("draws each of the eight operating systems on its card", async () => {
    const tab = await openHostsTab(async (create) => {
      // Created one after another, not in parallel, because the icons are later compared in the
      // catalog's order. Index 0 becomes 10.0.0.1.
      for (const [i, os] of OsCatalog.entries()) {
        await create({
          label: os.label,
          hostname: `10.0.0.${i + 1}`,
          username: "root",
          os_icon: os.id,
          color: "#06B6D4",
        });
      }
    });
    const { page } = tab;
    // `evaluateAll` takes whatever is in the DOM at that moment, so the list has to be drawn
    // before the icons are read.
    await card(page, "Generic").waitFor();
    const drawn = await page
      .locator(".tw-host-card svg.tw-os-icon")
      .evaluateAll((icons) => icons.map((i) => i.getAttribute("data-os")));
    expect(drawn).toEqual(OsCatalog.map((os) => os.id));
    await animationsDone(page);
    await page.screenshot({ path: "test-results/hosts-os-icons.png" });
    // the icon column alone, at the device's pixel ratio, to look at the drawings closely
    const first = await page.locator(".tw-host-card svg.tw-os-icon").first().boundingBox();
    const last = await page.locator(".tw-host-card svg.tw-os-icon").last().boundingBox();
    // `boundingBox` gives null for an element that is not visible; the close-up is then left out
    // and the test still passes.
    if (first && last) {
      // Leaves a margin of 4 pixels around the column. With the first icon at y 100 and the last
      // at y 660, 24 high, the clip starts at 96 and is 660 + 24 - 100 + 8 = 592 high, ending at
      // 688, 4 below the last icon.
      const clip = { x: first.x - 4, y: first.y - 4, width: 40, height: last.y + last.height - first.y + 8 };
      await page.screenshot({ path: "test-results/hosts-os-icons-closeup.png", clip });
    }
    await page.context().close();
  });
});
