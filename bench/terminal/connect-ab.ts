/**
 * Opening a terminal, alone and A/B: the connect row of `npm run bench:terminal` (connect-times.ts)
 * for two or more builds of the app on one sshd, so that a change to how a terminal opens can be
 * told from the machine's drift (other work on it moves the figures by tens of ms within a
 * minute). Each build gets its own Chromium and bridge, signs up, saves the host and opens it once
 * (trusting its key); then the builds take turns, one open each (from the host list, then
 * Reconnect), the order turning every time, `BENCH_ROUNDS` × `BENCH_OPENS` opens a build.
 *
 * Run (as root: the sshd fixture needs it), with builds made by `npx vite build --outDir <dir>`:
 *   BENCH_BUILDS=before=/tmp/dist-a,after=/tmp/dist-b BENCH_ROUNDS=4 BENCH_OPENS=10 \
 *     npx tsx bench/terminal/connect-ab.ts
 * `BENCH_SSH_WORKER` applies as in bench:terminal (bridge-child.ts). `BENCH_TRACE=<dir>` first
 * writes a Chrome trace of three untimed opens of each build (<dir>/<build>.json) and prints the
 * page's main-thread tasks of 2 ms or more after each tap, with the JavaScript that ran in them.
 */
import { mkdirSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { loadavg } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { APP_DIST } from "../../test-env/app-server";
import { waitForPath } from "../../test-env/browser";
import { type SshdInstance, startSshd } from "../../test-env/sshd";
import { signUpWithBenchHost, startBenchApp } from "./bench-app";
import { openOnce, type Spread, spread, type Timed } from "./connect-times";
import { startChromium } from "./terminal-browser-bench";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const OPENS = Number(process.env.BENCH_OPENS ?? 10);
const BUILDS = (process.env.BENCH_BUILDS ?? `app=${APP_DIST}`).split(",").map((entry) => {
  const [name, dir] = entry.split("=");
  if (!name || !dir) throw new Error(`BENCH_BUILDS takes name=dir pairs, not "${entry}"`);
  return { name, dir };
});

interface Stage {
  name: string;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** A build served by a bridge of its own in a Chromium of its own, its terminal open once. */
async function stage(sshd: SshdInstance, name: string, appDir: string): Promise<Stage> {
  const [chrome, served] = await Promise.all([startChromium(), startBenchApp({ ssh: "engine" }, appDir)]);
  const browser = await chromium.connectOverCDP(chrome.endpoint, { isLocal: true });
  const close = async () => {
    await browser.close().catch(() => {});
    await chrome.close();
    await served.close();
  };
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(served.loginUrl);
    await signUpWithBenchHost(page, served, sshd);
    await page.locator(".tw-host-card").filter({ hasText: "bench" }).click();
    await waitForPath(page, "/terminal");
    await page.getByRole("button", { name: "Trust" }).click({ timeout: 15_000 });
    await page
      .locator("[data-status]")
      .filter({ hasText: /^Connected$/ })
      .waitFor({ timeout: 15_000 });
    await page.waitForTimeout(500);
    return { name, browser, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Three untimed opens of `stage` in a Chrome trace, written to `dir` and summed up on the console. */
async function traced(stage: Stage, dir: string) {
  await stage.browser.startTracing(stage.page, { categories: TRACE_CATEGORIES });
  for (let i = 0; i < 3; i++) await openOnce(stage.page, "bench", i);
  const trace = await stage.browser.stopTracing();
  await writeFile(join(dir, `${stage.name}.json`), trace);
  console.log(`${stage.name}:`);
  for (const line of mainThreadTasks(JSON.parse(trace.toString()))) console.log(line);
}

const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8.execute",
  "disabled-by-default-v8.cpu_profiler",
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      type?: string;
      startTime?: number;
      timeDeltas?: number[];
      cpuProfile?: {
        nodes?: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
        samples?: number[];
      };
    };
  };
}

/** The main thread's JavaScript samples of the trace's CPU profile: when, and in which function. */
function jsSamples(events: TraceEvent[], pid: number, tid: number): { ts: number; fn: string }[] {
  const names = new Map<number, string>();
  const out: { ts: number; fn: string }[] = [];
  // the profile starts on the thread it samples; its chunks come from the profiler's own thread
  const profile = events.find((e) => e.name === "Profile" && e.pid === pid && e.tid === tid);
  let ts = profile?.args?.data?.startTime ?? 0;
  for (const e of events) {
    if (e.name !== "ProfileChunk" || e.pid !== pid || e.id !== profile?.id) continue;
    const data = e.args?.data;
    for (const node of data?.cpuProfile?.nodes ?? []) {
      const { functionName, url, lineNumber } = node.callFrame;
      names.set(node.id, `${functionName || "(anon)"} ${(url ?? "").split("/").pop()}:${lineNumber}`);
    }
    const samples = data?.cpuProfile?.samples ?? [];
    samples.forEach((id, i) => {
      ts += data?.timeDeltas?.[i] ?? 0;
      out.push({ ts, fn: names.get(id) ?? String(id) });
    });
  }
  return out;
}

/**
 * The renderer main thread's tasks of 2 ms or more after each of the first three taps on the host
 * card (a click event), up to 300 ms on, with what ran in them (the timeline's own event names).
 */
function mainThreadTasks(trace: { traceEvents: TraceEvent[] }): string[] {
  const events = trace.traceEvents;
  const isClick = (e: TraceEvent) => e.name === "EventDispatch" && e.args?.data?.type === "click";
  // the app's page: the renderer main thread the clicks went to
  const main = events.find(
    (e) =>
      e.name === "thread_name" &&
      e.args?.name === "CrRendererMain" &&
      events.some((c) => isClick(c) && c.pid === e.pid && c.tid === e.tid),
  );
  if (!main) return ["(no clicks on a renderer main thread in the trace)"];
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X");
  const clicks = onMain.filter(isClick);
  const samples = jsSamples(events, main.pid, main.tid);
  const out: string[] = [];
  // each open clicks the back button, the host card, Disconnect and Reconnect
  for (const [n, click] of clicks
    .filter((_, i) => i % 4 === 1)
    .slice(0, 3)
    .entries()) {
    out.push(`  open ${n}: main-thread tasks of 2 ms or more (ms from the tap: start +duration what)`);
    for (const task of onMain) {
      const at = (task.ts - click.ts) / 1000;
      if (task.name !== "RunTask" || at < -1 || at > 300 || (task.dur ?? 0) < 2000) continue;
      const end = task.ts + (task.dur ?? 0);
      const inside = new Map<string, number>();
      for (const e of onMain)
        if (e.ts >= task.ts && e.ts < end && e !== task && (e.dur ?? 0) >= 500)
          inside.set(e.name, (inside.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
      const what = [...inside].sort((a, b) => b[1] - a[1]).slice(0, 4);
      out.push(
        `    ${at.toFixed(1).padStart(6)} +${((task.dur ?? 0) / 1000).toFixed(1).padEnd(5)} ${what.map(([name, ms]) => `${name} ${ms.toFixed(1)}`).join(", ")}`,
      );
      const self = new Map<string, number>();
      let last = task.ts;
      for (const sample of samples)
        if (sample.ts >= task.ts && sample.ts < end) {
          self.set(sample.fn, (self.get(sample.fn) ?? 0) + (sample.ts - last) / 1000);
          last = sample.ts;
        }
      const top = [...self].filter(([fn]) => !fn.startsWith("(")).sort((a, b) => b[1] - a[1]);
      if (top.length)
        out.push(
          `        ${top
            .slice(0, 6)
            .map(([fn, ms]) => `${fn} ${ms.toFixed(1)}`)
            .join("; ")}`,
        );
    }
  }
  return out;
}

/** Median, middle half and range. */
function cell(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const s: Spread = spread(sorted);
  const quarter = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `${s.median.toFixed(1)} (${quarter(0.25).toFixed(0)}-${quarter(0.75).toFixed(0)}) [${s.min.toFixed(0)}-${s.max.toFixed(0)}]`.padEnd(
    28,
  );
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(" ");

async function main() {
  const sshd = await startSshd({ extraConfig: ["MaxStartups 50"] });
  const stages: Stage[] = [];
  const opens = new Map<string, { open: Timed; reconnect: Timed }[]>();
  try {
    for (const build of BUILDS) {
      stages.push(await stage(sshd, build.name, build.dir));
      opens.set(build.name, []);
    }
    const traces = process.env.BENCH_TRACE;
    if (traces) {
      mkdirSync(traces, { recursive: true });
      for (const each of stages) await traced(each, traces);
    }
    console.log(`load average at the start: ${load()}`);
    for (let i = 0; i < ROUNDS * OPENS; i++) {
      // each build in turn, the first one a different one every time
      for (let k = 0; k < stages.length; k++) {
        const each = stages[(i + k) % stages.length];
        opens.get(each.name)?.push(await openOnce(each.page, "bench", i));
      }
    }
  } finally {
    for (const each of stages) await each.close();
    await sshd.close();
  }
  console.log(`${ROUNDS * OPENS} opens each, ms: median (middle half) [range]`);
  console.log(
    `${"build".padEnd(12)}${"open: Connected".padEnd(28)}${"open: first output".padEnd(28)}Reconnect: first output`,
  );
  for (const [name, times] of opens)
    console.log(
      `${name.padEnd(12)}${cell(times.map((t) => t.open.connect))}${cell(times.map((t) => t.open.total))}${cell(times.map((t) => t.reconnect.total))}`,
    );
  console.log(`load average at the end: ${load()}`);
}

await main();
