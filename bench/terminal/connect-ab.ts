/**
 * Opening a terminal, alone and A/B: the connect row of `npm run bench:terminal` (connect-times.ts)
 * for two or more builds of the app, in alternating rounds on one sshd, so that a change to how a
 * terminal opens can be told from the machine's drift. Each round of a build starts Chromium and
 * the bridge anew on that build, signs up, saves the host, opens it once (trusting its key) and
 * then times `BENCH_OPENS` opens from the host list and as many Reconnects.
 *
 * Run (as root: the sshd fixture needs it), with builds made by `npx vite build --outDir <dir>`:
 *   BENCH_BUILDS=before=/tmp/dist-a,after=/tmp/dist-b BENCH_ROUNDS=4 BENCH_OPENS=10 \
 *     npx tsx bench/terminal/connect-ab.ts
 * `BENCH_SSH_WORKER` applies as in bench:terminal (bridge-child.ts). `BENCH_TRACE=<dir>` writes a
 * Chrome trace of each round's opens (<dir>/<round>-<build>.json) and prints, for the first opens,
 * the page's main-thread tasks of 2 ms or more, in ms from the tap.
 */
import { mkdirSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { loadavg } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { APP_DIST } from "../../test-env/app-server";
import { waitForPath } from "../../test-env/browser";
import { type SshdInstance, startSshd } from "../../test-env/sshd";
import { signUpWithBenchHost, startBenchApp } from "./bench-app";
import { type ConnectFigures, pageConnectTimes, type Spread, spread } from "./connect-times";
import { startChromium } from "./terminal-browser-bench";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const OPENS = Number(process.env.BENCH_OPENS ?? 10);
const BUILDS = (process.env.BENCH_BUILDS ?? `app=${APP_DIST}`).split(",").map((entry) => {
  const [name, dir] = entry.split("=");
  if (!name || !dir) throw new Error(`BENCH_BUILDS takes name=dir pairs, not "${entry}"`);
  return { name, dir };
});

/** One round of one build: a fresh Chromium and bridge, the host opened once, then the timed opens. */
async function round(sshd: SshdInstance, appDir: string, traceFile?: string): Promise<ConnectFigures> {
  const [chrome, served] = await Promise.all([startChromium(), startBenchApp({ ssh: "engine" }, appDir)]);
  const browser = await chromium.connectOverCDP(chrome.endpoint, { isLocal: true });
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
    if (!traceFile) return await pageConnectTimes(page, "bench", OPENS);
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    const figures = await pageConnectTimes(page, "bench", OPENS);
    const trace = await browser.stopTracing();
    await writeFile(traceFile, trace);
    for (const line of mainThreadTasks(JSON.parse(trace.toString()))) console.log(line);
    return figures;
  } finally {
    await browser.close().catch(() => {});
    await chrome.close();
    await served.close();
  }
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

const cell = (s: Spread) => `${s.median.toFixed(1)} [${s.min.toFixed(0)}-${s.max.toFixed(0)}]`.padEnd(18);

async function main() {
  if (process.env.BENCH_TRACE) mkdirSync(process.env.BENCH_TRACE, { recursive: true });
  const sshd = await startSshd({ extraConfig: ["MaxStartups 50"] });
  const all = new Map<string, { open: number[]; openConnect: number[]; reconnect: number[] }>();
  for (const build of BUILDS) all.set(build.name, { open: [], openConnect: [], reconnect: [] });
  console.log(
    `load average at the start: ${loadavg()
      .map((l) => l.toFixed(2))
      .join(" ")}`,
  );
  console.log(
    `${"round build".padEnd(20)}${"open: Connected".padEnd(18)}${"open: output".padEnd(18)}${"Reconnect: output"}`,
  );
  try {
    for (let r = 0; r < ROUNDS; r++) {
      // every other round the other build goes first
      const order = r % 2 === 0 ? BUILDS : [...BUILDS].reverse();
      for (const build of order) {
        const traces = process.env.BENCH_TRACE;
        const figures = await round(sshd, build.dir, traces && join(traces, `${r}-${build.name}.json`));
        const pooled = all.get(build.name);
        pooled?.open.push(figures.open.total.median);
        pooled?.openConnect.push(figures.open.connect.median);
        pooled?.reconnect.push(figures.reconnect.total.median);
        console.log(
          `${`${r} ${build.name}`.padEnd(20)}${cell(figures.open.connect)}${cell(figures.open.total)}${cell(figures.reconnect.total)}`,
        );
      }
    }
  } finally {
    await sshd.close();
  }
  console.log("medians of the rounds' medians [lowest-highest round]:");
  for (const [name, pooled] of all)
    console.log(
      `${name.padEnd(20)}${cell(spread(pooled.openConnect))}${cell(spread(pooled.open))}${cell(spread(pooled.reconnect))}`,
    );
  console.log(
    `load average at the end: ${loadavg()
      .map((l) => l.toFixed(2))
      .join(" ")}`,
  );
}

await main();
