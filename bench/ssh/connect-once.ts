/**
 * One connection of Tarnwell's engine in a process of its own: connect, password, `exec true`,
 * close, exit. bench:ssh bundles it (esbuild) and starts it with plain `node` once per round, so
 * that its "new process each" row counts a process start on both sides, as `ssh` pays one.
 * Reads BENCH_HOST, BENCH_PORT, BENCH_USER, BENCH_KNOWN_HOSTS (the key already pinned: an unknown
 * key is refused) and the password from BENCH_SSH_PASSWORD.
 */
import { RecordingHostKeyPrompt } from "../../app/src/platform/recording-host-key-prompt";
import { execCollect } from "../../app/src/platform/ssh";
import { createNodeEngineSsh } from "../../app/src/platform/ssh-engine-node";

const env = (name: string) => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: bench/ssh/run.ts starts this`);
  return value;
};

const engine = createNodeEngineSsh({
  knownHostsPath: env("BENCH_KNOWN_HOSTS"),
  prompt: new RecordingHostKeyPrompt(false),
});
const connection = await (
  await engine.openTransport(env("BENCH_HOST"), Number(env("BENCH_PORT")))
).authenticate(env("BENCH_USER"), env("BENCH_SSH_PASSWORD"));
const { code } = await execCollect(connection, "true");
connection.close();
process.exit(code === 0 ? 0 : 1);
