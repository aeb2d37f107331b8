/**
 * The browser build's side of the terminal benchmark: the app in headless Chromium, its SSH through
 * the bridge, `TerminalSession` over @xterm/xterm, opened from the host list as a user would.
 * Measured inside the page (the parser's own completion), with Playwright detached: while it is
 * attached, Chromium copies every WebSocket frame to it for its network events, which cost the
 * page about half its WebSocket throughput here. Playwright drives the screens, hands the page its
 * parts as plain JavaScript, leaves, and the page posts its figures to a loopback endpoint.
 *
 * Beside the app's figures, the same page shows where the time goes: the app with its terminal view
 * hidden (no drawing: the bridge, the session and the parser), and on a blank page of the same size
 * @xterm/xterm alone on the same bytes, once without a view (the parser) and once drawing in a box the
 * size of the app's view with the renderer the app picked.
 *
 * Chromium runs phone-sized through its flags. `BENCH_CHROMIUM_ARGS` replaces "--disable-gpu", e.g.
 * "--enable-unsafe-swiftshader --use-angle=swiftshader". `BENCH_ATTACHED=1` measures with Playwright
 * attached; `BENCH_PROFILE=<dir>` (attached too) writes a CPU profile of the page for the bulk output
 * (drawn and hidden) and the echo, with `BENCH_TRACE=1` a Chrome trace instead. `BENCH_SKIP_BUILD=1` reuses the last
 * app build.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import { TerminalTextStyle, terminalFontFamily } from "../../app/src/app/terminal-palette";
import { encodePassword } from "../../app/src/hosts/password-codec";
import type { TerminalProbe } from "../../app/src/platform/terminal";
import { chromiumPath, phoneContext, waitForPath } from "../../test-env/browser";
import { callCloud } from "../../test-env/cloud";
import { newAccount, registerThroughUi, startAppWithCloud } from "../../test-env/e2e-session";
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
  /** Whether Playwright stayed attached while the app was measured. */
  attached: boolean;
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
  const attached = process.env.BENCH_ATTACHED === "1" || process.env.BENCH_PROFILE !== undefined;
  const [chrome, served, results] = await Promise.all([
    startChromium(),
    startAppWithCloud(),
    resultReceiver(),
  ]);
  let browser = await chromium.connectOverCDP(chrome.endpoint, { isLocal: true });
  try {
    let page = await browser.contexts()[0].newPage();
    await page.goto(served.pageUrl("/login"));
    const account = newAccount("bench");
    await registerThroughUi(page, account);
    // off the Monitor tab before the host exists, so that no overview connects to it as well
    await page.getByRole("tab", { name: "Hosts" }).click();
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
    await page.getByRole("tab", { name: "Snippets" }).click();
    await page.getByRole("tab", { name: "Hosts" }).click();
    await page.locator(".tw-host-card").filter({ hasText: "bench" }).click();
    await waitForPath(page, "/terminal");
    await page.getByRole("button", { name: "Trust" }).click();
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

    // The measurements run inside the page with Playwright gone: while it is attached, Chromium
    // copies every WebSocket frame to it (base64, for its network events), which alone halved
    // the page's WebSocket throughput here (see BENCH_ATTACHED=1).
    const parts = {
      command: `cat ${input.file}; ${input.markerCommand}`,
      marker: input.marker,
      echoCommand: input.echoCommand,
      keys: input.keys,
      resultUrl: results.url,
      profile: attached && process.env.BENCH_PROFILE !== undefined,
    };
    let figures: PageFigures;
    if (attached) {
      const profiler = await pageProfiler(page, browser);
      figures = await page.evaluate(`(${PAGE_PARTS})(${JSON.stringify(parts)}, ${profiler.hooks})`);
      await profiler.save(figures);
    } else {
      const received = results.next();
      await page.evaluate(`void (${PAGE_PARTS})(${JSON.stringify(parts)})`);
      await browser.close();
      figures = (await received) as PageFigures;
      browser = await chromium.connectOverCDP(chrome.endpoint, { isLocal: true });
      page = browser
        .contexts()[0]
        .pages()
        .find((p) => p.url().includes("/terminal")) as Page;
    }

    const upload = results.next();
    await page.evaluate(
      `void (${PAGE_UPLOAD})(${JSON.stringify({ marker: `[upload] Done: /tmp/${basename(input.upload)}`, resultUrl: results.url })})`,
    );
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Upload file" }).click();
    await (await chooser).setFiles(input.upload);
    if (!attached) await browser.close();
    const { uploadMs } = (await upload) as { uploadMs: number };
    if (!attached) browser = await chromium.connectOverCDP(chrome.endpoint, { isLocal: true });

    const alone = await xtermAlone(browser, results, input.file, view);
    const mibps = (ms: number) => input.size / MIB / (ms / 1000);
    return {
      bulkMibps: mibps(figures.bulkMs),
      echo: figures.echo,
      uploadMibps: input.uploadMib / (uploadMs / 1000),
      renderer: `${view.renderer} (WebGL: ${view.webgl})`,
      hidden: { bulkMibps: mibps(figures.hiddenBulkMs), echo: figures.hiddenEcho },
      xtermParserMibps: mibps(alone.parserMs),
      xtermDrawingMibps: mibps(alone.drawingMs),
      attached,
    };
  } finally {
    await browser.close().catch(() => {});
    await chrome.close();
    await served.close();
    results.close();
  }
}

interface PageFigures {
  bulkMs: number;
  echo: EchoFigures;
  hiddenBulkMs: number;
  hiddenEcho: EchoFigures;
}

/**
 * The app's parts, run in the page (plain JavaScript, so nothing of the bench's bundler is needed
 * there): bulk output until the marker is parsed, then keystroke echo one key at a time (the next
 * key once the last echo is parsed), then both again with the terminal view not displayed (its
 * renderer then stops). Posts the figures to `resultUrl` and returns them.
 */
const PAGE_PARTS = String.raw`async (a, hooks) => {
  const view = document.querySelector("[data-terminal-view]");
  const probe = view.terminalProbe;
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const settle = async (text) => { probe.type(text); await sleep(500); };
  const bulk = () => new Promise((resolve) => {
    let tail = "";
    const started = performance.now();
    const stop = probe.onParsed((text) => {
      const seen = tail + text;
      if (seen.includes(a.marker)) { stop(); resolve(performance.now() - started); }
      tail = seen.slice(-a.marker.length);
    });
    probe.type(a.command + "\r");
  });
  const echo = async () => {
    const times = [];
    for (let i = 0; i < a.keys; i++) {
      const key = String.fromCharCode(0x61 + (i % 26));
      const started = performance.now();
      await new Promise((resolve) => {
        const stop = probe.onParsed((text) => { if (text.includes(key)) { stop(); resolve(); } });
        probe.type(key);
      });
      times.push(performance.now() - started);
    }
    times.sort((x, y) => x - y);
    const at = (p) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))];
    return { p50: at(50), p99: at(99) };
  };
  // Playwright leaves first
  await sleep(1000);
  const out = {};
  if (hooks) await hooks.start();
  out.bulkMs = await bulk();
  if (hooks) await hooks.stop("bulk");
  await settle(a.echoCommand + "\r");
  if (hooks) await hooks.start();
  out.echo = await echo();
  if (hooks) await hooks.stop("echo");
  await settle("\x03");
  view.style.display = "none";
  await sleep(200);
  if (hooks) await hooks.start();
  out.hiddenBulkMs = await bulk();
  if (hooks) await hooks.stop("bulk-hidden");
  await settle(a.echoCommand + "\r");
  out.hiddenEcho = await echo();
  await settle("\x03");
  view.style.display = "";
  await sleep(200);
  await settle("clear\r");
  await fetch(a.resultUrl, { method: "POST", body: JSON.stringify(out) });
  return out;
}`;

/** Waits for the upload's last line; times it from its first line and posts the time. */
const PAGE_UPLOAD = `async (a) => {
  const probe = document.querySelector("[data-terminal-view]").terminalProbe;
  let started;
  await new Promise((resolve) => {
    const stop = probe.onParsed((text) => {
      if (started === undefined && text.includes("[upload] Uploading")) started = performance.now();
      if (text.includes(a.marker)) { stop(); resolve(); }
    });
  });
  const uploadMs = performance.now() - started;
  await fetch(a.resultUrl, { method: "POST", body: JSON.stringify({ uploadMs }) });
}`;

/**
 * Debian's Chromium on its own, phone-sized through its flags rather than through emulation (which
 * would end with Playwright's session), reachable over CDP so Playwright can leave and come back.
 * `BENCH_CHROMIUM_ARGS` replaces "--disable-gpu".
 */
async function startChromium(): Promise<{ endpoint: string; close(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "tw-bench-chromium-"));
  const extra = (process.env.BENCH_CHROMIUM_ARGS ?? "--disable-gpu").split(" ").filter(Boolean);
  const child = spawn(
    chromiumPath(),
    [
      "--headless=new",
      "--no-sandbox",
      "--remote-debugging-port=0",
      `--user-data-dir=${dir}`,
      "--window-size=412,915",
      "--force-device-scale-factor=2.625",
      "--no-first-run",
      "--disable-quic",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      // nothing may leave the machine
      "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
      ...extra,
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let err = "";
    child.stderr?.on("data", (d) => {
      err += d;
      const m = /DevTools listening on (ws:\S+)/.exec(err);
      if (m) resolve(m[1]);
    });
    child.once("exit", (code) => reject(new Error(`Chromium exited (${code}): ${err}`)));
  });
  return {
    endpoint,
    async close() {
      if (child.exitCode === null) {
        child.kill();
        await new Promise((resolve) => child.once("exit", resolve));
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A loopback HTTP endpoint the page posts its figures to (JSON bodies, one per `next()`); it also
 * serves the blank page and the bytes of the @xterm/xterm-alone parts.
 */
async function resultReceiver() {
  const waiting: Array<(value: unknown) => void> = [];
  let bulk: Buffer = Buffer.alloc(0);
  const server = createServer((req, res) => {
    if (req.method === "GET") {
      const page = req.url === "/page.html";
      res.writeHead(200, { "content-type": page ? "text/html" : "application/octet-stream" });
      res.end(page ? "<!doctype html><body style=margin:0>" : bulk);
      return;
    }
    let body = "";
    req.on("data", (d) => {
      body += d;
    });
    req.on("end", () => {
      res.writeHead(204, { "access-control-allow-origin": "*" });
      res.end();
      waiting.shift()?.(JSON.parse(body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    url: `http://127.0.0.1:${port}/result`,
    next: () => new Promise<unknown>((resolve) => waiting.push(resolve)),
    serve(bytes: Buffer) {
      bulk = bytes;
    },
    close: () => server.close(),
  };
}

async function xtermAlone(
  browser: Browser,
  server: { origin: string; serve(bytes: Buffer): void },
  file: string,
  view: { renderer: string; width: number; height: number; cols: number; rows: number },
): Promise<{ parserMs: number; drawingMs: number }> {
  const bytes = Buffer.from((await readFile(file, "latin1")).replaceAll("\n", "\r\n"), "latin1");
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    server.serve(bytes);
    await page.goto(`${server.origin}/page.html`);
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
          url: `${server.origin}/bulk`,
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

/**
 * With `BENCH_PROFILE=<dir>` (which keeps Playwright attached), a CPU profile of the page for the
 * app's bulk output (drawn and hidden) and echo (with `BENCH_TRACE=1` a Chrome trace instead, paints and GPU
 * included); open them in Chrome's DevTools, Performance panel.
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
  const saved: Array<Promise<void>> = [];
  await page.exposeBinding("benchProfileStart", async () => {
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
  });
  await page.exposeBinding("benchProfileStop", async (_source, name: string) => {
    if (!dir) return;
    await mkdir(dir, { recursive: true });
    if (trace) {
      saved.push(writeFile(join(dir, `${name}.trace.json`), await browser.stopTracing()));
      return;
    }
    if (!cdp) return;
    const { profile } = await cdp.send("Profiler.stop");
    saved.push(writeFile(join(dir, `${name}.cpuprofile`), JSON.stringify(profile)));
  });
  return {
    hooks: "{ start: () => window.benchProfileStart(), stop: (name) => window.benchProfileStop(name) }",
    async save(_figures: unknown) {
      await Promise.all(saved);
    },
  };
}
