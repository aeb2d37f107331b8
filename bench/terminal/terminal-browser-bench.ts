/**
 * The browser build's side of the terminal benchmark: the app in headless Chromium, its SSH through
 * the bridge, `TerminalSession` over @xterm/xterm, opened from the host list as a user would.
 * Measured inside the page (the parser's own completion), so Playwright's round trips add nothing.
 *
 * The figures depend much on how this Chromium draws without a GPU: `BENCH_CHROMIUM_ARGS` replaces
 * the test launcher's flags, e.g. "--enable-unsafe-swiftshader --use-angle=swiftshader".
 */
import { spawnSync } from "node:child_process";
import { basename } from "node:path";
import { chromium, type Page } from "playwright-core";
import { encodePassword } from "../../app/src/hosts/password-codec";
import type { TerminalProbe } from "../../app/src/platform/terminal";
import { chromiumPath, launchChromium, waitForPath } from "../../test-env/browser";
import { callCloud } from "../../test-env/cloud";
import { newAccount, openApp, registerThroughUi, startAppWithCloud } from "../../test-env/e2e-session";
import type { SshdInstance } from "../../test-env/sshd";

export interface BrowserBenchInput {
  sshd: SshdInstance;
  /** The Base64 file on the server and its size. */
  file: string;
  size: number;
  /** A local file of `uploadMib` MiB for the upload. */
  upload: string;
  uploadMib: number;
  keys: number;
  markerCommand: string;
  marker: string;
  echoCommand: string;
}

export interface BrowserFigures {
  bulkMibps: number;
  echo: { p50: number; p99: number };
  uploadMibps: number;
}

type Probed = HTMLElement & { terminalProbe: TerminalProbe };

export async function browserBench(input: BrowserBenchInput): Promise<BrowserFigures> {
  const build = spawnSync("npm", ["run", "build", "-w", "app"], { stdio: "ignore" });
  if (build.status !== 0) throw new Error("the app did not build");
  const { sshd } = input;
  const [browser, served] = await Promise.all([
    process.env.BENCH_CHROMIUM_ARGS !== undefined
      ? chromium.launch({
          executablePath: chromiumPath(),
          args: [
            ...process.env.BENCH_CHROMIUM_ARGS.split(" ").filter(Boolean),
            "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
          ],
        })
      : launchChromium(),
    startAppWithCloud(),
  ]);
  try {
    const page = await openApp(browser, served);
    const account = newAccount("bench");
    await registerThroughUi(page, account);
    // off the Monitor tab before the host exists, so that no overview connects to it as well
    await page.getByRole("tab", { name: "Hosts" }).tap();
    const login = await callCloud(served.cloud.url, "POST", "auth.php?action=login", {
      body: { email: account.email, password: account.password },
    });
    await callCloud(served.cloud.url, "POST", "hosts.php?action=create", {
      apiKey: String(login.body.api_key),
      body: {
        label: "bench",
        hostname: sshd.host,
        port: sshd.port,
        username: sshd.username,
        password_encrypted: encodePassword(sshd.password),
      },
    });
    await page.getByRole("tab", { name: "Snippets" }).tap();
    await page.getByRole("tab", { name: "Hosts" }).tap();
    await page.locator(".tw-host-card").filter({ hasText: "bench" }).tap();
    await waitForPath(page, "/terminal");
    await page.getByRole("button", { name: "Trust" }).tap();
    await page
      .locator("[data-status]")
      .filter({ hasText: /^Connected$/ })
      .waitFor({ timeout: 15_000 });
    await page.waitForTimeout(500);

    const bulkMs = await page.evaluate(
      ({ command, marker }) =>
        new Promise<number>((resolve) => {
          const probe = (document.querySelector("[data-terminal-view]") as Probed).terminalProbe;
          let tail = "";
          const started = performance.now();
          const stop = probe.onParsed((text) => {
            const seen = tail + text;
            if (seen.includes(marker)) {
              stop();
              resolve(performance.now() - started);
            }
            tail = seen.slice(-marker.length);
          });
          probe.type(`${command}\r`);
        }),
      { command: `cat ${input.file}; ${input.markerCommand}`, marker: input.marker },
    );

    await typeAndSettle(page, `${input.echoCommand}\r`);
    // plain code only inside evaluate: the bundler's helpers for named functions do not exist there
    const times = await page.evaluate(async (keys) => {
      const probe = (document.querySelector("[data-terminal-view]") as Probed).terminalProbe;
      const times: number[] = [];
      for (let i = 0; i < keys; i++) {
        const key = String.fromCharCode(0x61 + (i % 26));
        const started = performance.now();
        await new Promise<void>((resolve) => {
          const stop = probe.onParsed((text) => {
            if (text.includes(key)) {
              stop();
              resolve();
            }
          });
          probe.type(key);
        });
        times.push(performance.now() - started);
      }
      return times;
    }, input.keys);
    times.sort((a, b) => a - b);
    const at = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))];
    const echo = { p50: at(50), p99: at(99) };
    // back to a prompt for the upload's typed path
    await typeAndSettle(page, "\x03");

    const done = page.evaluate(
      (marker) =>
        new Promise<void>((resolve) => {
          const probe = (document.querySelector("[data-terminal-view]") as Probed).terminalProbe;
          const stop = probe.onParsed((text) => {
            if (text.includes(marker)) {
              stop();
              resolve();
            }
          });
        }),
      `[upload] Done: /tmp/${basename(input.upload)}`,
    );
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Upload file" }).tap();
    const started = performance.now();
    await (await chooser).setFiles(input.upload);
    await done;
    const uploadMibps = input.uploadMib / ((performance.now() - started) / 1000);
    await page.context().close();
    return { bulkMibps: input.size / (1024 * 1024) / (bulkMs / 1000), echo, uploadMibps };
  } finally {
    await browser.close();
    await served.close();
  }
}

async function typeAndSettle(page: Page, text: string) {
  await page.evaluate(
    (t) => (document.querySelector("[data-terminal-view]") as Probed).terminalProbe.type(t),
    text,
  );
  await page.waitForTimeout(500);
}
