/*
 * Kills a service process while four writers create hosts through it, then checks the SQLite file
 * and starts the service again on the same folder. A write counts as acknowledged once its success
 * reply has arrived, and each of those must be listed by the second process with its password
 * intact. Both processes come from startService, which learns the address from the log.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { DatabaseSync } from "node:sqlite";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { callCloud } from "../../../test-env/cloud";
import { until } from "../../../test-env/poll";
import { SQLITE_FILE } from "./open-store";

const MAIN = fileURLToPath(new URL("../main.ts", import.meta.url));

/** The service as its own process, as `npm run cloud` starts it; resolves with its address. */
function startService(dataDir: string, secretKey: string): Promise<{ child: ChildProcess; url: string }> {
  // These settings follow process.env and so win over the same names set outside. Port 0 lets the
  // system choose a free port, which is why the address has to be read from piped standard output.
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      TARNWELL_DATA_DIR: dataDir,
      TARNWELL_SECRET_KEY: secretKey,
      TARNWELL_ARGON2_MEMORY_KIB: "64",
      TARNWELL_ARGON2_PASSES: "1",
      DATABASE_URL: "",
      LOG_LEVEL: "info",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    // Once the promise is resolved this rejection has no effect, so the later kill does not fail
    // the test.
    child.once("exit", (code) => reject(new Error(`the service stopped before it was ready (${code})`)));
    // The reader stays attached after the address is found, so the child's log pipe keeps being
    // drained.
    createInterface({ input: child.stdout! }).on("line", (line) => {
      const address = /"address":"([^"]+)"/.exec(line)?.[1];
      if (address) resolve({ child, url: address });
    });
  });
}

describe("a crash in the middle of writes", () => {
  const children: ChildProcess[] = [];
  let dataDir: string | undefined;
  afterEach(async () => {
    // A child that has already exited is no problem here: kill then only returns false.
    for (const child of children) child.kill("SIGKILL");
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it("loses no acknowledged write and leaves an intact SQLite file", async () => {
    dataDir = await mkdtemp(join(tmpdir(), "tarnwell-crash-"));
    // Both processes get the same key, since the second must open passwords stored by the first.
    const secretKey = randomBytes(32).toString("hex");
    const first = await startService(dataDir, secretKey);
    children.push(first.child);
    const apiKey = (
      await callCloud(first.url, "POST", "auth.php?action=register", {
        body: { email: "crash@example.test", password: "secret-1" },
      })
    ).body.api_key as string;

    const acknowledged: string[] = [];
    let sent = 0;
    const writer = async (name: string) => {
      for (;;) {
        // The writers share the counter, and no await separates reading from raising it, so labels
        // are unique: a-0, b-1, c-2, d-3 to begin with.
        const label = `${name}-${sent++}`;
        try {
          const reply = await callCloud(first.url, "POST", "hosts.php?action=create", {
            apiKey,
            body: { label, hostname: "10.0.0.1", password_encrypted: "c2VjcmV0" },
          });
          if (reply.body.success === true) acknowledged.push(label);
        } catch {
          return; // the service is gone
        }
      }
    };
    const writers = ["a", "b", "c", "d"].map(writer);
    // The writers never stop by themselves, so the kill lands while requests are still being made.
    await until("120 acknowledged writes", () => acknowledged.length >= 120, {
      timeoutMs: 30_000,
      intervalMs: 5,
    });
    first.child.kill("SIGKILL");
    // Each writer ends when a request throws. Waiting for all four settles both counts before they
    // are compared.
    await Promise.all(writers);
    // At least one write was cut off without a success reply, which shows that the kill came amid
    // writes.
    expect(sent).toBeGreaterThan(acknowledged.length);

    // Opened before the restart, so the check sees the file as the crash left it, after SQLite's
    // own recovery.
    const file = new DatabaseSync(join(dataDir, SQLITE_FILE));
    expect(file.prepare("pragma integrity_check").all()).toEqual([{ integrity_check: "ok" }]);
    file.close();

    const second = await startService(dataDir, secretKey);
    children.push(second.child);
    const listed = await callCloud(second.url, "GET", "hosts.php?action=list", { apiKey });
    const labels = new Set(
      (listed.body.hosts as { label: string; password_encrypted: string }[]).map((h) => h.label),
    );
    // Compared in one direction only: a write may be stored although its reply never arrived, so
    // additional labels are allowed.
    expect(acknowledged.filter((label) => !labels.has(label))).toEqual([]);
    expect(
      (listed.body.hosts as { password_encrypted: string }[]).every(
        (h) => h.password_encrypted === "c2VjcmV0",
      ),
    ).toBe(true);
  });
});
