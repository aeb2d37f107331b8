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
 * It runs once for each SSH path of the browser build that the bridge's config can name: the engine
 * in the page through the bridge's TCP relay, and ssh2 inside the bridge. At each part's start and
 * end the page tells this process (a loopback request), which reads the CPU time of every side
 * (cpu-meter.ts) and, with `BENCH_PROFILE`, starts or stops the page's profiler over a CDP
 * connection of its own (Playwright stays detached).
 *
 * Chromium runs phone-sized through its flags. `BENCH_CHROMIUM_ARGS` replaces "--disable-gpu", e.g.
 * "--enable-unsafe-swiftshader --use-angle=swiftshader". `BENCH_ATTACHED=1` measures with Playwright
 * attached; `BENCH_PROFILE=<dir>` writes a CPU profile of the page for the bulk output (drawn and
 * hidden), the echo (drawn and hidden) and the upload (`<path>-<part>.cpuprofile`; only the parts
 * named in `BENCH_PROFILE_PARTS`, e.g. "echo,echo-hidden", when set), with `BENCH_TRACE=1` a Chrome
 * trace instead, and then the report splits each key's echo (echo-trace.ts: ours, away, the frame
 * and the compositor). `BENCH_SKIP_BUILD=1` reuses the last app build.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { TerminalTextStyle, terminalFontFamily } from "../../app/src/app/terminal-palette";
import type { TerminalProbe } from "../../app/src/platform/terminal";
import { chromiumPath, phoneContext, waitForPath } from "../../test-env/browser";
import type { SshdInstance } from "../../test-env/sshd";
import { signUpWithBenchHost, startBenchApp } from "./bench-app";
import { type ConnectFigures, pageConnectTimes } from "./connect-times";
import { CpuMeter, type CpuReading, cpuSpent, sshdListenerPid } from "./cpu-meter";
import { echoSplit, echoSplitLines, readTrace } from "./echo-trace";
import { CdpConnection } from "./raw-cdp";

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

/** One part's speed and the CPU each side spent on it (ms). */
export interface PartFigures {
  mibps: number;
  cpu: CpuReading;
}

export interface BrowserFigures {
  path: BenchPath;
  bulk: PartFigures;
  echo: EchoFigures;
  upload: PartFigures;
  /** What the view drew with, and the page's WebGL implementation. */
  renderer: string;
  /** The app with its terminal view hidden: nothing drawn. */
  hidden: { bulk: PartFigures; echo: EchoFigures };
  /** @xterm/xterm alone in the same Chromium on the same bytes (when asked for). */
  xterm?: { parserMibps: number; drawingMibps: number };
  /** Whether Playwright stayed attached while the app was measured. */
  attached: boolean;
  /** With `BENCH_TRACE=1`: where each key's echo spent its time (echo-trace.ts), drawn and hidden. */
  echoSplit?: string[];
  /** Opening the terminal from the host list and with Reconnect (connect-times.ts), when asked for. */
  connect?: ConnectFigures;
}

type Probed = HTMLElement & { terminalProbe: TerminalProbe };

/**
 * The browser build's SSH paths, as the bridge's config names them to the page: the engine in the
 * page through the TCP relay, or ssh2 inside the bridge.
 */
export const BENCH_PATHS = ["engine", "bridge"] as const;
export type BenchPath = (typeof BENCH_PATHS)[number];

const MIB = 1024 * 1024;
const require = createRequire(import.meta.url);

/** Builds the app once (unless `BENCH_SKIP_BUILD=1`). */
export function buildApp() {
  if (process.env.BENCH_SKIP_BUILD === "1") return;
  const build = spawnSync("npm", ["run", "build", "-w", "app"], { stdio: "ignore" });
  if (build.status !== 0) throw new Error("the app did not build");
}

/**
 * The browser build's parts on the SSH path `path`, with @xterm/xterm alone too when `xtermAlone`;
 * undefined when the bridge does not serve that path (the page's connection then is not the
 * relay's for "engine", or is for "bridge").
 */
export async function browserBench(
  input: BrowserBenchInput,
  path: BenchPath,
  options: { xtermAlone?: boolean; opens?: number } = {},
): Promise<BrowserFigures | undefined> {
  const { sshd } = input;
  const attached = process.env.BENCH_ATTACHED === "1";
  const [chrome, served, results] = await Promise.all([
    startChromium(),
    startBenchApp({ ssh: path }),
    resultReceiver(),
  ]);
  const meter = new CpuMeter(await sshdListenerPid(), chrome.pid, served.pid);
  const profiler = process.env.BENCH_PROFILE
    ? new PageProfiler(chrome, process.env.BENCH_PROFILE)
    : undefined;
  // BENCH_PROFILE_PARTS=echo,bulk… profiles only those parts (a trace of the bulk output is large)
  const profiled = (part: string) =>
    profiler !== undefined &&
    (process.env.BENCH_PROFILE_PARTS ?? part).split(",").some((name) => name.trim() === part);
  const readings = new Map<string, CpuReading>();
  results.onMark(async (mark) => {
    const [part, edge] = mark.split(":");
    if (edge === "start") {
      if (profiled(part)) await profiler?.start();
      readings.set(`${part}:start`, await meter.read());
    } else {
      readings.set(`${part}:end`, await meter.read());
      if (profiled(part)) await profiler?.stop(`${path}-${part}`);
    }
  });
  const spent = (part: string): CpuReading => {
    const from = readings.get(`${part}:start`);
    const to = readings.get(`${part}:end`);
    if (!from || !to) throw new Error(`no CPU readings for ${part}`);
    return cpuSpent(from, to);
  };
  let browser = await chromium.connectOverCDP(chrome.endpoint, { isLocal: true });
  try {
    let page = await browser.contexts()[0].newPage();
    await page.goto(served.loginUrl);
    await signUpWithBenchHost(page, served, sshd);
    await page.locator(".tw-host-card").filter({ hasText: "bench" }).click();
    await waitForPath(page, "/terminal");
    const status = page.locator("[data-status]");
    const connected = status.filter({ hasText: /^Connected$/ });
    const trust = page.getByRole("button", { name: "Trust" });
    // a new host key is asked about; a failed login shows its text in the status line
    const notConnected = async () =>
      new Error(`the ${path} path did not connect: ${await status.innerText().catch(() => "no status")}`);
    try {
      await Promise.race([
        trust.waitFor({ timeout: 15_000 }).then(() => trust.click()),
        connected.waitFor({ timeout: 15_000 }),
      ]);
      await connected.waitFor({ timeout: 15_000 });
    } catch {
      throw await notConnected();
    }
    await page.waitForTimeout(500);
    if ((await served.relayCount()) > 0 !== (path === "engine")) return undefined;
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
      markUrl: results.markUrl,
    };
    let figures: PageFigures;
    if (attached) {
      figures = await page.evaluate(`(${PAGE_PARTS})(${JSON.stringify(parts)})`);
    } else {
      const received = results.next();
      await page.evaluate(`void (${PAGE_PARTS})(${JSON.stringify(parts)})`);
      await browser.close();
      figures = (await received) as PageFigures;
      browser = await chromium.connectOverCDP(chrome.endpoint, { isLocal: true });
      page = terminalPage(browser);
    }

    const upload = results.next();
    await page.evaluate(
      `void (${PAGE_UPLOAD})(${JSON.stringify({ marker: `[upload] Done: /tmp/${basename(input.upload)}`, resultUrl: results.url, markUrl: results.markUrl })})`,
    );
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Upload file" }).click();
    await (await chooser).setFiles(input.upload);
    if (!attached) await browser.close();
    const { uploadMs } = (await upload) as { uploadMs: number };
    if (!attached) browser = await chromium.connectOverCDP(chrome.endpoint, { isLocal: true });

    const alone = options.xtermAlone ? await xtermAlone(browser, results, input.file, view) : undefined;
    const connect = options.opens
      ? await pageConnectTimes(terminalPage(browser), "bench", options.opens)
      : undefined;
    const echoSplitLines = await tracedEchoSplit(path);
    const mibps = (ms: number) => input.size / MIB / (ms / 1000);
    return {
      path,
      bulk: { mibps: mibps(figures.bulkMs), cpu: spent("bulk") },
      echo: figures.echo,
      upload: { mibps: input.uploadMib / (uploadMs / 1000), cpu: spent("upload") },
      renderer: `${view.renderer} (WebGL: ${view.webgl})`,
      hidden: {
        bulk: { mibps: mibps(figures.hiddenBulkMs), cpu: spent("bulk-hidden") },
        echo: figures.hiddenEcho,
      },
      xterm: alone && { parserMibps: mibps(alone.parserMs), drawingMibps: mibps(alone.drawingMs) },
      attached,
      echoSplit: echoSplitLines,
      connect,
    };
  } finally {
    await browser.close().catch(() => {});
    await profiler?.close();
    meter.close();
    await chrome.close();
    await served.close();
    results.close();
  }
}

/** The app's page on the terminal screen, as a new connection to Chromium finds it. */
function terminalPage(browser: Browser): Page {
  const page = browser
    .contexts()[0]
    .pages()
    .find((p) => p.url().includes("/terminal"));
  if (!page) throw new Error("the app's page is not on the terminal screen");
  return page;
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
 * renderer then stops). Each part is bracketed by marks posted to `markUrl` (answered once this
 * process has read the CPU times). Posts the figures to `resultUrl` and returns them.
 */
const PAGE_PARTS = String.raw`async (a) => {
  const view = document.querySelector("[data-terminal-view]");
  const probe = view.terminalProbe;
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const mark = (name) => fetch(a.markUrl, { method: "POST", body: name });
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
      // the marks let a trace (BENCH_TRACE=1) find each key
      performance.mark("key");
      const started = performance.now();
      await new Promise((resolve) => {
        const stop = probe.onParsed((text) => { if (text.includes(key)) { stop(); resolve(); } });
        probe.type(key);
      });
      times.push(performance.now() - started);
      performance.mark("echoed");
    }
    times.sort((x, y) => x - y);
    const at = (p) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))];
    return { p50: at(50), p99: at(99) };
  };
  // Playwright leaves first
  await sleep(1000);
  const out = {};
  await mark("bulk:start");
  out.bulkMs = await bulk();
  await mark("bulk:end");
  await settle(a.echoCommand + "\r");
  await mark("echo:start");
  out.echo = await echo();
  await mark("echo:end");
  await settle("\x03");
  view.style.display = "none";
  await sleep(200);
  await mark("bulk-hidden:start");
  out.hiddenBulkMs = await bulk();
  await mark("bulk-hidden:end");
  await settle(a.echoCommand + "\r");
  await mark("echo-hidden:start");
  out.hiddenEcho = await echo();
  await mark("echo-hidden:end");
  await settle("\x03");
  view.style.display = "";
  await sleep(200);
  await settle("clear\r");
  await fetch(a.resultUrl, { method: "POST", body: JSON.stringify(out) });
  return out;
}`;

/** Waits for the upload's last line; times it from its first line, marks both and posts the time. */
const PAGE_UPLOAD = `async (a) => {
  const probe = document.querySelector("[data-terminal-view]").terminalProbe;
  let started;
  let startMark;
  await new Promise((resolve) => {
    const stop = probe.onParsed((text) => {
      if (started === undefined && text.includes("[upload] Uploading")) {
        started = performance.now();
        startMark = fetch(a.markUrl, { method: "POST", body: "upload:start" });
      }
      if (text.includes(a.marker)) { stop(); resolve(); }
    });
  });
  const uploadMs = performance.now() - started;
  await startMark;
  await fetch(a.markUrl, { method: "POST", body: "upload:end" });
  await fetch(a.resultUrl, { method: "POST", body: JSON.stringify({ uploadMs }) });
}`;

/**
 * Debian's Chromium on its own, phone-sized through its flags rather than through emulation (which
 * would end with Playwright's session), reachable over CDP so Playwright can leave and come back.
 * `BENCH_CHROMIUM_ARGS` replaces "--disable-gpu".
 */
export interface RunningChromium {
  endpoint: string;
  pid: number | undefined;
  close(): Promise<void>;
}

export async function startChromium(): Promise<RunningChromium> {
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
    pid: child.pid,
    async close() {
      if (child.exitCode === null) {
        child.kill();
        await new Promise((resolve) => child.once("exit", resolve));
      }
      // its helper processes may still be writing there for a moment after it exits
      await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(() => {});
    },
  };
}

/**
 * A loopback HTTP endpoint the page posts its figures to (JSON bodies, one per `next()`) and its
 * marks to (`/mark`, answered once the mark's handler is done); it also serves the blank page and
 * the bytes of the @xterm/xterm-alone parts.
 */
async function resultReceiver() {
  const waiting: Array<(value: unknown) => void> = [];
  let markHandler: (mark: string) => Promise<void> = async () => {};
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
    req.on("end", async () => {
      if (req.url === "/mark") await markHandler(body).catch((error) => console.error(error));
      res.writeHead(204, { "access-control-allow-origin": "*" });
      res.end();
      if (req.url !== "/mark") waiting.shift()?.(JSON.parse(body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    url: `http://127.0.0.1:${port}/result`,
    markUrl: `http://127.0.0.1:${port}/mark`,
    next: () => new Promise<unknown>((resolve) => waiting.push(resolve)),
    onMark(handler: (mark: string) => Promise<void>) {
      markHandler = handler;
    },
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

/** The split of the echo parts' traces, when `BENCH_TRACE=1` wrote them. */
async function tracedEchoSplit(path: BenchPath): Promise<string[] | undefined> {
  const dir = process.env.BENCH_PROFILE;
  if (!dir || process.env.BENCH_TRACE !== "1") return undefined;
  const lines: string[] = [];
  for (const [part, title] of [
    ["echo", "drawn"],
    ["echo-hidden", "view hidden"],
  ]) {
    const file = join(dir, `${path}-${part}.trace.json`);
    const events = await readTrace(file).catch(() => undefined);
    if (events) lines.push(...echoSplitLines(`${PATH_TITLES[path]}, ${title}`, echoSplit(events)));
  }
  return lines;
}

const PATH_TITLES: Record<BenchPath, string> = { engine: "engine in the page", bridge: "ssh2 in the bridge" };

/**
 * With `BENCH_PROFILE=<dir>`, a CPU profile of the app's page for each part (with `BENCH_TRACE=1` a
 * Chrome trace instead, paints and GPU included), over a CDP connection of its own that enables
 * nothing but the profiler (or tracing), so Playwright can stay detached; open them in Chrome's
 * DevTools, Performance panel.
 */
class PageProfiler {
  private page: CdpConnection | undefined;
  private tracing: CdpConnection | undefined;
  private readonly trace = process.env.BENCH_TRACE === "1";

  constructor(
    private readonly chrome: RunningChromium,
    private readonly dir: string,
  ) {}

  async start() {
    if (this.trace) {
      this.tracing ??= await CdpConnection.open(this.chrome.endpoint);
      await this.tracing.send("Tracing.start", {
        transferMode: "ReturnAsStream",
        traceConfig: {
          includedCategories: [
            "blink.user_timing",
            "toplevel",
            "devtools.timeline",
            "disabled-by-default-devtools.timeline",
            "blink",
            "gpu",
            "cc",
            "v8",
          ],
        },
      });
      return;
    }
    if (!this.page) {
      this.page = await CdpConnection.openPage(this.chrome.endpoint, "/terminal");
      await this.page.send("Profiler.enable");
      await this.page.send("Profiler.setSamplingInterval", { interval: 200 });
    }
    await this.page.send("Profiler.start");
  }

  async stop(name: string) {
    await mkdir(this.dir, { recursive: true });
    if (this.tracing) {
      const complete = this.tracing.once("Tracing.tracingComplete");
      await this.tracing.send("Tracing.end");
      const { stream } = (await complete) as { stream: string };
      await writeFile(join(this.dir, `${name}.trace.json`), await this.tracing.readStream(stream));
      return;
    }
    if (!this.page) return;
    const { profile } = (await this.page.send("Profiler.stop")) as { profile: unknown };
    await writeFile(join(this.dir, `${name}.cpuprofile`), JSON.stringify(profile));
  }

  async close() {
    this.page?.close();
    this.tracing?.close();
  }
}
