// Load on the cloud service: hosts list (50 hosts), session start and sign-in, each next to a trivial
// route of the same server in the same run, on SQLite and on PostgreSQL.
//   npm run bench:cloud            (BENCH_SECONDS=10 BENCH_CONNECTIONS=8 to change the load)
// BENCH_DIALECTS=postgres (or sqlite) runs one dialect, BENCH_ONLY_LIST=1 only the trivial route and the
// hosts list, BENCH_PROFILE_DIR=<dir> writes a CPU profile of the service's main thread there.
// The service runs in its own process and autocannon in this one, so the two never share a thread.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { callCloud } from "../../test-env/cloud";
import { type PostgresCluster, postgresUnavailable, startPostgres } from "../../test-env/postgres";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 8);
const WARM_UP_SECONDS = 2;
const SERVE = fileURLToPath(new URL("./serve.ts", import.meta.url));
const DIALECTS = (process.env.BENCH_DIALECTS ?? "sqlite,postgres").split(",");
const ONLY_LIST = process.env.BENCH_ONLY_LIST === "1";
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR;

function serve(dataDir: string, databaseUrl?: string): Promise<{ child: ChildProcess; url: string }> {
  const profile = PROFILE_DIR ? ["--cpu-prof", `--cpu-prof-dir=${PROFILE_DIR}`] : [];
  const child = spawn(process.execPath, [...profile, "--import", "tsx", SERVE], {
    env: {
      ...process.env,
      TARNWELL_DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl ?? "",
      TARNWELL_SECRET_KEY: randomBytes(32).toString("hex"),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the service stopped (${code})`)));
    createInterface({ input: child.stdout! }).on("line", (line) => {
      const address = /"address":"([^"]+)"/.exec(line)?.[1];
      if (address) resolve({ child, url: address });
    });
  });
}

interface Row {
  name: string;
  rps: number;
  p99: number;
  /** CPU time of the service's process (all its threads) per request, in ms; NaN where unknown. */
  cpuMs: number;
  /** Bytes of a reply on the wire, headers included (so a list that went missing shows). */
  replyBytes: number;
  failures: number;
}

// Linux reports process times in clock ticks of 10 ms.
const TICK_MS = 10;

/** CPU time the process has used so far, in ms (NaN where /proc cannot tell). */
function cpuTimeMs(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    // utime and stime, the 14th and 15th fields of the line (the 12th and 13th after the name).
    return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
  } catch {
    return Number.NaN;
  }
}

async function load(name: string, options: Parameters<typeof autocannon>[0], pid?: number): Promise<Row> {
  const cpuBefore = cpuTimeMs(pid);
  const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...options });
  return {
    name,
    rps: result.requests.average,
    p99: result.latency.p99,
    cpuMs: (cpuTimeMs(pid) - cpuBefore) / result.requests.total,
    replyBytes: result.throughput.total / result.requests.total,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

async function benchOne(dialect: string, databaseUrl?: string): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "tarnwell-bench-cloud-"));
  const { child, url } = await serve(dataDir, databaseUrl);
  try {
    const account = { email: "bench@example.test", password: "bench-secret" };
    const apiKey = (await callCloud(url, "POST", "auth.php?action=register", { body: account })).body
      .api_key as string;
    for (let i = 0; i < 50; i++)
      await callCloud(url, "POST", "hosts.php?action=create", {
        apiKey,
        body: {
          label: `host-${i}`,
          hostname: `10.0.${i}.1`,
          port: 22,
          username: "root",
          group_name: "bench",
          password_encrypted: Buffer.from(`password-${i}`).toString("base64"),
        },
      });
    const json = { "Content-Type": "application/json" };
    const keyed = { ...json, "X-API-Key": apiKey };
    const list = { url: `${url}/api/hosts.php?action=list`, headers: keyed };
    // Not counted: lets the JIT settle and the service start what it starts under load (list workers).
    await load("warm-up", { ...list, duration: WARM_UP_SECONDS });
    await load("warm-up", { url: `${url}/health`, duration: 1 });
    const pid = child.pid;
    // The baseline runs first and last, so a machine that slows down mid-run shows up.
    const trivialBefore = await load("trivial route (/health)", { url: `${url}/health` }, pid);
    const measured = [await load("hosts list (50 hosts)", list, pid)];
    if (!ONLY_LIST)
      measured.push(
        await load(
          "sessions start",
          {
            url: `${url}/api/sessions.php?action=start`,
            method: "POST",
            headers: keyed,
            body: JSON.stringify({
              hostname: "10.0.0.1",
              username: "root",
              protocol: "ssh",
              device_info: "bench",
            }),
          },
          pid,
        ),
        await load(
          "login (argon2id 19 MiB, 2 passes)",
          {
            url: `${url}/api/auth.php?action=login`,
            method: "POST",
            headers: json,
            body: JSON.stringify(account),
          },
          pid,
        ),
      );
    const trivialAfter = await load("trivial route (/health), again", { url: `${url}/health` }, pid);
    const trivial = (trivialBefore.rps + trivialAfter.rps) / 2;
    console.log(`\n${dialect}: ${CONNECTIONS} connections, ${SECONDS} s per route`);
    // CPU ms/req counts every thread of the service (hosts lists are built by worker threads).
    console.log(
      "route".padEnd(40),
      "req/s".padStart(9),
      "p99 ms".padStart(8),
      "vs trivial".padStart(11),
      "CPU ms/req".padStart(11),
      "bytes/reply".padStart(12),
      "failed",
    );
    for (const row of [trivialBefore, trivialAfter, ...measured])
      console.log(
        row.name.padEnd(40),
        row.rps.toFixed(0).padStart(9),
        row.p99.toFixed(1).padStart(8),
        `${((row.rps / trivial) * 100).toFixed(1)} %`.padStart(11),
        row.cpuMs.toFixed(2).padStart(11),
        row.replyBytes.toFixed(0).padStart(12),
        row.failures,
      );
    const listed = measured[0];
    console.log(
      `aim: hosts list ≥ 33 % of the trivial route and p99 < 10 ms → ${
        listed.rps / trivial >= 1 / 3 && listed.p99 < 10 ? "met" : "NOT met"
      }`,
    );
  } finally {
    child.kill("SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (DIALECTS.includes("sqlite")) await benchOne("SQLite");
if (DIALECTS.includes("postgres")) {
  const unavailable = postgresUnavailable();
  if (unavailable) console.log(`\nPostgreSQL: skipped (${unavailable})`);
  else {
    const cluster: PostgresCluster = await startPostgres();
    try {
      await benchOne("PostgreSQL", await cluster.createDatabase());
    } finally {
      await cluster.stop();
    }
  }
}
