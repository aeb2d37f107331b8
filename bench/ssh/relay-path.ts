/**
 * The relay path alone, without SSH: the page's relay socket in Chromium sends bytes as an upload
 * writes them (relay-path-page.ts), through the bridge's relay to a TCP sink, or straight to a
 * WebSocket sink; and the same from Node over the `ws` package through the relay. The bridge runs
 * in a process of its own (bench/terminal/bridge-child.ts), the sinks in another
 * (relay-path-sink.ts), so each row says what a MiB costs the bridge, the sinks, Chromium's
 * network service, the page's renderer (its main thread apart) and the rest of Chromium, read
 * from /proc. Rows: "page → ws sink" is Chromium's WebSocket send path and the `ws` receive
 * path; "page → relay → tcp sink" adds the relay and a TCP hop; "node → relay → tcp sink" is the
 * relay without Chromium. Each row runs once unbounded and once with at most BENCH_WINDOW bytes in
 * flight (default 2 MiB, as an SSH server's channel window holds an upload back), where the time a
 * byte spends on the way counts, not only the cost of carrying it.
 * `npx tsx bench/ssh/relay-path.ts`. BENCH_MIB sets the size (default 256), BENCH_ROUNDS the
 * repetitions (default 3), BENCH_PIECE the write size (default 32 KiB, an SSH packet's worth).
 */
import { type ChildProcess, fork, spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { WebSocket as WsClient } from "ws";
import { BRIDGE_TOKEN_HEADER } from "../../app/src/platform/bridge-protocol";
import { RelaySocketConnector, type RelayWebSocket } from "../../app/src/platform/socket-relay";
import { openHeadlessPage } from "./headless-page";
import { type SendOptions, sendThrough } from "./relay-path-send";

const MIB = Number(process.env.BENCH_MIB ?? 256);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PIECE = Number(process.env.BENCH_PIECE ?? 32 << 10);
/** Bytes in flight in the windowed rows (an SSH channel's window as OpenSSH opens it). */
const WINDOW = Number(process.env.BENCH_WINDOW ?? 2 << 20);
/** With BENCH_BUSY_MS, one more row keeps the page's main thread busy in tasks of that length. */
const BUSY_MS = Number(process.env.BENCH_BUSY_MS ?? 0);
const PAGE = fileURLToPath(new URL("./relay-path-page.ts", import.meta.url));
const TICK_MS = 1000 / (Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout.trim()) || 100);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

const read = (path: string) => {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
};
/** utime + stime of a process (or of one thread), in ms, and its parent. */
function stat(path: string): { ms: number; ppid: number } {
  const text = read(path);
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  return { ms: (Number(fields[11]) + Number(fields[12])) * TICK_MS || 0, ppid: Number(fields[1]) };
}

type Side = "bridge" | "sink" | "network" | "renderer" | "rendererMain" | "chromiumOther" | "bench";

/** CPU ms of each side so far. */
function cpu(pids: { bridge: number; sink: number; chromium: number }): Record<Side, number> {
  const out: Record<Side, number> = {
    bridge: stat(`/proc/${pids.bridge}/stat`).ms,
    sink: stat(`/proc/${pids.sink}/stat`).ms,
    network: 0,
    renderer: 0,
    rendererMain: 0,
    chromiumOther: 0,
    bench: stat(`/proc/${process.pid}/stat`).ms,
  };
  const all = readdirSync("/proc")
    .filter((n) => /^\d+$/.test(n))
    .map((n) => ({ pid: Number(n), ...stat(`/proc/${n}/stat`) }));
  const below = new Set([pids.chromium]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all)
      if (!below.has(p.pid) && below.has(p.ppid)) {
        below.add(p.pid);
        grew = true;
      }
  }
  for (const p of all) {
    if (!below.has(p.pid)) continue;
    const cmd = read(`/proc/${p.pid}/cmdline`);
    if (cmd.includes("network.mojom.NetworkService")) out.network += p.ms;
    else if (cmd.includes("--type=renderer")) {
      out.renderer += p.ms;
      out.rendererMain += stat(`/proc/${p.pid}/task/${p.pid}/stat`).ms;
    } else out.chromiumOther += p.ms;
  }
  return out;
}

function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once("message", (m) => resolve(m as T));
    child.once("exit", (code) => reject(new Error(`child exited (${code})`)));
  });
}

const dir = await mkdtemp(join(tmpdir(), "tarnwell-bench-relay-path-"));
const appDir = join(dir, "app");
await mkdir(appDir);
await build({
  entryPoints: [PAGE],
  bundle: true,
  format: "esm",
  platform: "browser",
  target: "es2022",
  outdir: appDir,
  entryNames: "[name]",
  logLevel: "silent",
});
await writeFile(
  join(appDir, "index.html"),
  '<!doctype html><meta charset="utf-8"><script type="module" src="/relay-path-page.js"></script>',
);
const tsx = { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] as const };
const bridgeChild = fork(
  fileURLToPath(new URL("../terminal/bridge-child.ts", import.meta.url)),
  [JSON.stringify({ port: 0, appDir, dataDir: join(dir, "data"), appConfig: {} })],
  { ...tsx, stdio: [...tsx.stdio] },
);
const sinkChild = fork(fileURLToPath(new URL("./relay-path-sink.ts", import.meta.url)), [], {
  ...tsx,
  stdio: [...tsx.stdio],
});
const { loginUrl } = await nextMessage<{ loginUrl: string }>(bridgeChild);
const { tcpPort, wsPort } = await nextMessage<{ tcpPort: number; wsPort: number }>(sinkChild);
const pageUrl = new URL(loginUrl);
pageUrl.pathname = "/index.html";
const token = new URLSearchParams(pageUrl.hash.slice(1)).get("token") ?? "";
/** From Node: the same relay socket over the `ws` package, the token in its header. */
async function nodeSend(options: SendOptions): Promise<number> {
  const connector = new RelaySocketConnector({
    base: `ws://${pageUrl.host}`,
    factory: (url) =>
      new WsClient(url, { headers: { [BRIDGE_TOKEN_HEADER]: token } }) as unknown as RelayWebSocket,
  });
  const socket = await connector.connect("127.0.0.1", tcpPort);
  const ms = await sendThrough(socket, "SSH-2.0-RelayPathNode", options);
  socket.close();
  return ms;
}

const browser = await openHeadlessPage(pageUrl.href, "/index.html", dir, "benchSend");
try {
  const { cdp, evaluate, chromium } = browser;
  const pids = { bridge: bridgeChild.pid ?? 0, sink: sinkChild.pid ?? 0, chromium: chromium.pid ?? 0 };
  const inPage = async (label: string, target: Record<string, number>, options: SendOptions) => {
    const r = await evaluate<{ ms: number; queued: string }>(
      `benchSend(${JSON.stringify({ ...target, ...options })})`,
    );
    process.stderr.write(`bench: ${label}: the page's WebSocket queue KiB ${r.queued}\n`);
    return r.ms;
  };
  const cases: Array<[string, () => Promise<number>]> = [];
  for (const window of [undefined, WINDOW]) {
    const options = { mib: MIB, piece: PIECE, window };
    const w = window ? `, ${window >> 10} KiB window` : "";
    cases.push(
      [`page → ws sink${w}`, () => inPage(`ws${w}`, { tcpPort, wsPort }, options)],
      [`page → relay → tcp sink${w}`, () => inPage(`relay${w}`, { tcpPort }, options)],
      [`node → relay → tcp sink${w}`, () => nodeSend(options)],
    );
    if (window && BUSY_MS)
      cases.push([
        `page → relay → tcp sink${w}, main thread busy 2/3 in ${BUSY_MS} ms tasks`,
        () => inPage(`relay${w} busy`, { tcpPort, busyMs: BUSY_MS }, options),
      ]);
  }
  const times = new Map<string, number[]>();
  const spent = new Map<string, Record<Side, number>[]>();
  for (let round = 1; round <= ROUNDS; round++) {
    for (const [name, run] of cases) {
      const before = cpu(pids);
      const ms = await run();
      const after = cpu(pids);
      const used = Object.fromEntries(
        Object.keys(after).map((k) => [k, (after[k as Side] - before[k as Side]) / MIB]),
      ) as Record<Side, number>;
      times.set(name, [...(times.get(name) ?? []), ms]);
      spent.set(name, [...(spent.get(name) ?? []), used]);
      process.stderr.write(`bench: round ${round} ${name}: ${(MIB / (ms / 1000)).toFixed(0)} MiB/s\n`);
    }
  }
  console.log(`\nThe relay path alone (${MIB} MiB in ${PIECE >> 10} KiB writes, ${ROUNDS} rounds, medians)`);
  const sides: Side[] = ["bridge", "sink", "network", "renderer", "rendererMain", "chromiumOther", "bench"];
  console.log(`row | MiB/s | CPU ms/MiB: ${sides.join(" / ")}`);
  for (const [name] of cases) {
    const used = spent.get(name) ?? [];
    const ms = sides.map((side) => median(used.map((u) => u[side])).toFixed(2)).join(" / ");
    console.log(`${name} | ${(MIB / (median(times.get(name) ?? []) / 1000)).toFixed(0)} | ${ms}`);
  }
  cdp.close();
} finally {
  await browser.close();
  bridgeChild.kill();
  sinkChild.kill();
  await rm(dir, { recursive: true, force: true });
}
process.exit(0);
