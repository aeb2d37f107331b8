/**
 * Where a keystroke's echo spends its time in the page, read from a Chrome trace of the echo part
 * (`BENCH_TRACE=1`, terminal-browser-bench.ts), whose page marks each key ("key" before typing it,
 * "echoed" once its echo is parsed). Each key's time is split into:
 *
 * - ours: key to socket (the emulator's key handling, the session, the SSH engine's packet, up to
 *   the WebSocket's send) and socket to parsed (from the task that received the echo to the
 *   parser's end);
 * - away: from the send to the task that received the echo: the relay, sshd and its pty, plus
 *   the time the page's main thread was inside a frame when the echo was already there
 *   (`frameInAway` is how much of it the main thread spent in frames);
 * - then, to the screen: the wait for the next frame, the frame on the main thread (of which the
 *   emulator's own drawing, its animation-frame callbacks), and the compositor until it drew that
 *   frame.
 */
import { readFile } from "node:fs/promises";

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

interface Slice {
  ts: number;
  end: number;
}

export interface EchoSplitRow {
  total: number;
  keyToSocket: number;
  away: number;
  frameInAway: number;
  socketToParsed: number;
  ours: number;
  toFrame: number;
  frameMain: number;
  emulatorDrawing: number;
  toDrawn: number;
}

const COLUMNS: Array<[keyof EchoSplitRow, string]> = [
  ["total", "total"],
  ["ours", "ours"],
  ["keyToSocket", "key>socket"],
  ["socketToParsed", "socket>parsed"],
  ["away", "away"],
  ["frameInAway", "(in frames)"],
  ["toFrame", "to frame"],
  ["frameMain", "frame"],
  ["emulatorDrawing", "(drawing)"],
  ["toDrawn", "to drawn"],
];

/** The per-key split of a trace file's echo part. */
export function echoSplit(events: TraceEvent[]): EchoSplitRow[] {
  const marks = events.filter(
    (e) => e.cat?.includes("blink.user_timing") && (e.name === "key" || e.name === "echoed"),
  );
  if (marks.length === 0) return [];
  const pid = marks[0].pid;
  const threadOf = (name: string) =>
    events.find((e) => e.ph === "M" && e.name === "thread_name" && e.pid === pid && e.args?.name === name)
      ?.tid;
  const main = threadOf("CrRendererMain");
  const compositor = threadOf("Compositor");
  const slices = (name: string, tid: number | undefined): Slice[] =>
    events
      .filter((e) => e.pid === pid && e.tid === tid && e.ph === "X" && e.name === name)
      .map((e) => ({ ts: e.ts, end: e.ts + (e.dur ?? 0) }))
      .sort((a, b) => a.ts - b.ts);
  const instants = (name: string) =>
    events
      .filter((e) => e.pid === pid && e.name === name)
      .map((e) => e.ts)
      .sort((a, b) => a - b);
  const tasks = slices("ThreadControllerImpl::RunTask", main);
  const frames = slices("ProxyMain::BeginMainFrame", main);
  const drawing = slices("FireAnimationFrame", main);
  const draws = slices("MainFrame.Draw", compositor);
  const sends = instants("WebSocketSend");
  const receives = instants("WebSocketReceive");
  const firstAt = <T>(list: T[], at: (item: T) => number, from: number) =>
    list.find((item) => at(item) >= from);
  const taskStart = (ts: number) => tasks.findLast((task) => task.ts <= ts && task.end >= ts)?.ts ?? ts;
  const within = (list: Slice[], from: number, to: number) =>
    list.reduce((sum, s) => sum + Math.max(0, Math.min(to, s.end) - Math.max(from, s.ts)), 0);
  const ms = (us: number) => us / 1000;
  const ordered = marks.filter((e) => e.pid === pid).sort((a, b) => a.ts - b.ts);
  const rows: EchoSplitRow[] = [];
  for (let i = 0; i + 1 < ordered.length; i++) {
    if (ordered[i].name !== "key" || ordered[i + 1].name !== "echoed") continue;
    const key = ordered[i].ts;
    const parsed = ordered[i + 1].ts;
    const sent = firstAt(sends, (t) => t, key);
    const received = sent === undefined ? undefined : firstAt(receives, (t) => t, sent);
    if (sent === undefined || received === undefined || received > parsed) continue;
    const arrived = taskStart(received);
    const frame = firstAt(frames, (f) => f.ts, parsed);
    const draw = frame && firstAt(draws, (d) => d.ts, frame.end);
    rows.push({
      total: ms(parsed - key),
      keyToSocket: ms(sent - key),
      away: ms(arrived - sent),
      frameInAway: ms(within(frames, sent, arrived)),
      socketToParsed: ms(parsed - arrived),
      ours: ms(sent - key + parsed - arrived),
      toFrame: frame ? ms(frame.ts - parsed) : Number.NaN,
      frameMain: frame ? ms(frame.end - frame.ts) : Number.NaN,
      emulatorDrawing: frame ? ms(within(drawing, frame.ts, frame.end)) : Number.NaN,
      toDrawn: frame && draw ? ms(draw.end - frame.end) : Number.NaN,
    });
  }
  return rows;
}

/** Lines for the report: p50, p90 and p99 of every column, and the mean of the slowest 2 %. */
export function echoSplitLines(title: string, rows: EchoSplitRow[]): string[] {
  if (rows.length === 0) return [`  ${title}: no marked keys in the trace`];
  const at = (column: keyof EchoSplitRow, p: number) => {
    const sorted = rows.map((r) => r[column]).filter((v) => !Number.isNaN(v));
    sorted.sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
  };
  const slowest = [...rows]
    .sort((a, b) => b.total - a.total)
    .slice(0, Math.max(1, Math.ceil(rows.length / 50)));
  const mean = (column: keyof EchoSplitRow) => {
    const values = slowest.map((r) => r[column]).filter((v) => !Number.isNaN(v));
    return values.reduce((sum, v) => sum + v, 0) / values.length;
  };
  const cell = (value: number) => value.toFixed(2).padStart(14);
  return [
    `  ${title}, ${rows.length} keys, ms:`,
    `    ${"".padEnd(11)}${COLUMNS.map(([, name]) => name.padStart(14)).join("")}`,
    ...[50, 90, 99].map((p) => `    ${`p${p}`.padEnd(11)}${COLUMNS.map(([c]) => cell(at(c, p))).join("")}`),
    `    ${"slowest 2%".padEnd(11)}${COLUMNS.map(([c]) => cell(mean(c))).join("")}`,
  ];
}

/** Reads a trace file as Chromium writes it (an object with traceEvents, or a bare array). */
export async function readTrace(path: string): Promise<TraceEvent[]> {
  const raw = JSON.parse(await readFile(path, "utf8")) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(raw) ? raw : raw.traceEvents;
}

if (process.argv[1]?.endsWith("echo-trace.ts")) {
  for (const path of process.argv.slice(2)) {
    for (const line of echoSplitLines(path, echoSplit(await readTrace(path)))) console.log(line);
  }
}
