/**
 * The page's SFTP with the SSH engine on the main thread and in its SSH worker (`?sshWorker=1`),
 * side by side with OpenSSH's `sftp` in one run, against a private sshd: a bridge in this process
 * serves the page (engine-worker-sftp-page.ts, bundled with its workers), opened twice, once per
 * variant, each page's file input given the same file on disk. Each round runs sftp, then both
 * pages with an idle main thread and with the main thread kept busy two thirds of the time (as the
 * terminal's drawing of bulk output keeps it), every other round in the opposite order. A page
 * uploads the file in 64 KiB pieces read on its main thread and written ("pieces"), and by handing
 * the File to the writer ("file": the worker reads it there; the main thread streams it with the
 * next piece read ahead), and downloads it. Medians, the spread of the rounds, ratios to sftp and
 * the page's CPU per MiB (all its renderer's threads, and the main thread alone) are printed,
 * sftp's login taken off its figures.
 * `npx tsx bench/ssh/engine-worker-sftp.ts` (root). BENCH_MIB sets the size (default 128),
 * BENCH_ROUNDS the repetitions (default 3), BENCH_PROFILE=prefix writes CPU profiles of one upload
 * and one download first: `prefix-main-upload.cpuprofile` (the main thread, engine there) and
 * `prefix-worker-upload.cpuprofile` (the SSH worker's thread), and the same for downloads.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { startBridge } from "../../bridge/src/server";
import { startSshd } from "../../test-env/sshd";
import { opensshAlgorithmsLine } from "../openssh-algorithms";
import { CpuMeter, cpuSpent } from "../terminal/cpu-meter";
import { openSsh } from "../terminal/openssh-client";
import { type HeadlessPage, openHeadlessPage } from "./headless-page";

const MIB = Number(process.env.BENCH_MIB ?? 128);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BUSY = 2 / 3;
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const ENTRIES = [
  here("./engine-worker-sftp-page.ts"),
  here("../../app/src/platform/keystream-worker.ts"),
  here("../../app/src/platform/ssh-worker-entry.ts"),
];

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

const dir = await mkdtemp(join(tmpdir(), "tarnwell-bench-worker-sftp-"));
const sshd = await startSshd();
const appDir = join(dir, "app");
await mkdir(appDir);
// the page and its workers, each a file of its own as the app's build makes them
const built = await build({
  entryPoints: ENTRIES,
  bundle: true,
  format: "esm",
  platform: "browser",
  target: "es2022",
  write: false,
  outdir: appDir,
  entryNames: "[name]",
  logLevel: "silent",
});
for (const file of built.outputFiles)
  await writeFile(
    file.path,
    file.text
      .replaceAll('"./keystream-worker.ts"', '"./keystream-worker.js"')
      .replaceAll('"./ssh-worker-entry.ts"', '"./ssh-worker-entry.js"'),
  );
await writeFile(
  join(appDir, "index.html"),
  '<!doctype html><meta charset="utf-8"><input type="file"><script type="module" src="/engine-worker-sftp-page.js"></script>',
);
const bridge = await startBridge({
  host: "127.0.0.1",
  port: 0,
  appDir,
  dataDir: join(dir, "data"),
  appConfig: {},
  knownHostsPath: join(dir, "known_hosts"),
});
const local = join(dir, "picked.bin");
const data = new Uint8Array(MIB << 20);
for (let at = 0; at < data.length; at += 65536) crypto.getRandomValues(data.subarray(at, at + 65536));
await writeFile(local, data);
const text = JSON.stringify;

async function openVariant(name: string, query: string): Promise<HeadlessPage> {
  const variantDir = join(dir, name);
  await mkdir(variantDir);
  const page = await openHeadlessPage(
    bridge.pageUrl(`/index.html${query}`),
    "/index.html",
    variantDir,
    "benchLogin",
  );
  await page.evaluate(
    `benchLogin(${text(sshd.host)}, ${sshd.port}, ${text(sshd.username)}, ${text(sshd.password)})`,
  );
  const input = (await page.cdp.send("Runtime.evaluate", {
    expression: "document.querySelector('input')",
  })) as {
    result: { objectId: string };
  };
  await page.cdp.send("DOM.enable");
  await page.cdp.send("DOM.setFileInputFiles", { files: [local], objectId: input.result.objectId });
  return page;
}

/** The CDP session of the page's SSH worker, attached through the page's connection. */
async function workerSession(page: HeadlessPage): Promise<string> {
  const attached = page.cdp.once("Target.attachedToTarget") as Promise<{ sessionId: string }>;
  await page.cdp.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: true,
  });
  return (await attached).sessionId;
}

const pages: HeadlessPage[] = [];
let openssh: Awaited<ReturnType<typeof openSsh>> | undefined;
let remote: string | undefined;
try {
  const main = await openVariant("main", "");
  pages.push(main);
  const worker = await openVariant("worker", "?sshWorker=1");
  pages.push(worker);
  const variants = { main, worker };
  const meters = {
    main: new CpuMeter(undefined, main.chromium.pid),
    worker: new CpuMeter(undefined, worker.chromium.pid),
  };
  openssh = await openSsh(sshd, dir);
  // a name of this run's own: other runs share the test account's home
  remote = `/home/${sshd.username}/tarnwell-bench-worker-${process.pid}`;
  if (process.env.BENCH_PROFILE) {
    // one upload of the File and one download: the main thread's profile with the engine there,
    // the SSH worker's with the engine in it
    const profiled: Array<[string, HeadlessPage, string | undefined]> = [
      ["main", main, undefined],
      ["worker", worker, await workerSession(worker)],
    ];
    for (const [name, page, session] of profiled)
      for (const [what, run] of [
        ["upload", `benchUpload(${text(`${remote}-${name}.bin`)}, "file")`],
        ["download", `benchDownload(${text(`${remote}-${name}.bin`)})`],
      ]) {
        await page.cdp.send("Profiler.enable", {}, session);
        await page.cdp.send("Profiler.start", {}, session);
        await page.evaluate(run);
        const { profile } = (await page.cdp.send("Profiler.stop", {}, session)) as { profile: unknown };
        await writeFile(`${process.env.BENCH_PROFILE}-${name}-${what}.cpuprofile`, JSON.stringify(profile));
      }
  }
  const loads = ["idle", "busy"] as const;
  /** The page's runs: an upload read in pieces here (as before) or handed over as a File, and a download. */
  const runs = ["upload pieces", "upload file", "download"] as const;
  type Row = { ms: number[]; page: number[]; mainThread: number[] };
  const rows = new Map<string, Row>();
  const row = (key: string) => {
    const found = rows.get(key) ?? { ms: [], page: [], mainThread: [] };
    rows.set(key, found);
    return found;
  };
  const times: Record<string, number[]> = { login: [], put: [], get: [] };
  for (let round = 1; round <= ROUNDS; round++) {
    process.stderr.write(`bench: round ${round}\n`);
    times.login.push(await openssh.sftp("pwd\n"));
    times.put.push(await openssh.sftp(`put ${local} ${remote}-sftp.bin\n`));
    times.get.push(await openssh.sftp(`get ${remote}-sftp.bin ${join(dir, "back.bin")}\n`));
    // every other round runs the variants and the ways the other way round
    const order = <T>(xs: readonly T[]) => (round % 2 ? [...xs] : [...xs].reverse());
    for (const load of order(loads)) {
      for (const name of order(["main", "worker"] as const)) {
        const page = variants[name];
        await page.evaluate(`benchBusy(${load === "busy" ? BUSY : 0})`);
        for (const how of order(runs)) {
          const from = await meters[name].read();
          const ms = await page.evaluate<number>(
            how === "download"
              ? `benchDownload(${text(`${remote}-sftp.bin`)})`
              : `benchUpload(${text(`${remote}-${name}.bin`)}, ${text(how.slice(7))})`,
          );
          const spent = cpuSpent(from, await meters[name].read());
          const r = row(`${how} ${load} ${name}`);
          r.ms.push(ms);
          r.page.push(spent.renderer / MIB);
          r.mainThread.push(spent.rendererMain / MIB);
        }
        await page.evaluate("benchBusy(0)");
      }
    }
  }
  const login = median(times.login);
  const rate = (ms: number) => MIB / (ms / 1000);
  /** Median MiB/s and the spread of the rounds (slowest–fastest). */
  const figures = (ms: number[], less = 0) => {
    const rates = ms.map((t) => rate(t - less));
    return {
      median: rate(median(ms) - less),
      spread: `${Math.min(...rates).toFixed(0)}–${Math.max(...rates).toFixed(0)}`,
    };
  };
  console.log(
    `\nThe page's SFTP, engine on the main thread and in its worker, and OpenSSH sftp (${MIB} MiB, ${ROUNDS} rounds alternating, medians)`,
  );
  console.log(
    `${opensshAlgorithmsLine()}; sftp's login (${login.toFixed(0)} ms) taken off; busy = main thread busy ${Math.round(BUSY * 100)} % of the time (its CPU counts); pieces = 64 KiB read on the main thread, then written; file = the File handed to the writer`,
  );
  const put = figures(times.put, login);
  const get = figures(times.get, login);
  console.log(
    `sftp: upload ${put.median.toFixed(0)} MiB/s (${put.spread}), download ${get.median.toFixed(0)} (${get.spread})`,
  );
  console.log("row | engine | MiB/s | spread | / sftp | page CPU ms/MiB | main thread CPU ms/MiB");
  for (const load of loads)
    for (const how of runs)
      for (const name of ["main", "worker"]) {
        const r = row(`${how} ${load} ${name}`);
        const f = figures(r.ms);
        const s = how === "download" ? get.median : put.median;
        console.log(
          `${how} ${load} | ${name} | ${f.median.toFixed(0)} | ${f.spread} | ${(f.median / s).toFixed(2)} | ${median(r.page).toFixed(2)} | ${median(r.mainThread).toFixed(2)}`,
        );
      }
} finally {
  if (remote) await openssh?.run([`${sshd.username}@${sshd.host}`, `rm -f ${remote}*.bin`]).catch(() => {});
  for (const page of pages) {
    page.cdp.close();
    await page.close();
  }
  await bridge.close();
  await sshd.close();
  await rm(dir, { recursive: true, force: true });
}
process.exit(0);
