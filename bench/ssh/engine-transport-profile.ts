/**
 * Profiles the engine on one SFTP upload and one exec download against a private sshd:
 * `npx tsx --cpu-prof --cpu-prof-dir=/tmp/prof bench/ssh/engine-transport-profile.ts`.
 * BENCH_WEB_CRYPTO=1 runs the packets through WebCrypto and @noble (the page's path) instead of
 * Node's OpenSSL; BENCH_MIB sets the size (default 256).
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RecordingHostKeyPrompt } from "../../app/src/platform/recording-host-key-prompt";
import { execCollect } from "../../app/src/platform/ssh";
import { createNodeEngineSsh } from "../../app/src/platform/ssh-engine-node";
import { setPlatformCrypto } from "../../ssh/src/crypto/provider";
import { startSshd } from "../../test-env/sshd";

if (process.env.BENCH_WEB_CRYPTO === "1") setPlatformCrypto({});
const MIB = Number(process.env.BENCH_MIB ?? 256);
const sshd = await startSshd();
try {
  const dir = await mkdtemp(join(tmpdir(), "tarnwell-prof-"));
  const ssh = createNodeEngineSsh({ knownHostsPath: join(dir, "kh"), prompt: new RecordingHostKeyPrompt() });
  const c = await (await ssh.openTransport(sshd.host, sshd.port)).authenticate(sshd.username, sshd.password);
  const content = new Uint8Array(1 << 20).map((_, i) => (i * 7919) & 0xff);
  const remote = `/home/${sshd.username}/prof.bin`;
  let start = performance.now();
  const sftp = await c.sftp();
  const writer = await sftp.openWrite(remote);
  for (let i = 0; i < MIB * 4; i++)
    await writer.write(content.subarray((i % 4) * 262144, ((i % 4) + 1) * 262144));
  await writer.finish();
  sftp.close();
  console.log(`upload ${(MIB / ((performance.now() - start) / 1000)).toFixed(1)} MiB/s`);
  start = performance.now();
  const out = await execCollect(c, `head -c ${MIB * 1048576} /dev/zero`);
  console.log(
    `exec output ${(out.stdout.length / 1048576 / ((performance.now() - start) / 1000)).toFixed(1)} MiB/s`,
  );
  c.close();
} finally {
  await sshd.close();
}
