/*
 * Tests the SFTP browser end to end: a page signs in, opens a saved host and works on real folders
 * of an sshd, while a second SSH connection prepares those folders and checks the outcome with
 * shell commands. The rig supplies the browser, cloud session and sshd, and the second connection
 * is opened once for all tests. Each test makes a temporary folder in the login account's home,
 * reaches it by tapping its row and removes it in a finally block. The page helpers mostly read a
 * single moment, so the tests poll them where an action takes time.
 */
import { createHash } from "node:crypto";
import { readdir, readFile, readlink } from "node:fs/promises";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialog, waitForPath } from "../../test-env/browser";
import { browserAppAndSshd } from "../../test-env/e2e-rig";
import { newAccount, openApp, registerWithHosts } from "../../test-env/e2e-session";
import { sshdSkip } from "../../test-env/sshd";
import { temporaryFolders } from "../../test-env/temp-folders";
import { longPress, pullDown } from "../../test-env/touch";
import { RecordingHostKeyPrompt } from "../src/platform/recording-host-key-prompt";
import { execCollect, type SshConnection } from "../src/platform/ssh";
import { createNodeEngineSsh } from "../src/platform/ssh-engine-node";

/** The fixture's own connection, to set up and inspect the remote side. */
let shell: SshConnection;

/**
 * Runs one command and gives its output with the final newline kept, which is why callers trim a
 * path from mktemp. A non-zero exit code throws with the command and its output, so a failed
 * preparation stops the test there and not at a later, puzzling expectation.
 */
const run = async (command: string) => {
  const r = await execCollect(shell, command);
  const text = new TextDecoder().decode(r.combined);
  if (r.code !== 0) throw new Error(`${command}: ${text}`);
  return text;
};

describe.skipIf(sshdSkip())("SFTP browser in the app", () => {
  const tempFolder = temporaryFolders("tarnwell-sftp-e2e-");
  const rig = browserAppAndSshd();
  beforeAll(async () => {
    // This connection keeps its known hosts in a temporary folder of its own, apart from those the
    // app uses.
    const ssh = createNodeEngineSsh({
      knownHostsPath: join(await tempFolder(), "known_hosts"),
      prompt: new RecordingHostKeyPrompt(),
    });
    const { host, port, username, password } = rig.sshd;
    shell = await (await ssh.openTransport(host, port)).authenticate(username, password);
  });
  afterAll(async () => {
    // The connection is undefined when the hook above failed before signing in.
    shell?.close();
  });

  /**
   * Signs up, saves the sshd host with its password, and opens "/sftp" on it from the host list;
   * `query` is the address's (`?sshWorker=1`: the SSH engine in its worker).
   */
  async function openBrowserOn(query = ""): Promise<Page> {
    const page = await openApp(rig.browser, rig.session, `/login${query}`);
    await page
      .context()
      .grantPermissions(["clipboard-read", "clipboard-write"], { origin: rig.session.origin });
    const account = newAccount("sftp");
    await registerWithHosts(page, rig.session, account, [
      {
        label: "Fixture",
        hostname: rig.sshd.host,
        port: rig.sshd.port,
        username: rig.sshd.username,
        password_encrypted: Buffer.from(rig.sshd.password).toString("base64"),
      },
    ]);
    const card = page.locator(".tw-host-card").filter({ hasText: "Fixture" });
    await card.waitFor();
    await longPress(page, card);
    await page.getByRole("menu", { name: "Fixture" }).getByRole("menuitem", { name: "Open SFTP" }).tap();
    await dialog(page, "Connect").getByRole("button", { name: "Connect" }).tap();
    await waitForPath(page, "/sftp");
    // a key seen for the first time is asked about; the app's known hosts last for the run
    const trust = page.locator("ion-alert").getByRole("button", { name: "Trust" });
    // Either the question about the key or the first row may come, so this waits for whichever is
    // there. `first()` is needed because a listing has many rows and a locator that matches
    // several elements cannot be waited for.
    await trust.or(page.locator(".tw-sftp-row")).first().waitFor();
    // `isVisible` answers at once without waiting, so it is only meaningful after the wait above.
    if (await trust.isVisible()) await trust.tap();
    return page;
  }

  const path = (page: Page) => page.locator(".tw-sftp-path").innerText();
  // Gives the names of the drawn rows only. For a long folder that is the part around the view,
  // not the whole listing.
  const names = (page: Page) => page.locator(".tw-sftp-page .tw-sftp-name").allInnerTexts();
  // The text is matched as a substring and without regard to case: "real" would also find
  // "to-real". Callers have to pass a name that singles out one row.
  const row = (page: Page, name: string) => page.locator(".tw-sftp-row").filter({ hasText: name });
  /** The listing asked for has arrived (not the one kept on show while it loads). */
  const listed = (page: Page) =>
    page.locator('.tw-sftp-page [aria-label="Listing"]').waitFor({ state: "detached" });
  /**
   * Scrolls the list until the row `name` is drawn (only the rows in view are in the page) and
   * gives it; fails once the end is reached without it.
   */
  async function reveal(page: Page, name: string): Promise<Locator> {
    const wanted = row(page, name);
    // Without this wait the loop could scroll through the previous folder's rows and report the
    // name as missing.
    await listed(page);
    await page.locator(".tw-sftp-row").first().waitFor();
    for (;;) {
      if ((await wanted.count()) > 0) return wanted;
      const moved = await page.evaluate(async () => {
        const content = document.querySelector(".tw-sftp-page ion-content") as HTMLIonContentElement;
        const scroller = await content.getScrollElement();
        const before = scroller.scrollTop;
        // Half a view at a time, so that successive views overlap and no row is passed over
        // between two looks.
        scroller.scrollTop += scroller.clientHeight / 2;
        // The callback of the second frame runs after the first has been rendered, which gives the
        // list time to draw the rows for the new position.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        // The browser clamps the scroll position, so a value that did not change means the end was
        // reached.
        return scroller.scrollTop !== before;
      });
      // Counts once more at the end, since the last rows may have been drawn after the check at
      // the top of the loop. If they were, the next round returns the row.
      if (!moved && (await wanted.count()) === 0) throw new Error(`${name} is not listed`);
    }
  }
  const barTexts = (page: Page) =>
    page
      .locator("ion-toast[data-tw-bar]")
      .evaluateAll((els) => els.map((e) => (e as HTMLElement & { message: string }).message));

  it("walks, copies a path, deletes, uploads over a file, downloads and switches to a grid", async () => {
    const dir = (await run("mktemp -d ~/sftp-e2e.XXXXXX")).trim();
    const name = dir.slice(dir.lastIndexOf("/") + 1);
    await run(`cd ${dir} && mkdir sub && printf old > notes.txt && seq 1 150000 > data.log`);
    try {
      const page = await openBrowserOn();
      // The browser opens in the login account's home, the parent of the new folder: for
      // "/home/ada/sftp-e2e.Ab12Cd" the expected path is "/home/ada".
      await expect.poll(() => path(page)).toBe(dir.slice(0, dir.lastIndexOf("/")));
      const home = await path(page);
      expect(await page.locator(".tw-sftp-page ion-title").innerText()).toContain(rig.sshd.host);

      await (await reveal(page, name)).tap();
      await expect.poll(() => path(page)).toBe(dir);
      // Directories come before files and each group is in name order, so "sub" stands ahead of
      // "data.log".
      await expect.poll(() => names(page)).toEqual(["sub", "data.log", "notes.txt"]);
      expect(await row(page, "sub").locator(".tw-sftp-subtitle").innerText()).toBe("Directory");
      // The numbers 1 to 150000 with their newlines take 18 + 270 + 3600 + 45000 + 540000 + 350007
      // = 938895 bytes, and 938895 / 1024 is 916.9.
      expect(await row(page, "data.log").locator(".tw-sftp-subtitle").innerText()).toBe("916.9 KB");
      await page.screenshot({ path: "test-results/sftp-list.png" });

      // a pull lists the directory again
      await run(`touch ${dir}/late.md`);
      await pullDown(page, row(page, "sub"));
      await expect.poll(() => names(page)).toEqual(["sub", "data.log", "late.md", "notes.txt"]);

      // the actions sheet: a file offers Download, a directory does not
      await longPress(page, row(page, "notes.txt"));
      const sheet = page.getByRole("menu", { name: "notes.txt" });
      await sheet.waitFor();
      expect(await sheet.getByRole("menuitem").allInnerTexts()).toEqual([
        "Download",
        "Copy Path",
        "Delete",
        "Rename",
      ]);
      await sheet.getByRole("menuitem", { name: "Copy Path" }).tap();
      await sheet.waitFor({ state: "hidden" });
      await expect.poll(() => barTexts(page)).toContain(`Copied: ${dir}/notes.txt`);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${dir}/notes.txt`);

      await longPress(page, row(page, "sub"));
      const dirSheet = page.getByRole("menu", { name: "sub" });
      await dirSheet.waitFor();
      expect(await dirSheet.getByRole("menuitem").allInnerTexts()).toEqual(["Copy Path", "Delete", "Rename"]);
      await dirSheet.getByRole("menuitem", { name: "Delete" }).tap();
      await dirSheet.waitFor({ state: "hidden" });
      // Delete in the sheet acts without a further question, so the row has to vanish with no
      // other tap.
      await expect.poll(() => names(page)).toEqual(["data.log", "late.md", "notes.txt"]);

      // upload through the page's file input, over the existing notes.txt
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Upload" }).tap();
      await (await chooser).setFiles({
        name: "notes.txt",
        mimeType: "text/plain",
        buffer: Buffer.from("fresh contents"),
      });
      await expect.poll(() => barTexts(page)).toContain("Uploaded notes.txt");
      expect(await run(`cat ${dir}/notes.txt`)).toBe("fresh contents");
      // The old contents were 3 bytes and the new ones are 14, so this also shows that the row was
      // brought up to date after the upload.
      expect(await row(page, "notes.txt").locator(".tw-sftp-subtitle").innerText()).toBe("14 B");

      await longPress(page, row(page, "data.log"));
      const download = page.waitForEvent("download");
      await page.getByRole("menu", { name: "data.log" }).getByRole("menuitem", { name: "Download" }).tap();
      const saved = await download;
      expect(saved.suggestedFilename()).toBe("data.log");
      // several pieces, in their order
      const lines = Array.from({ length: 150_000 }, (_, i) => `${i + 1}\n`).join("");
      expect(await readFile((await saved.path())!, "utf8")).toBe(lines);
      await expect.poll(() => barTexts(page)).toContain("Downloaded data.log");

      await page.getByRole("button", { name: "Show as grid" }).tap();
      await page.locator(".tw-sftp-grid .tw-sftp-row").first().waitFor();
      expect(await names(page)).toEqual(["data.log", "late.md", "notes.txt"]);
      await page.getByRole("button", { name: "Show as list" }).tap();

      // up, and up again to the root
      await page.getByRole("button", { name: "Go up" }).tap();
      await expect.poll(() => path(page)).toBe(home);
      await page.context().close();
    } finally {
      await run(`rm -rf ${dir}`);
    }
  });

  /** Enters a fresh folder of the account's home set up by `script`; the folder is removed after `body`. */
  async function inScratch(script: string, body: (page: Page, dir: string) => Promise<void>, query = "") {
    const dir = (await run("mktemp -d ~/sftp-e2e-more.XXXXXX")).trim();
    const name = dir.slice(dir.lastIndexOf("/") + 1);
    try {
      await run(`cd ${dir} && ${script}`);
      const page = await openBrowserOn(query);
      // a step that cannot happen fails on its own, well inside the test's time
      page.setDefaultTimeout(10_000);
      await expect.poll(() => path(page)).toBe(dir.slice(0, dir.lastIndexOf("/")));
      await (await reveal(page, name)).tap();
      await expect.poll(() => path(page)).toBe(dir);
      // The path can already be the new one while the previous rows are still on show, so the body
      // starts only when the listing is over.
      await listed(page);
      try {
        await body(page, dir);
      } catch (error) {
        // Taken while the page is still as the failed step left it and before the folder is
        // removed. The error is thrown again so that the test still fails.
        await page.screenshot({ path: "test-results/sftp-failed.png" });
        throw error;
      }
      await page.context().close();
    } finally {
      await run(`rm -rf ${dir}`);
    }
  }

  /**
   * Stops (SIGSTOP) the server process that holds a file open whose path begins with `prefix`, as
   * soon as one does, and gives its pid: the app's connection writing an upload (into its temporary
   * file beside the target), and no other connection of this or another sshd.
   */
  async function stopWriterOf(prefix: string): Promise<number> {
    const deadline = Date.now() + 30_000;
    for (;;) {
      // The numeric entries of /proc are the process ids; the others describe the system and are
      // skipped.
      for (const pid of (await readdir("/proc")).filter((name) => /^\d+$/.test(name))) {
        // A process can end between the directory read and this one. The caught error then gives
        // an empty name, which counts as no match instead of ending the search.
        if ((await readFile(`/proc/${pid}/comm`, "utf8").catch(() => "")).trim() !== "sshd") continue;
        // Descriptors that may not be read, or that belong to a process already gone, count as an
        // empty list for the same reason.
        const fds = await readdir(`/proc/${pid}/fd`).catch(() => []);
        for (const fd of fds) {
          if (!(await readlink(`/proc/${pid}/fd/${fd}`).catch(() => "")).startsWith(prefix)) continue;
          // The process stays frozen until it is sent SIGCONT. That is the caller's duty, and the
          // returned pid is what it needs for it.
          process.kill(Number(pid), "SIGSTOP");
          return Number(pid);
        }
      }
      if (Date.now() > deadline) throw new Error(`no server process held ${prefix}… open`);
      // room for the test's own work (the file handed to the page) between the looks
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  it("renames a file and makes a folder through the name dialog, refusing a name with a slash", async () => {
    await inScratch("printf one > notes.txt && mkdir taken", async (page, dir) => {
      await expect.poll(() => names(page)).toEqual(["taken", "notes.txt"]);
      await longPress(page, row(page, "notes.txt"));
      await page.getByRole("menu", { name: "notes.txt" }).getByRole("menuitem", { name: "Rename" }).tap();
      const rename = dialog(page, "Rename");
      const field = rename.getByRole("textbox", { name: "Name" });
      // Focus may arrive a moment after the dialog is shown, so it is polled rather than read
      // once.
      await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
      // the current name is filled in and selected, ready to be typed over
      expect(
        await field.evaluate((e: HTMLInputElement) => [e.value, e.selectionStart, e.selectionEnd]),
      ).toEqual(["notes.txt", 0, 9]);

      // Two kinds of refusal are tried in the same open dialog. A slash is answered by an alert
      // inside the dialog, a name already in use by an error bar; after both, the field can be
      // filled again, and only the accepted name closes the dialog.
      await field.fill("../notes.txt");
      await rename.getByRole("button", { name: "OK" }).tap();
      expect(await rename.getByRole("alert").innerText()).toBe('A name cannot contain "/"');
      await field.fill("taken");
      await rename.getByRole("button", { name: "OK" }).tap();
      await expect.poll(() => barTexts(page)).toContain("Error: taken already exists");
      await field.fill("done.txt");
      await rename.getByRole("button", { name: "OK" }).tap();
      await rename.waitFor({ state: "hidden" });
      await expect.poll(() => names(page)).toEqual(["taken", "done.txt"]);

      await page.getByRole("button", { name: "New Folder" }).tap();
      const made = dialog(page, "New Folder");
      await made.getByRole("textbox", { name: "Name" }).fill("fresh");
      // Confirms with the Enter key, where the rename above used the OK button, so both ways are
      // covered.
      await made.getByRole("textbox", { name: "Name" }).press("Enter");
      await made.waitFor({ state: "hidden" });
      await expect.poll(() => names(page)).toEqual(["fresh", "taken", "done.txt"]);
      // `find` shows that the old name is gone and that the refused names left nothing behind. The
      // final "one" is the file's text, written without a newline, and shows that renaming kept
      // the contents.
      expect(await run(`cd ${dir} && find . | sort && cat done.txt`)).toBe(
        ".\n./done.txt\n./fresh\n./taken\none",
      );
    });
  });

  it.each([
    ["on the main thread", ""],
    ["in its worker", "?sshWorker=1"],
  ])(
    "engine %s: shows an upload's bytes, total and rate, a Cancel leaves no file and a cancelled log entry, and the next upload is whole",
    async (_, query) => {
      await inScratch(
        "true",
        async (page, dir) => {
          // 40 << 20 is 41943040 bytes, which the card shows as 40.0 MB.
          const size = 40 << 20;
          // the server's session stops as soon as it has the file open, so the upload waits part way
          const stopped = stopWriterOf(`${dir}/.big.bin.tarnwell-upload-`);
          const chooser = page.waitForEvent("filechooser");
          await page.getByRole("button", { name: "Upload", exact: true }).tap();
          await (await chooser).setFiles(
            { name: "big.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(size, 7) },
            // 40 MiB cross to the page first
            { timeout: 30_000 },
          );
          const writer = await stopped;
          // the engine runs where the address said
          expect(page.workers().some((w) => w.url().includes("ssh-worker-entry"))).toBe(query !== "");
          const card = page.getByRole("region", { name: "Uploading big.bin" });
          try {
            await expect
              .poll(() => card.locator(".tw-sftp-progress-figures").innerText())
              .toMatch(/ of 40\.0 MB · .+\/s$/);
            // what was sent before the server stopped is counted
            const bar = card.getByRole("progressbar");
            // `Number(null)` is 0, so a bar without a value yet simply keeps the poll going.
            await expect.poll(async () => Number(await bar.getAttribute("aria-valuenow"))).toBeGreaterThan(0);
            const done = Number(await bar.getAttribute("aria-valuenow"));
            expect(await bar.getAttribute("aria-valuemax")).toBe(String(size));
            expect(done).toBeLessThan(size);
            await page.screenshot({ path: "test-results/sftp-upload-progress.png" });
            // the listing stays on show meanwhile
            expect(await page.locator(".tw-sftp-page .tw-sftp-centre ion-spinner").count()).toBe(0);
            // Tapped while the server is still stopped, so the upload cannot complete before the
            // cancel.
            await card.getByRole("button", { name: "Cancel" }).tap();
          } finally {
            // The server has to run again before the clean-up on its side can be checked. This
            // stands in a finally block so that a failed expectation above does not leave the
            // process frozen.
            process.kill(writer, "SIGCONT");
          }
          await expect.poll(() => barTexts(page)).toContain("Upload cancelled: big.bin");
          await card.waitFor({ state: "detached" });
          // The option -A lists names that begin with a dot as well. Empty output therefore means
          // that the temporary ".big.bin.tarnwell-upload-" file is gone too, not only that big.bin
          // was never made.
          expect(await run(`ls -A ${dir}`)).toBe("");
          // Reads the cloud's database file directly and without write access. The whole result is
          // compared, so exactly one entry may exist for this path, and its size is the full
          // file's, not the part that was sent.
          const db = new DatabaseSync(rig.session.cloud.databaseFile!, { readOnly: true });
          try {
            expect(
              db
                .prepare("SELECT status, filesize FROM transfers WHERE remote_path = ?")
                .all(`${dir}/big.bin`),
            ).toEqual([{ status: "cancelled", filesize: size }]);
          } finally {
            db.close();
          }

          // 3 MiB of bytes that repeat every 251 positions, for example 0, 7, 14 and, at index 36,
          // 252 % 251 = 1. As 251 does not divide a power of two, blocks of such a size that are
          // swapped or shifted change the checksum.
          const whole = Buffer.from(new Uint8Array(3 << 20).map((_, i) => (i * 7) % 251));
          const again = page.waitForEvent("filechooser");
          await page.getByRole("button", { name: "Upload", exact: true }).tap();
          // Uses the name of the cancelled upload again, so anything left over from that one would
          // get in the way here.
          await (await again).setFiles({
            name: "big.bin",
            mimeType: "application/octet-stream",
            buffer: whole,
          });
          await expect.poll(() => barTexts(page)).toContain("Uploaded big.bin");
          // `sha256sum` prints "-" as the name when it reads from standard input, hence the dash
          // after the digest.
          expect(await run(`ls -A ${dir} && sha256sum < ${dir}/big.bin`)).toBe(
            `big.bin\n${createHash("sha256").update(whole).digest("hex")}  -\n`,
          );
        },
        query,
      );
    },
  );

  it("scrolls a folder of 5000 entries without a long task, and a new listing keeps the rows on show", async () => {
    // `seq -w` pads the numbers to one width, entry-0001 to entry-5000, so name order and number
    // order agree and the first and last rows are known.
    await inScratch("seq -w 1 5000 | sed 's/^/entry-/' | xargs touch", async (page, dir) => {
      await expect.poll(() => names(page).then((n) => n[0])).toBe("entry-0001");
      // only the rows in view (and a margin) are in the page
      expect(await page.locator(".tw-sftp-row").count()).toBeLessThan(60);
      // The list hangs on `window` because separate `evaluate` calls share nothing but the page.
      // The observer starts before the fling and records only tasks from then on.
      await page.evaluate(() => {
        const w = window as unknown as { longTasks: number[] };
        w.longTasks = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
        }).observe({ type: "longtask" });
      });
      // a quick fling to the end and back: 900 px a frame, about 16 rows
      await page.evaluate(async () => {
        const content = document.querySelector(".tw-sftp-page ion-content") as HTMLIonContentElement;
        const scroller = await content.getScrollElement();
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        // Goes down until the position stops changing, then up in the same way. One step is made
        // per frame, so the list has to draw new rows for each of them.
        for (const step of [900, -900]) {
          for (;;) {
            const before = scroller.scrollTop;
            scroller.scrollTop += step;
            await frame();
            if (scroller.scrollTop === before) break;
          }
        }
      });
      await expect.poll(() => names(page).then((n) => n[0])).toBe("entry-0001");
      await page.evaluate(async () => {
        const content = document.querySelector(".tw-sftp-page ion-content") as HTMLIonContentElement;
        // A duration of 0 jumps to the end without an animation.
        await content.scrollToBottom(0);
      });
      await expect.poll(() => names(page)).toContain("entry-5000");
      const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
      // Tasks of up to 50 ms pass. Comparing the filtered list with an empty one makes a failure
      // print the durations that were too long.
      expect(longTasks.filter((ms) => ms > 50)).toEqual([]);

      // a listing that runs while one is on show: every frame still shows rows and never the spinner
      await page.evaluate(() => {
        const w = window as unknown as { frames: { rows: number; spinner: boolean; listing: boolean }[] };
        w.frames = [];
        // Records one sample per animation frame, so a flash of an empty list too short for
        // polling is still caught. The cap of 100000 samples ends the loop if the page stays open.
        const sample = () => {
          w.frames.push({
            rows: document.querySelectorAll(".tw-sftp-page .tw-sftp-row").length,
            spinner: document.querySelector(".tw-sftp-page .tw-sftp-centre ion-spinner") !== null,
            listing: document.querySelector('.tw-sftp-page [aria-label="Listing"]') !== null,
          });
          if (w.frames.length < 100_000) requestAnimationFrame(sample);
        };
        sample();
      });
      await page.getByRole("button", { name: "Go up" }).tap();
      await expect.poll(() => path(page)).toBe(dir.slice(0, dir.lastIndexOf("/")));
      // Finding the folder in its parent waits for the new listing to finish, so the samples read
      // next span the whole change.
      await reveal(page, dir.slice(dir.lastIndexOf("/") + 1));
      const frames = await page.evaluate(
        () =>
          (window as unknown as { frames: { rows: number; spinner: boolean; listing: boolean }[] }).frames,
      );
      // Guards the next expectation: if no sample fell within a running listing, that one would
      // pass without having tested anything.
      expect(frames.some((f) => f.listing)).toBe(true);
      expect(frames.filter((f) => f.rows === 0 || f.spinner)).toEqual([]);
    });
  });

  it("shows a link to a folder as a folder and opens it with a tap; a dangling link says where it points", async () => {
    const dir = (await run("mktemp -d ~/sftp-e2e-links.XXXXXX")).trim();
    const name = dir.slice(dir.lastIndexOf("/") + 1);
    // Makes a link for each case: "to-real" leads to a folder, "dangling" to a name that does not
    // exist, and "to-five" to a file of 5 bytes. That file lies inside "real", so it shows up only
    // after the folder is opened.
    await run(
      `cd ${dir} && mkdir real && touch real/inside.txt && ln -s real to-real && ln -s gone dangling && printf 12345 > real/five && ln -s real/five to-five`,
    );
    try {
      const page = await openBrowserOn();
      await expect.poll(() => path(page)).toBe(dir.slice(0, dir.lastIndexOf("/")));
      await (await reveal(page, name)).tap();
      // A link is sorted by what it leads to: "to-real" stands with the folders, while "dangling"
      // and "to-five" stand with the files.
      await expect.poll(() => names(page)).toEqual(["real", "to-real", "dangling", "to-five"]);
      const kinds = await page
        .locator(".tw-sftp-row")
        .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-kind")));
      expect(kinds).toEqual(["directory", "directory", "file", "file"]);
      expect(await row(page, "to-real").locator(".tw-sftp-subtitle").innerText()).toBe("Directory");
      // a link to a file shows the file's size
      expect(await row(page, "to-five").locator(".tw-sftp-subtitle").innerText()).toBe("5 B");

      await row(page, "dangling").tap();
      await expect.poll(() => barTexts(page)).toContain("dangling points nowhere: gone does not exist");

      await longPress(page, row(page, "to-real"));
      const sheet = page.getByRole("menu", { name: "to-real" });
      await sheet.waitFor();
      // A link to a folder gets a folder's actions, so Download is not offered.
      expect(await sheet.getByRole("menuitem").allInnerTexts()).toEqual(["Copy Path", "Delete", "Rename"]);
      // Escape closes the sheet without choosing an action; it has to be out of the way before the
      // row is tapped.
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "hidden" });

      await row(page, "to-real").tap();
      // The path keeps the link's own name and is not resolved to the "real" folder behind it.
      await expect.poll(() => path(page)).toBe(`${dir}/to-real`);
      await expect.poll(() => names(page)).toEqual(["five", "inside.txt"]);
      await page.context().close();
    } finally {
      // `rm -r` removes symbolic links themselves and does not follow them, so nothing outside the
      // folder is touched.
      await run(`rm -rf ${dir}`);
    }
  });
});
