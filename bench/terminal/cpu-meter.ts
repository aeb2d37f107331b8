/**
 * CPU time of the processes a benchmark row runs on, read from /proc, so each row can say what a
 * MiB costs on each side: the page (Chromium's renderer processes, and their main threads apart),
 * the rest of Chromium (browser, network service, GPU), the bridge (its own process, or this one,
 * whose main thread and V8's helper threads are also read apart), sshd (its
 * listener with every connection process below it) and the OpenSSH client (this process's
 * finished children).
 *
 * A process's own time counts, and so does that of its children once it has reaped them. sshd's
 * connection processes are not all reaped by a process that stays (its unprivileged child goes
 * unwaited-for), so sshd's processes are sampled every 50 ms and each one counts with the last
 * own time seen of it: a connection that came and went between two readings still counts.
 */
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

const TICKS_PER_SECOND = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout.trim()) || 100;

interface ProcStat {
  pid: number;
  ppid: number;
  /** utime + stime, in ticks. */
  own: number;
  /** cutime + cstime: children reaped so far, in ticks. */
  children: number;
}

function parseStat(pid: number, text: string): ProcStat | undefined {
  // the command name may hold spaces and parentheses: fields start after the last ")"
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  if (fields.length < 15) return undefined;
  return {
    pid,
    ppid: Number(fields[1]),
    own: Number(fields[11]) + Number(fields[12]),
    children: Number(fields[13]) + Number(fields[14]),
  };
}

/** Reads /proc synchronously: a few small files, cheaper than promises, and the sampler must stay light. */
function readText(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return ""; // gone meanwhile
  }
}

function readStat(path: string, pid: number): ProcStat | undefined {
  const text = readText(path);
  return text ? parseStat(pid, text) : undefined;
}

function allProcesses(): ProcStat[] {
  const names = readdirSync("/proc").filter((n) => /^\d+$/.test(n));
  return names
    .map((n) => readStat(`/proc/${n}/stat`, Number(n)))
    .filter((s): s is ProcStat => s !== undefined);
}

/** `root` and every process below it. */
function tree(all: ProcStat[], root: number): ProcStat[] {
  const byParent = new Map<number, ProcStat[]>();
  for (const s of all) byParent.set(s.ppid, [...(byParent.get(s.ppid) ?? []), s]);
  const out: ProcStat[] = [];
  const walk = (pid: number) => {
    for (const child of byParent.get(pid) ?? []) {
      out.push(child);
      walk(child.pid);
    }
  };
  const self = all.find((s) => s.pid === root);
  if (self) out.push(self);
  walk(root);
  return out;
}

/** `root` and every process below it, through the kernel's lists of children (single-threaded parents). */
function childTree(root: number): ProcStat[] {
  const out: ProcStat[] = [];
  const walk = (pid: number) => {
    const stat = readStat(`/proc/${pid}/stat`, pid);
    if (!stat) return;
    out.push(stat);
    for (const child of readText(`/proc/${pid}/task/${pid}/children`).split(" ").filter(Boolean))
      walk(Number(child));
  };
  walk(root);
  return out;
}

function isRenderer(pid: number): boolean {
  return readText(`/proc/${pid}/cmdline`).includes("--type=renderer");
}

/** One reading of every side, in CPU milliseconds since some start. */
export interface CpuReading {
  renderer: number;
  rendererMain: number;
  chromiumOther: number;
  bridge: number;
  /** This process's main thread (the event loop's, kernel included), and V8's helper threads (its collector's). */
  selfMain: number;
  selfV8Workers: number;
  sshd: number;
  client: number;
}

/** CPU milliseconds of this process's main thread and of V8's helper threads so far. */
export function ownThreadsMs(): { main: number; v8Workers: number } {
  const ticks = ownThreads();
  return { main: ticksToMs(ticks.main), v8Workers: ticksToMs(ticks.v8Workers) };
}

/** CPU ticks of this process's main thread and of V8's workers (threads named "V8Worker") so far. */
function ownThreads(): { main: number; v8Workers: number } {
  let main = 0;
  let v8Workers = 0;
  for (const task of readdirSafe(`/proc/${process.pid}/task`)) {
    const stat = readStat(`/proc/${process.pid}/task/${task}/stat`, Number(task));
    if (!stat) continue;
    if (Number(task) === process.pid) main += stat.own;
    else if (readText(`/proc/${process.pid}/task/${task}/comm`).startsWith("V8Worker")) v8Workers += stat.own;
  }
  return { main, v8Workers };
}

function readdirSafe(path: string): string[] {
  try {
    return readdirSync(path);
  } catch {
    return [];
  }
}

export type CpuSide = keyof CpuReading;

const ticksToMs = (ticks: number) => (ticks * 1000) / TICKS_PER_SECOND;

/**
 * Reads the sides of one benchmark: sshd under `sshdPid`, Chromium under `chromiumPid` (if any),
 * the bridge in `bridgePid` (else in this process).
 */
export class CpuMeter {
  /** sshd's processes ever seen, with the last own time (ticks) seen of each. */
  private readonly sshdSeen = new Map<number, number>();
  private readonly sampler: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly sshdPid: number | undefined,
    private readonly chromiumPid?: number,
    private readonly bridgePid?: number,
  ) {
    if (sshdPid !== undefined) {
      this.sampler = setInterval(() => this.sampleSshd(), 50);
      this.sampler.unref();
    }
  }

  private sampleSshd() {
    if (this.sshdPid === undefined) return;
    for (const s of childTree(this.sshdPid))
      this.sshdSeen.set(s.pid, Math.max(s.own, this.sshdSeen.get(s.pid) ?? 0));
  }

  /** Stops sampling sshd. */
  close() {
    clearInterval(this.sampler);
  }

  async read(): Promise<CpuReading> {
    const self = readStat(`/proc/${process.pid}/stat`, process.pid);
    const usage = process.cpuUsage();
    const threads = ownThreads();
    this.sampleSshd();
    let sshd = 0;
    for (const ticks of this.sshdSeen.values()) sshd += ticks;
    const reading: CpuReading = {
      renderer: 0,
      rendererMain: 0,
      chromiumOther: 0,
      bridge: (usage.user + usage.system) / 1000,
      selfMain: ticksToMs(threads.main),
      selfV8Workers: ticksToMs(threads.v8Workers),
      sshd: ticksToMs(sshd),
      client: self ? ticksToMs(self.children) : 0,
    };
    if (this.bridgePid !== undefined) {
      const bridge = readStat(`/proc/${this.bridgePid}/stat`, this.bridgePid);
      reading.bridge = bridge ? ticksToMs(bridge.own + bridge.children) : 0;
    }
    if (this.chromiumPid !== undefined) {
      // Chromium's browser process has many threads: its tree comes from every process's parent
      for (const s of tree(allProcesses(), this.chromiumPid)) {
        if (isRenderer(s.pid)) {
          reading.renderer += ticksToMs(s.own + s.children);
          const main = readStat(`/proc/${s.pid}/task/${s.pid}/stat`, s.pid);
          reading.rendererMain += main ? ticksToMs(main.own) : 0;
        } else {
          reading.chromiumOther += ticksToMs(s.own + s.children);
        }
      }
    }
    return reading;
  }
}

/** CPU milliseconds spent on each side between two readings. */
export function cpuSpent(from: CpuReading, to: CpuReading): CpuReading {
  const out = { ...to };
  for (const side of Object.keys(out) as CpuSide[]) out[side] = Math.max(0, to[side] - from[side]);
  return out;
}

/** The sshd listener this process started (the fixture's `sshd -D`), found among its children. */
export async function sshdListenerPid(): Promise<number | undefined> {
  for (const s of allProcesses()) {
    if (s.ppid !== process.pid) continue;
    // sshd rewrites its command line; its name stays
    const name = readText(`/proc/${s.pid}/comm`);
    if (name.trim() === "sshd") return s.pid;
  }
  return undefined;
}

/** "12.3 ms/MiB" for `ms` of CPU over `mib`. */
export function perMib(ms: number, mib: number): string {
  return `${(ms / mib).toFixed(1)} ms/MiB`;
}
