/**
 * The page's SFTP upload of a picked file and its download, in Chromium, beside OpenSSH's `sftp`
 * in one run, against a private sshd on the same algorithms: the page (engine-page-sftp-page.ts,
 * bundled) is served by a bridge in this process, its file input given a file on disk, so that
 * its File reads as a picked one does. Chromium is driven over bare CDP, not Playwright, whose
 * network events would have it copy every WebSocket frame of the page to the driver. Each round
 * runs sftp and then the page; medians and ratios are printed, sftp's login (a session that only
 * runs `pwd`) taken off its figures. Each upload also prints what the page held, sampled every
 * 2 ms (the server's window left, the bytes queued in the channel and in the WebSocket), and this
 * process's CPU per MiB meanwhile (mostly the bridge's relay).
 * `npx tsx bench/ssh/engine-page-sftp.ts` (root). BENCH_MIB sets the size (default 256),
 * BENCH_ROUNDS the repetitions (default 3), BENCH_PROFILE=file writes the page's CPU profile of
 * one more upload there.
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
import { openHeadlessPage } from "./headless-page";

const MIB = Number(process.env.BENCH_MIB ?? 256);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PAGE = fileURLToPath(new URL("./engine-page-sftp-page.ts", import.meta.url));

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

const dir = await mkdtemp(join(tmpdir(), "tarnwell-bench-page-sftp-"));
const sshd = await startSshd();
const appDir = join(dir, "app");
await mkdir(appDir);
// the page and its keystream worker, each a file of its own as the app's build makes them
const WORKER = fileURLToPath(new URL("../../app/src/platform/keystream-worker.ts", import.meta.url));
const built = await build({
  entryPoints: [PAGE, WORKER],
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
  await writeFile(file.path, file.text.replaceAll('"./keystream-worker.ts"', '"./keystream-worker.js"'));
await writeFile(
  join(appDir, "index.html"),
  '<!doctype html><meta charset="utf-8"><input type="file"><script type="module" src="/engine-page-sftp-page.js"></script>',
);
const bridge = await startBridge({
  host: "127.0.0.1",
  port: 0,
  appDir,
  dataDir: join(dir, "data"),
  appConfig: {},
  knownHostsPath: join(dir, "known_hosts"),
});
const browser = await openHeadlessPage(bridge.pageUrl("/index.html"), "/index.html", dir, "benchLogin");
try {
  const { cdp, evaluate } = browser;
  const text = JSON.stringify;
  await evaluate(
    `benchLogin(${text(sshd.host)}, ${sshd.port}, ${text(sshd.username)}, ${text(sshd.password)})`,
  );
  const local = join(dir, "picked.bin");
  const data = new Uint8Array(MIB << 20);
  for (let at = 0; at < data.length; at += 65536) crypto.getRandomValues(data.subarray(at, at + 65536));
  await writeFile(local, data);
  const input = (await cdp.send("Runtime.evaluate", { expression: "document.querySelector('input')" })) as {
    result: { objectId: string };
  };
  await cdp.send("DOM.enable");
  await cdp.send("DOM.setFileInputFiles", { files: [local], objectId: input.result.objectId });
  const openssh = await openSsh(sshd, dir);
  // BENCH_PROFILE=file: the page's CPU profile of one upload, written there first
  if (process.env.BENCH_PROFILE) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.start");
    await evaluate(`benchUpload(${text(`/home/${sshd.username}/tarnwell-bench-page.bin`)})`);
    const { profile } = (await cdp.send("Profiler.stop")) as { profile: unknown };
    await writeFile(process.env.BENCH_PROFILE, JSON.stringify(profile));
  }
  const remote = `/home/${sshd.username}/tarnwell-bench-page`;
  const times = {
    login: [] as number[],
    put: [] as number[],
    upload: [] as number[],
    get: [] as number[],
    download: [] as number[],
  };
  for (let round = 1; round <= ROUNDS; round++) {
    process.stderr.write(`bench: round ${round}\n`);
    times.login.push(await openssh.sftp("pwd\n"));
    times.put.push(await openssh.sftp(`put ${local} ${remote}-sftp.bin\n`));
    const bridgeCpu = process.cpuUsage();
    times.upload.push(await evaluate<number>(`benchUpload(${text(`${remote}.bin`)})`));
    const used = process.cpuUsage(bridgeCpu);
    process.stderr.write(`bench: ${await evaluate<string>("benchSamples()")}\n`);
    process.stderr.write(
      `bench: the bridge's CPU ${((used.user + used.system) / 1000 / MIB).toFixed(2)} ms/MiB\n`,
    );
    times.get.push(await openssh.sftp(`get ${remote}-sftp.bin ${join(dir, "back.bin")}\n`));
    times.download.push(await evaluate<number>(`benchDownload(${text(`${remote}-sftp.bin`)})`));
  }
  const login = median(times.login);
  const rate = (ms: number[], less = 0) => MIB / ((median(ms) - less) / 1000);
  const rows: Array<[string, number, number]> = [
    ["upload of a picked file", rate(times.upload), rate(times.put, login)],
    ["download", rate(times.download), rate(times.get, login)],
  ];
  console.log(`\nThe page's SFTP in Chromium and OpenSSH sftp (${MIB} MiB, ${ROUNDS} rounds, medians)`);
  console.log(`${opensshAlgorithmsLine()}; sftp's login (${login.toFixed(0)} ms) taken off`);
  console.log("row | page MiB/s | sftp MiB/s | page / sftp");
  for (const [name, ours, theirs] of rows)
    console.log(`${name} | ${ours.toFixed(0)} | ${theirs.toFixed(0)} | ${(ours / theirs).toFixed(2)}`);
  await openssh.run([`${sshd.username}@${sshd.host}`, `rm -f ${remote}*.bin`]);
  cdp.close();
} finally {
  await browser.close();
  await bridge.close();
  await sshd.close();
  await rm(dir, { recursive: true, force: true });
}
process.exit(0);
