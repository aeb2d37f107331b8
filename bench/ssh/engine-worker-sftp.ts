/**
 * The page's SFTP with the SSH engine on the main thread and in its SSH worker (`?sshWorker=1`),
 * side by side with OpenSSH's `sftp` in one run, against a private sshd: a bridge in this process
 * serves the page (engine-worker-sftp-page.ts, bundled with its workers), opened twice, once per
 * variant, each page's file input given the same file on disk. Each round runs sftp, then both
 * pages with an idle main thread, then both with the main thread kept busy two thirds of the
 * time (as the terminal's drawing of bulk output keeps it); medians and ratios are printed,
 * sftp's login taken off its figures.
 * `npx tsx bench/ssh/engine-worker-sftp.ts` (root). BENCH_MIB sets the size (default 128),
 * BENCH_ROUNDS the repetitions (default 3).
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { startBridge } from "../../bridge/src/server";
import { startSshd } from "../../test-env/sshd";
import { opensshAlgorithmsLine } from "../openssh-algorithms";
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

const pages: HeadlessPage[] = [];
try {
  const main = await openVariant("main", "");
  pages.push(main);
  const worker = await openVariant("worker", "?sshWorker=1");
  pages.push(worker);
  const variants = { main, worker };
  const openssh = await openSsh(sshd, dir);
  const remote = `/home/${sshd.username}/tarnwell-bench-worker`;
  const cases = ["upload idle", "upload busy", "download idle", "download busy"] as const;
  const times: Record<string, number[]> = { login: [], put: [], get: [] };
  for (const c of cases) for (const v of Object.keys(variants)) times[`${c} ${v}`] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    process.stderr.write(`bench: round ${round}\n`);
    times.login.push(await openssh.sftp("pwd\n"));
    times.put.push(await openssh.sftp(`put ${local} ${remote}-sftp.bin\n`));
    times.get.push(await openssh.sftp(`get ${remote}-sftp.bin ${join(dir, "back.bin")}\n`));
    for (const share of [0, BUSY]) {
      const load = share ? "busy" : "idle";
      for (const [name, page] of Object.entries(variants)) {
        await page.evaluate(`benchBusy(${share})`);
        times[`upload ${load} ${name}`].push(
          await page.evaluate<number>(`benchUpload(${text(`${remote}-${name}.bin`)})`),
        );
        times[`download ${load} ${name}`].push(
          await page.evaluate<number>(`benchDownload(${text(`${remote}-sftp.bin`)})`),
        );
        await page.evaluate("benchBusy(0)");
      }
    }
  }
  const login = median(times.login);
  const rate = (ms: number[], less = 0) => MIB / ((median(ms) - less) / 1000);
  console.log(
    `\nThe page's SFTP, engine on the main thread and in its worker, and OpenSSH sftp (${MIB} MiB, ${ROUNDS} rounds, medians)`,
  );
  console.log(
    `${opensshAlgorithmsLine()}; sftp's login (${login.toFixed(0)} ms) taken off; busy = main thread busy ${Math.round(BUSY * 100)} % of the time`,
  );
  console.log(
    "row | main thread MiB/s | worker MiB/s | sftp MiB/s | main / sftp | worker / sftp | worker / main",
  );
  for (const c of cases) {
    const m = rate(times[`${c} main`]);
    const w = rate(times[`${c} worker`]);
    const s = rate(c.startsWith("upload") ? times.put : times.get, login);
    console.log(
      `${c} | ${m.toFixed(0)} | ${w.toFixed(0)} | ${s.toFixed(0)} | ${(m / s).toFixed(2)} | ${(w / s).toFixed(2)} | ${(w / m).toFixed(2)}`,
    );
  }
  await openssh.run([`${sshd.username}@${sshd.host}`, `rm -f ${remote}*.bin`]);
} finally {
  for (const page of pages) {
    page.cdp.close();
    await page.close();
  }
  await bridge.close();
  await sshd.close();
  await rm(dir, { recursive: true, force: true });
}
process.exit(0);
