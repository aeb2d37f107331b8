/**
 * SSH keys in the browser build, against an sshd that takes no passwords from the test account: a
 * key made on the Keys page (its public line taken from the clipboard into the account's
 * authorized_keys) signs in from the terminal, the SFTP browser and the monitor; an imported OpenSSH
 * key with a passphrase and a PEM RSA key do too; a wrong passphrase and a key the server does not
 * list fail with their texts; the overview samples the key hosts. Then every place the app, the
 * browser, the bridge and the cloud service write to is searched for the private keys' bytes: only
 * the bridge's secure store may hold them.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { readPrivateKey } from "@tarnwell/ssh";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { persistentPhoneContext, waitForPath } from "../../test-env/browser";
import {
  type AppWithCloud,
  newAccount,
  registerThroughUi,
  signInThroughUi,
  startAppWithCloud,
} from "../../test-env/e2e-session";
import { type SshdInstance, sshdSkip, startSshd, TEST_USERNAME } from "../../test-env/sshd";
import { longPress } from "../../test-env/touch";
import { shows, showsWrapped, status, typeLine } from "./terminal-kit";

const skip = sshdSkip();

/** A key as the test knows it: its private text and what must never leave the secure store. */
interface KnownKey {
  name: string;
  text: string;
  /** Named byte strings of the private key: base64 lines of the file, the raw secret and its encodings. */
  needles: [string, Buffer][];
}

describe.skipIf(skip)("SSH keys in the app", () => {
  let dir: string;
  let profileDir: string;
  let authorizedKeys: string;
  let sshd: SshdInstance;
  let session: AppWithCloud;
  let context: BrowserContext;
  let page: Page;
  const cloudLog: string[] = [];
  const processLog: string[] = [];
  const visited: string[] = [];
  const keys: KnownKey[] = [];
  /** Keys deleted in the app: not even the store may hold them. */
  const deleted = new Set<string>();
  const restoreConsole: (() => void)[] = [];
  const passphrase = `pass-${randomBytes(6).toString("hex")}`;
  // listed near the top of the home folder (the SFTP list draws only the rows in view)
  const marker = `0-keys-e2e-${randomBytes(4).toString("hex")}`;
  const account = newAccount("keys");

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnwell-keys-e2e-"));
    // sshd reads authorized_keys as the test account
    await chmod(dir, 0o755);
    authorizedKeys = join(dir, "authorized_keys");
    await writeFile(authorizedKeys, "", { mode: 0o644 });
    profileDir = join(dir, "chromium-profile");
    // what the bridge (in this process) and the cloud service log, to be searched at the end
    for (const method of ["log", "info", "warn", "error", "debug"] as const) {
      const original = console[method];
      console[method] = (...args: unknown[]) => {
        processLog.push(args.map(String).join(" "));
        original.apply(console, args);
      };
      restoreConsole.push(() => {
        console[method] = original;
      });
    }
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        cloudLog.push(String(chunk));
        done();
      },
    });
    [session, sshd] = await Promise.all([
      startAppWithCloud({ cloud: { logStream } }),
      startSshd({
        extraConfig: [
          `Match User ${TEST_USERNAME}`,
          "PasswordAuthentication no",
          "KbdInteractiveAuthentication no",
          "PubkeyAuthentication yes",
          `AuthorizedKeysFile ${authorizedKeys}`,
        ],
      }),
    ]);
    context = await persistentPhoneContext(profileDir);
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: session.origin });
    // the passphrase question is one alert shown again for each question: count its showings
    await context.addInitScript(() => {
      const counted = window as unknown as { passphraseQuestions: number };
      counted.passphraseQuestions = 0;
      document.addEventListener(
        "ionAlertDidPresent",
        (event) => {
          if ((event.target as HTMLElement & { header?: string }).header === "Key passphrase")
            counted.passphraseQuestions++;
        },
        true,
      );
    });
    page = context.pages()[0] ?? (await context.newPage());
    page.on("framenavigated", (frame) => visited.push(frame.url()));
    await page.goto(session.pageUrl("/login"));
    await registerThroughUi(page, account);
  });

  afterEach(async ({ task }) => {
    if (task.result?.state === "fail")
      await page?.screenshot({ path: "test-results/keys-failed.png" }).catch(() => {});
  });

  afterAll(async () => {
    for (const restore of restoreConsole) restore();
    await context?.close().catch(() => {});
    await session?.close();
    await sshd?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
    // the folder the signed-in shell made in the test account's home
    await rm(`/home/${TEST_USERNAME}/${marker}`, { recursive: true, force: true });
  });

  const tab = (name: string) => page.locator(".tw-nav-bar").getByRole("tab", { name });
  const toast = (text: string) => page.locator("ion-toast").filter({ hasText: text });
  const back = () => page.locator(".ion-page:not(.ion-page-hidden) ion-back-button").last().tap();

  async function openKeysPage() {
    await tab("Settings").tap();
    await page.getByRole("button", { name: /SSH Keys/ }).tap();
    await waitForPath(page, "/ssh-keys");
  }

  async function leaveKeysPage() {
    await back();
    await waitForPath(page, "/home");
  }

  /** The private key text the bridge's secure store holds for the key named `name`. */
  async function storedPrivateText(name: string): Promise<string> {
    const store = JSON.parse(await readFile(session.app.secureStorePath, "utf8")) as Record<string, string>;
    const index = JSON.parse(store.ssh_keys ?? "[]") as { id: string; name: string }[];
    const entry = index.find((k) => k.name === name);
    if (!entry) throw new Error(`no key "${name}" in the secure store`);
    return store[`ssh_key_private.${entry.id}`] ?? "";
  }

  /** Adds a host on the sshd through the host editor, signing in with the key named `keyName`. */
  async function addKeyHost(label: string, keyName: string) {
    await tab("Hosts").tap();
    await page.getByRole("button", { name: "Add host" }).tap();
    await page.getByText("Add Host").waitFor();
    await page.getByLabel("Label", { exact: true }).fill(label);
    await page.getByLabel("Hostname / IP", { exact: true }).fill(sshd.host);
    await page.getByLabel("Username", { exact: true }).fill(sshd.username);
    await page.getByLabel("Port", { exact: true }).fill(String(sshd.port));
    await page.getByRole("button", { name: "SSH Key" }).tap();
    const picker = page.getByLabel("SSH key", { exact: true });
    const option = picker.locator("option").filter({ hasText: `${keyName} (` });
    await picker.selectOption(await option.getAttribute("value"));
    await page.getByRole("button", { name: "Save Host" }).tap();
    await card(label).waitFor();
  }

  const card = (label: string) => page.locator(".tw-host-card").filter({ hasText: label });

  /** Trusts the sshd's host key when the app asks about it (only the first connection does). */
  async function connectedTerminal() {
    const trust = page.locator("ion-alert.tw-host-key-prompt:not(.overlay-hidden)").getByRole("button", {
      name: "Trust",
    });
    const connected = status(page).filter({ hasText: /^Connected$/ });
    await Promise.race([
      trust.waitFor({ timeout: 15_000 }).then(() => trust.tap()),
      connected.waitFor({ timeout: 15_000 }),
    ]);
    await connected.waitFor({ timeout: 15_000 });
    await shows(page, /\$ $/m);
    await page.locator("[data-terminal-view]").tap();
  }

  let questionsAnswered = 0;
  /** Answers the app's next passphrase question with `answer`; `wrong` whether it says the last one was wrong. */
  async function answerPassphrase(answer: string, wrong: boolean) {
    const asked = questionsAnswered + 1;
    await page.waitForFunction(
      (n) => (window as unknown as { passphraseQuestions: number }).passphraseQuestions >= n,
      asked,
    );
    questionsAnswered = asked;
    const alert = page.locator("ion-alert:not(.overlay-hidden)").filter({ hasText: "Key passphrase" });
    const message = await alert.locator(".alert-message").innerText();
    expect(message.startsWith("Wrong passphrase. ")).toBe(wrong);
    await alert.locator("input").fill(answer);
    await alert.getByRole("button", { name: "Unlock" }).tap();
  }

  async function leaveTerminal() {
    await back();
    await waitForPath(page, "/home");
    // the page's leaving animation ends with it gone
    await page.locator("[data-terminal-view]").waitFor({ state: "detached" });
  }

  /** Fills in and sends the Keys page's import dialog; returns the text of its alert, if one shows. */
  async function importKey(name: string, text: string, keyPassphrase = "") {
    const form = page.locator("form.tw-key-import");
    if (!(await form.isVisible())) {
      await page.getByRole("button", { name: "Import key" }).tap();
      await form.waitFor();
    }
    await form.getByLabel("Name").fill(name);
    await form.getByLabel("Private key").fill(text);
    await form.getByLabel("Passphrase (if the key has one)").fill(keyPassphrase);
    await form.getByRole("button", { name: "Import" }).tap();
    const imported = toast(`Imported "${name}"`);
    const alert = form.getByRole("alert");
    const outcome = await Promise.race([
      imported.waitFor({ timeout: 15_000 }).then(() => undefined),
      alert.waitFor({ timeout: 15_000 }).then(() => alert.innerText()),
    ]);
    // an imported key closes the dialog
    if (outcome === undefined) await form.waitFor({ state: "detached" });
    return outcome;
  }

  function keygen(name: string, args: string[]): string {
    const path = join(dir, name);
    const r = spawnSync("ssh-keygen", ["-q", "-f", path, "-C", name, ...args], { encoding: "utf8" });
    if (r.status !== 0) throw new Error(r.stderr);
    return path;
  }

  /** Remembers what of the key named `name` must stay inside the secure store. */
  async function know(name: string, text: string, keyPassphrase?: string) {
    const key = await readPrivateKey(text, keyPassphrase);
    const needles: [string, Buffer][] = text
      .split("\n")
      .filter((line) => /^[A-Za-z0-9+/=]{20,}$/.test(line))
      .map((line, i) => [`line ${i + 1} of the key file`, Buffer.from(line)]);
    const m = key.material;
    const secrets: [string, Uint8Array][] =
      m.kind === "ed25519"
        ? [["seed", m.seed]]
        : m.kind === "rsa"
          ? [
              ["d", m.d],
              ["p", m.p],
            ]
          : [["d", m.d]];
    for (const [what, bytes] of secrets) {
      const raw = Buffer.from(bytes);
      needles.push(
        [`${what} (raw)`, raw],
        [`${what} (hex)`, Buffer.from(raw.toString("hex"))],
        [`${what} (base64)`, Buffer.from(raw.toString("base64").replace(/=+$/, ""))],
        [`${what} (base64url)`, Buffer.from(raw.toString("base64url"))],
      );
    }
    keys.push({ name, text, needles });
    return key;
  }

  it("a key made on the Keys page signs in from the terminal, the SFTP browser and the monitor", async () => {
    await openKeysPage();
    await page.getByText("No SSH keys on this device yet").waitFor();
    await page.getByRole("button", { name: "New Ed25519 key" }).tap();
    await toast('Made "Ed25519 key 1"').waitFor({ timeout: 15_000 });
    const item = page.locator(".tw-ssh-keys ion-item").filter({ hasText: "Ed25519 key 1" });
    await item.getByRole("button", { name: "Copy" }).tap();
    await toast("Public key copied").waitFor();
    const line = await page.evaluate(() => navigator.clipboard.readText());
    expect(line).toMatch(/^ssh-ed25519 AAAA[A-Za-z0-9+/]+=* Ed25519 key 1$/);
    expect(await item.locator(".tw-public-line").innerText()).toBe(line);
    const made = await know("Ed25519 key 1", await storedPrivateText("Ed25519 key 1"));
    expect(line).toBe(made.authorizedKeysLine("Ed25519 key 1"));
    // the fingerprint shown is OpenSSH's
    await writeFile(join(dir, "made.pub"), `${line}\n`);
    const fingerprint = spawnSync("ssh-keygen", ["-lf", join(dir, "made.pub")], {
      encoding: "utf8",
    }).stdout.split(" ")[1];
    expect(await item.innerText()).toContain(fingerprint);
    await writeFile(authorizedKeys, `${line}\n`);
    await leaveKeysPage();

    await addKeyHost("made here", "Ed25519 key 1");
    await card("made here").tap();
    await waitForPath(page, "/terminal");
    await connectedTerminal();
    await typeLine(page, `mkdir -p ~/${marker} && echo "signed in $((6 * 7))"`);
    await shows(page, /^signed in 42$/m);

    // the terminal's SFTP opens its own connection with the same key
    await page.getByRole("button", { name: "SFTP" }).tap();
    await waitForPath(page, "/sftp");
    await expect
      .poll(() => page.locator(".tw-sftp-page .tw-sftp-name").allInnerTexts(), { timeout: 15_000 })
      .toContain(marker);
    await back();
    await waitForPath(page, "/terminal");
    await leaveTerminal();

    // the monitor from the host's actions
    await longPress(page, card("made here"));
    const sheet = page.getByRole("menu", { name: "made here" });
    await sheet.getByRole("menuitem", { name: "Monitor Server" }).tap();
    await waitForPath(page, "/monitor");
    const monitor = page.locator(".tw-monitor-page");
    await monitor.getByText("Monitoring").waitFor({ timeout: 15_000 });
    await expect.poll(() => monitor.locator(".tw-stats-card").innerText()).toMatch(/CPU\s+\d+C/);
    await monitor.getByRole("button", { name: "Disconnect" }).click();
    await waitForPath(page, "/home");

    const log = await sshd.readLog();
    expect(acceptedKeys(log)).toContain(`ED25519 ${made.fingerprint}`);
    expect(log).not.toMatch(/Accepted (password|keyboard-interactive)/);
  });

  it("an OpenSSH key with a passphrase and a PEM RSA key sign in; a wrong passphrase and an unknown key fail plainly", async () => {
    const protectedPath = keygen("protected", ["-t", "ed25519", "-N", passphrase]);
    const pemPath = keygen("pem", ["-t", "rsa", "-b", "3072", "-m", "PEM", "-N", ""]);
    const unknownPath = keygen("unknown", ["-t", "ed25519", "-N", ""]);
    const protectedText = await readFile(protectedPath, "utf8");
    const pemText = await readFile(pemPath, "utf8");
    expect(pemText).toMatch(/^-----BEGIN RSA PRIVATE KEY-----/);
    const unknownText = await readFile(unknownPath, "utf8");
    await know("protected", protectedText, passphrase);
    const pem = await know("pem", pemText);
    const unknown = await know("unknown", unknownText);
    await writeFile(
      authorizedKeys,
      [
        ...(await readFile(authorizedKeys, "utf8")).trim().split("\n"),
        (await readFile(`${protectedPath}.pub`, "utf8")).trim(),
        (await readFile(`${pemPath}.pub`, "utf8")).trim(),
        "",
      ].join("\n"),
    );

    await openKeysPage();
    // pasted: without its passphrase, then with a wrong one, then with the right one
    expect(await importKey("protected", protectedText)).toBe("The key is protected: enter its passphrase");
    expect(await importKey("protected", protectedText, `${passphrase}x`)).toBe(
      "Wrong passphrase for the key",
    );
    expect(await importKey("protected", protectedText, passphrase)).toBeUndefined();
    expect(await importKey("pem", pemText)).toBeUndefined();
    expect(await importKey("unknown", unknownText)).toBeUndefined();
    const list = page.locator(".tw-ssh-keys ion-item");
    await expect.poll(() => list.count()).toBe(4);
    expect(await list.filter({ hasText: "pem" }).innerText()).toContain(
      `ssh-rsa 3072 bits · ${pem.fingerprint}`,
    );
    expect(await list.filter({ hasText: "protected" }).innerText()).toContain("passphrase");
    // a protected key is kept as it came, still protected
    expect(await storedPrivateText("protected")).toBe(protectedText);
    await leaveKeysPage();

    // the passphrase is asked when the key is used; a wrong one is asked again
    await addKeyHost("protected", "protected");
    await card("protected").tap();
    await waitForPath(page, "/terminal");
    await answerPassphrase(`${passphrase}x`, false);
    await answerPassphrase(passphrase, true);
    await connectedTerminal();
    await typeLine(page, 'echo "protected $((6 * 7))"');
    await shows(page, /^protected 42$/m);
    await leaveTerminal();

    // three wrong passphrases end the attempt with the key's own text
    await card("protected").tap();
    await waitForPath(page, "/terminal");
    await answerPassphrase("no", false);
    await answerPassphrase("still no", true);
    await answerPassphrase("never", true);
    await showsWrapped(page, "Connection failed: Wrong passphrase for the key");
    await leaveTerminal();

    await addKeyHost("pem", "pem");
    await card("pem").tap();
    await waitForPath(page, "/terminal");
    await connectedTerminal();
    await typeLine(page, 'echo "pem $((6 * 7))"');
    await shows(page, /^pem 42$/m);
    await leaveTerminal();

    await addKeyHost("unknown", "unknown");
    await card("unknown").tap();
    await waitForPath(page, "/terminal");
    await showsWrapped(
      page,
      `Connection failed: The server refused the ssh-ed25519 key ${unknown.fingerprint}`,
    );
    await leaveTerminal();

    const log = await sshd.readLog();
    expect(acceptedKeys(log)).toContain(`RSA ${pem.fingerprint}`);
  });

  it("the overview samples the hosts whose key is on this device", async () => {
    await tab("Monitor").tap();
    const overview = (label: string) => page.locator(".tw-overview-card").filter({ hasText: label });
    await expect
      .poll(() => overview("made here").getAttribute("data-state"), { timeout: 20_000 })
      .toBe("connected");
    await expect
      .poll(() => overview("pem").getAttribute("data-state"), { timeout: 20_000 })
      .toBe("connected");
    await overview("made here").getByText("Mem").waitFor();
    // the overview never asks for a passphrase: that host waits for a tap
    await expect
      .poll(() => overview("protected").locator(".tw-overview-error").innerText(), { timeout: 20_000 })
      .toBe("The key's passphrase was not given");
    await expect
      .poll(() => overview("unknown").locator(".tw-overview-error").innerText(), { timeout: 20_000 })
      .toMatch(/^The server refused the ssh-ed25519 key/);
    // a tap opens the monitor, which asks
    await overview("protected").tap();
    await waitForPath(page, "/monitor");
    await answerPassphrase(passphrase, false);
    const monitor = page.locator(".tw-monitor-page");
    await monitor.getByText("Monitoring").waitFor({ timeout: 15_000 });
    await monitor.getByRole("button", { name: "Disconnect" }).click();
    await waitForPath(page, "/home");
    await tab("Snippets").tap();
  });

  it("a key is deleted only once the question is answered, and leaves the store with it", async () => {
    await openKeysPage();
    const list = page.locator(".tw-ssh-keys ion-item");
    const question = page.locator("ion-alert:not(.overlay-hidden)").filter({ hasText: "Delete key" });
    await page.getByRole("button", { name: "Delete unknown" }).tap();
    await question.getByText('Delete "unknown" from this device?').waitFor();
    await question.getByRole("button", { name: "Cancel" }).tap();
    await question.waitFor({ state: "detached" });
    expect(await list.count()).toBe(4);
    await page.getByRole("button", { name: "Delete unknown" }).tap();
    await question.getByRole("button", { name: "Delete" }).tap();
    await toast('Deleted "unknown"').waitFor();
    await expect.poll(() => list.count()).toBe(3);
    deleted.add("unknown");
    await leaveKeysPage();
    // its host says so
    await tab("Hosts").tap();
    await card("unknown").tap();
    await waitForPath(page, "/terminal");
    await showsWrapped(page, "This host signs in with an SSH key, but none is chosen for it on this device");
    await leaveTerminal();
  });

  it("signing out removes the api key but not the keys: signed in again, they are listed and still sign in", async () => {
    await tab("Settings").tap();
    await page.getByRole("button", { name: "Logout" }).tap();
    await waitForPath(page, "/login");
    const store = JSON.parse(await readFile(session.app.secureStorePath, "utf8")) as Record<string, string>;
    expect(store.api_key).toBeUndefined();
    await signInThroughUi(page, account);
    await openKeysPage();
    const names = page.locator(".tw-ssh-keys ion-item h2");
    await expect.poll(() => names.allInnerTexts()).toEqual(["Ed25519 key 1", "protected", "pem"]);
    await leaveKeysPage();
    await tab("Hosts").tap();
    await card("made here").tap();
    await waitForPath(page, "/terminal");
    await connectedTerminal();
    await typeLine(page, 'echo "again $((6 * 7))"');
    await shows(page, /^again 42$/m);
    await leaveTerminal();
  });

  it("no private key's bytes are anywhere but in the bridge's secure store", async () => {
    expect(keys.map((k) => k.name)).toEqual(["Ed25519 key 1", "protected", "pem", "unknown"]);
    // a line every key of a kind begins with (format, cipher, type) belongs to none of them
    for (const key of keys)
      key.needles = key.needles.filter(
        ([, needle]) => !keys.some((other) => other !== key && Buffer.from(other.text).includes(needle)),
      );
    const leaks: string[] = [];
    const search = (where: string, bytes: Buffer, all = keys) => {
      for (const key of all)
        for (const [what, needle] of key.needles)
          if (bytes.includes(needle)) leaks.push(`${key.name}: ${what} in ${where}`);
      if (bytes.includes(Buffer.from(passphrase))) leaks.push(`the passphrase in ${where}`);
    };

    // inside the store: every line of each key file as imported or made, unless deleted
    const store = await readFile(session.app.secureStorePath);
    for (const key of keys)
      for (const [what, needle] of key.needles)
        if (what.startsWith("line") && !deleted.has(key.name) && !store.includes(needle))
          leaks.push(`${key.name}: ${what} missing from the store`);
    search(
      "the secure store",
      store,
      keys.filter((k) => deleted.has(k.name)),
    );
    // a protected key's secret is not in the store in the clear, nor its passphrase
    search(
      "the secure store",
      store,
      keys
        .filter((k) => k.name === "protected")
        .map((k) => ({ ...k, needles: k.needles.filter(([w]) => !w.startsWith("line")) })),
    );

    // the page's own storage
    const pageStorage = await page.evaluate(async () => {
      const out: string[] = [];
      const bytesText = (value: ArrayBufferView | ArrayBuffer) => {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return `${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")} ${btoa(String.fromCharCode(...bytes))}`;
      };
      const text = (value: unknown) =>
        JSON.stringify(value, (_k, v) =>
          v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? bytesText(v) : v,
        );
      for (const storage of [localStorage, sessionStorage])
        for (let i = 0; i < storage.length; i++) {
          const key = storage.key(i) ?? "";
          out.push(key, storage.getItem(key) ?? "");
        }
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(info.name ?? "");
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        for (const name of Array.from(db.objectStoreNames)) {
          const all = await new Promise<unknown[]>((resolve, reject) => {
            const r = db.transaction(name).objectStore(name).getAll();
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => reject(r.error);
          });
          out.push(`${info.name}/${name}`, text(all));
        }
        db.close();
      }
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys())
          out.push(request.url, (await (await cache.match(request))?.text()) ?? "");
      }
      out.push(location.href, String(history.length), text(history.state));
      return out.join("\n");
    });
    search("the page's storage", Buffer.from(pageStorage));
    search("the addresses the page went to", Buffer.from(visited.join("\n")));
    search("the cloud's log", Buffer.from(cloudLog.join("")));
    search("the bridge's and this process's log", Buffer.from(processLog.join("\n")));
    search("the sshd log", Buffer.from(await sshd.readLog()));

    // everything on disk: the cloud's database (WAL included) and data, the bridge's folder beside
    // the store, and the browser's profile once it has written it all out
    await context.close();
    const storePath = session.app.secureStorePath;
    const bridgeDir = join(storePath, "..");
    for (const root of [session.cloud.dataDir, bridgeDir, profileDir])
      for (const file of await filesUnder(root)) {
        if (file === storePath) continue;
        search(file, await readFile(file).catch(() => Buffer.alloc(0)));
      }
    expect(leaks).toEqual([]);
    // the scan did read the places it names
    expect((await filesUnder(session.cloud.dataDir)).some((f) => f.endsWith(".sqlite"))).toBe(true);
    expect((await filesUnder(profileDir)).some((f) => f.endsWith("History"))).toBe(true);
  });
});

/** The keys sshd's log says the test account signed in with ("ED25519 SHA256:…"). */
function acceptedKeys(log: string): string[] {
  const accepted = new RegExp(
    `Accepted publickey for ${TEST_USERNAME} from \\S+ port \\d+ ssh2: (\\S+ \\S+)`,
  );
  return log.split("\n").flatMap((line) => accepted.exec(line)?.[1] ?? []);
}

async function filesUnder(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}
