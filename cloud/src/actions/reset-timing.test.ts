import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callCloud, usePostgres } from "../../../test-env/cloud";
import { postgresUnavailable } from "../../../test-env/postgres";

const SERVER = fileURLToPath(new URL("./reset-timing-server.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("../../..", import.meta.url));

/** The service in its own process, on a fresh SQLite file or the given PostgreSQL database. */
async function startServiceProcess(databaseUrl?: string) {
  const dataDir = await mkdtemp(join(tmpdir(), "tarnwell-reset-timing-"));
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", SERVER], {
    cwd: ROOT,
    env: { ...process.env, TARNWELL_DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? "" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (d) => {
      out += d;
      const line = out.split("\n")[0];
      if (out.includes("\n")) resolve((JSON.parse(line) as { address: string }).address);
    });
    child.once("exit", (code) => reject(new Error(`the service exited (${code})`)));
  });
  return {
    url: url.replace("localhost", "127.0.0.1"),
    async close() {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

// Interleaved pairs, each pair in alternating order, so that a machine that slows down or speeds up
// meanwhile weighs on both sides alike; medians, so that a stall of the machine counts once.
const PAIRS = 150;
const MAX_RATIO = 1.25;

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const postgres = usePostgres();
const dialects = [
  { name: "sqlite", skip: undefined, database: async () => undefined },
  { name: "postgres", skip: postgresUnavailable(), database: () => postgres.database() },
];
if (dialects[1].skip && process.env.CI === "true")
  throw new Error(`PostgreSQL is required under CI: ${dialects[1].skip}`);

for (const dialect of dialects)
  describe.skipIf(dialect.skip)(`password reset's answer time on ${dialect.name}`, () => {
    let cloud: { url: string; close(): Promise<void> };
    const KNOWN = "ada@example.test";
    const post = (action: string, body: unknown) =>
      callCloud(cloud.url, "POST", `auth.php?action=${action}`, { body });

    beforeAll(async () => {
      cloud = await startServiceProcess(await dialect.database());
      expect((await post("register", { email: KNOWN, password: "first-secret" })).status).toBe(200);
    }, 60_000);
    afterAll(() => cloud?.close());

    /** Median answer times of `known` and `unknown`, measured in interleaved pairs. */
    async function measure(
      known: () => Promise<number>,
      unknown: () => Promise<number>,
      between: () => Promise<unknown> = async () => {},
    ) {
      const times = { known: [] as number[], unknown: [] as number[] };
      const timed = async (which: "known" | "unknown") => {
        // what a known address does after its reply (a write, a mail) is over before the next
        // request: it is the reply that must not tell the addresses apart
        await new Promise((resolve) => setTimeout(resolve, 10));
        const started = performance.now();
        expect(await (which === "known" ? known() : unknown())).toBe(which === "known" ? 200 : 200);
        times[which].push(performance.now() - started);
      };
      for (let i = 0; i < 10; i++) await Promise.all([known(), unknown()]); // warm-up
      for (let i = 0; i < PAIRS; i++) {
        await between();
        const order = i % 2 ? (["known", "unknown"] as const) : (["unknown", "known"] as const);
        for (const which of order) await timed(which);
      }
      const known50 = median(times.known);
      const unknown50 = median(times.unknown);
      const ratio = Math.max(known50, unknown50) / Math.min(known50, unknown50);
      console.info(
        `${dialect.name}: known ${known50.toFixed(2)} ms, unknown ${unknown50.toFixed(2)} ms, ratio ${ratio.toFixed(3)} (medians of ${PAIRS})`,
      );
      return ratio;
    }

    it("answers a reset request as fast for an unknown e-mail address as for a known one", async () => {
      let n = 0;
      const ratio = await measure(
        async () => (await post("request_reset", { email: KNOWN })).status,
        async () => (await post("request_reset", { email: `ghost-${n++}@example.test` })).status,
      );
      expect(ratio).toBeLessThan(MAX_RATIO);
    }, 120_000);

    it("answers a wrong reset code as fast for an unknown e-mail address as for a known one with a live code", async () => {
      let n = 0;
      const wrong = { code: "999999", new_password: "after-reset" };
      // 400 is the answer both ways; the helper checks 200, so map it
      const status = async (email: string) => {
        const reply = await post("reset_password", { email, ...wrong });
        return reply.body.error === "Invalid or expired reset code" ? 200 : reply.status;
      };
      const ratio = await measure(
        () => status(KNOWN),
        () => status(`ghost-${n++}@example.test`),
        // a fresh code now and then, so the known address always holds a live one to count against
        async () => (n % 4 === 0 ? post("request_reset", { email: KNOWN }) : undefined),
      );
      expect(ratio).toBeLessThan(MAX_RATIO);
    }, 120_000);
  });
