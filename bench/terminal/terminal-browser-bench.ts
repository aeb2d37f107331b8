/**
 * The browser build's side of the terminal benchmark: the app in headless Chromium, its SSH through
 * the bridge, `TerminalSession` over @xterm/xterm, opened from the host list as a user would.
 * Measured inside the page (the parser's own completion), so Playwright's round trips add nothing.
 *
 * Beside the app's figures, the same page shows where the time goes: the app with its terminal view
 * hidden (no drawing: the bridge, the session and the parser), and on a blank page of the same size
 * @xterm/xterm alone on the same bytes, once without a view (the parser) and once drawing in a box the
 * size of the app's view with the renderer the app picked.
 *
 * The figures depend much on how this Chromium draws without a GPU: `BENCH_CHROMIUM_ARGS` replaces
 * the test launcher's flags, e.g. "--enable-unsafe-swiftshader --use-angle=swiftshader".
 * `BENCH_PROFILE=<dir>` writes a CPU profile of the page for each app part (with `BENCH_TRACE=1` a
 * Chrome trace instead, paints and GPU included); `BENCH_SKIP_BUILD=1` reuses the last app build.
 */
import { spawnSync } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { basename, join } from "node:path";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import { TerminalTextStyle, terminalFontFamily } from "../../app/src/app/terminal-palette";
import { encodePassword } from "../../app/src/hosts/password-codec";
import type { TerminalProbe } from "../../app/src/platform/terminal";
import { chromiumPath, launchChromium, phoneContext, waitForPath } from "../../test-env/browser";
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

export interface EchoFigures {
  p50: number;
  p99: number;
}

export interface BrowserFigures {
  bulkMibps: number;
  echo: EchoFigures;
  uploadMibps: number;
  /** What the view drew with, and the page's WebGL implementation. */
  renderer: string;
  /** The app with its terminal view hidden: nothing drawn. */
  hidden: { bulkMibps: number; echo: EchoFigures };
  /** @xterm/xterm alone in the same Chromium on the same bytes. */
  xtermParserMibps: number;
  xtermDrawingMibps: number;
}

type Probed = HTMLElement & { terminalProbe: TerminalProbe };

const MIB = 1024 * 1024;
const require = createRequire(import.meta.url);

export async function browserBench(input: BrowserBenchInput): Promise<BrowserFigures> {
  if (process.env.BENCH_SKIP_BUILD !== "1") {
    const build = spawnSync("npm", ["run", "build", "-w", "app"], { stdio: "ignore" });
    if (build.status !== 0) throw new Error("the app did not build");
  }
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
    const view = await page.evaluate(() => {
      const element = document.querySelector("[data-terminal-view]") as Probed;
      const gl = document.createElement("canvas").getContext("webgl2");
      const info = gl?.getExtension("WEBGL_debug_renderer_info");
      const name = gl ? String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER)) : "none";
      const box = element.getBoundingClientRect();
      return {
        renderer: element.terminalProbe.renderer(),
        ...element.terminalProbe.size(),
        webgl: name,
        width: box.width,
        height: box.height,
      };
    });
    const profiler = await pageProfiler(page, browser);
    const bulkCommand = `cat ${input.file}; ${input.markerCommand}`;

    await profiler.start();
    const bulkMs = await appBulk(page, bulkCommand, input.marker);
    await profiler.stop("bulk");
    await typeAndSettle(page, `${input.echoCommand}\r`);
    await profiler.start();
    const echo = await appEcho(page, input.keys);
    await profiler.stop("echo");
    // back to a prompt
    await typeAndSettle(page, "\x03");

    // the same without drawing: the renderer stops while its element is not displayed
    await setViewHidden(page, true);
    await profiler.start();
    const hiddenBulkMs = await appBulk(page, bulkCommand, input.marker);
    await profiler.stop("bulk-hidden");
    await typeAndSettle(page, `${input.echoCommand}\r`);
    const hiddenEcho = await appEcho(page, input.keys);
    await typeAndSettle(page, "\x03");
    await setViewHidden(page, false);
    await typeAndSettle(page, "clear\r");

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
    await profiler.start();
    const started = performance.now();
    await (await chooser).setFiles(input.upload);
    await done;
    await profiler.stop("upload");
    const uploadMibps = input.uploadMib / ((performance.now() - started) / 1000);
    await page.context().close();

    const alone = await xtermAlone(browser, served.origin, input.file, view);
    const mibps = (ms: number) => input.size / MIB / (ms / 1000);
    return {
      bulkMibps: mibps(bulkMs),
      echo,
      uploadMibps,
      renderer: `${view.renderer} (WebGL: ${view.webgl})`,
      hidden: { bulkMibps: mibps(hiddenBulkMs), echo: hiddenEcho },
      xtermParserMibps: mibps(alone.parserMs),
      xtermDrawingMibps: mibps(alone.drawingMs),
    };
  } finally {
    await browser.close();
    await served.close();
  }
}

/** Types `command` and resolves with the milliseconds until `marker` has been parsed. */
function appBulk(page: Page, command: string, marker: string): Promise<number> {
  return page.evaluate(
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
    { command, marker },
  );
}

/** One key at a time, each timed until its echo has been parsed. */
async function appEcho(page: Page, keys: number): Promise<EchoFigures> {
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
  }, keys);
  times.sort((a, b) => a - b);
  const at = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))];
  return { p50: at(50), p99: at(99) };
}

async function setViewHidden(page: Page, hidden: boolean) {
  await page.evaluate((hidden) => {
    (document.querySelector("[data-terminal-view]") as HTMLElement).style.display = hidden ? "none" : "";
  }, hidden);
  await page.waitForTimeout(200);
}

/**
 * @xterm/xterm's own bundle on a blank page of the phone's size, fed the file's bytes as the
 * server's pty sends them (CR LF), under the same flow control as the session: without a view,
 * and then drawing in a box of the app's view size with the app's font and renderer.
 */
async function xtermAlone(
  browser: Browser,
  origin: string,
  file: string,
  view: { renderer: string; width: number; height: number; cols: number; rows: number },
): Promise<{ parserMs: number; drawingMs: number }> {
  const bytes = Buffer.from((await readFile(file, "latin1")).replaceAll("\n", "\r\n"), "latin1");
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.route(`${origin}/xterm-alone/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path.endsWith("/page.html"))
        return route.fulfill({ contentType: "text/html", body: "<!doctype html><body style=margin:0>" });
      return route.fulfill({ contentType: "application/octet-stream", body: bytes });
    });
    await page.goto(`${origin}/xterm-alone/page.html`);
    await page.addScriptTag({ path: require.resolve("@xterm/xterm/lib/xterm.js") });
    await page.addStyleTag({ path: require.resolve("@xterm/xterm/css/xterm.css") });
    if (view.renderer === "webgl")
      await page.addScriptTag({ path: require.resolve("@xterm/addon-webgl/lib/addon-webgl.js") });
    const run = (opened: boolean) =>
      page.evaluate(
        async ({ url, opened, view, font }) => {
          const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
          const scope = window as unknown as {
            Terminal: typeof import("@xterm/xterm").Terminal;
            WebglAddon?: { WebglAddon: typeof import("@xterm/addon-webgl").WebglAddon };
          };
          const host = document.createElement("div");
          host.style.cssText = `width:${view.width}px;height:${view.height}px;padding:8px;box-sizing:border-box`;
          document.body.replaceChildren(host);
          // the app's grid on this phone size: what its fit addon computed
          const terminal = new scope.Terminal({
            cols: view.cols,
            rows: view.rows,
            scrollback: 10_000,
            allowProposedApi: true,
            fontFamily: font.family,
            fontSize: font.size,
            lineHeight: font.lineHeight,
          });
          if (opened) {
            terminal.open(host);
            if (view.renderer === "webgl" && scope.WebglAddon)
              terminal.loadAddon(new scope.WebglAddon.WebglAddon());
          }
          const started = performance.now();
          let queued = 0;
          let drained: (() => void) | undefined;
          for (let offset = 0; offset < bytes.length; offset += 64 * 1024) {
            const piece = bytes.subarray(offset, offset + 64 * 1024);
            queued += piece.length;
            terminal.write(piece, () => {
              queued -= piece.length;
              if (queued < 256 * 1024 && drained) {
                const wake = drained;
                drained = undefined;
                wake();
              }
            });
            if (queued > 2 * 1024 * 1024)
              await new Promise<void>((resolve) => {
                drained = resolve;
              });
          }
          await new Promise<void>((resolve) => terminal.write("", resolve));
          const ms = performance.now() - started;
          terminal.dispose();
          return ms;
        },
        {
          url: `${origin}/xterm-alone/bulk`,
          opened,
          view,
          font: {
            family: terminalFontFamily(),
            size: TerminalTextStyle.fontSize,
            lineHeight: TerminalTextStyle.lineHeight,
          },
        },
      );
    const parserMs = await run(false);
    const drawingMs = await run(true);
    return { parserMs, drawingMs };
  } finally {
    await context.close();
  }
}

async function typeAndSettle(page: Page, text: string) {
  await page.evaluate(
    (t) => (document.querySelector("[data-terminal-view]") as Probed).terminalProbe.type(t),
    text,
  );
  await page.waitForTimeout(500);
}

/**
 * With `BENCH_PROFILE=<dir>`, a CPU profile (or with `BENCH_TRACE=1` a trace) of the page for each
 * measured part; open them in Chrome's DevTools, Performance panel. Without it, nothing is recorded.
 */
async function pageProfiler(page: Page, browser: Browser) {
  const dir = process.env.BENCH_PROFILE;
  const trace = process.env.BENCH_TRACE === "1";
  let cdp: CDPSession | undefined;
  if (dir && !trace) {
    cdp = await page.context().newCDPSession(page);
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  }
  return {
    async start() {
      if (dir && trace) {
        await browser.startTracing(page, {
          categories: [
            "devtools.timeline",
            "disabled-by-default-devtools.timeline",
            "blink",
            "gpu",
            "cc",
            "v8",
          ],
        });
      }
      await cdp?.send("Profiler.start");
    },
    async stop(name: string) {
      if (!dir) return;
      await mkdir(dir, { recursive: true });
      if (trace) {
        await writeFile(join(dir, `${name}.trace.json`), await browser.stopTracing());
        return;
      }
      if (!cdp) return;
      const { profile } = await cdp.send("Profiler.stop");
      await writeFile(join(dir, `${name}.cpuprofile`), JSON.stringify(profile));
    },
  };
}
