/*
 * Runs ServerStatsCollector over real SSH connections to an sshd started for the suite, through
 * both the detail and the overview profile. The tests wrap the node SSH port to record what the
 * collector asks for, and log its callbacks together with the state it shows at that moment. Exact
 * comparisons of that log pin down which callbacks a profile fires and in what order. Steps are
 * mostly driven by calling sampleOnce directly, so a test need not sit through the sampling
 * period. Several tests end by waiting until the server itself counts no connections, which shows
 * that the collector let go of its own.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hookConnections } from "../../../test-env/hooked-ssh";
import { until } from "../../../test-env/poll";
import { freePort } from "../../../test-env/ports";
import { type SshdInstance, sshdSkip, startSshd } from "../../../test-env/sshd";
import { temporaryFolders } from "../../../test-env/temp-folders";
import { RecordingHostKeyPrompt } from "../platform/recording-host-key-prompt";
import type { SshPort } from "../platform/ssh";
import { createNodeEngineSsh } from "../platform/ssh-engine-node";
import { NUMERIC_FIGURES, type NumericFigure, type ServerSnapshot } from "./server-snapshot";
import { type CollectorSettings, ServerStatsCollector } from "./server-stats-collector";

const tempFolder = temporaryFolders("tw-monitor-");

/** The real node SSH port, counting the TCP connections it was asked for. */
async function recordingSsh(prompt = new RecordingHostKeyPrompt()) {
  const ssh = createNodeEngineSsh({
    knownHostsPath: join(await tempFolder(), "known_hosts"),
    prompt,
  });
  const opened: string[] = [];
  const port: SshPort = {
    openTransport(host, p, options) {
      // Recorded before the call is passed on, so an attempt that fails is listed too. The last
      // part is the connect limit: "undefined" for detail, 10000 for overview.
      opened.push(`${host}:${p}:${options?.timeoutMs}`);
      return ssh.openTransport(host, p, options);
    },
  };
  return { port, opened, prompt };
}

/** The snapshot with every numeric figure read: none of them is unknown. */
function readings(s: ServerSnapshot): ServerSnapshot & Readonly<Record<NumericFigure, number>> {
  // Comparing the list of unknown figures with an empty one makes a failure name them. A figure of
  // 0 passes, only null fails, and that is what allows the cast below.
  expect(NUMERIC_FIGURES.filter((f) => s[f] === null)).toEqual([]);
  return s as ServerSnapshot & Readonly<Record<NumericFigure, number>>;
}

/**
 * Takes a function because the callbacks must exist before the collector they report on. It is
 * called only when onChanged fires, so the collector variable has to be assigned by then.
 */
function events(collector: () => ServerStatsCollector) {
  const log: string[] = [];
  return {
    log,
    callbacks: {
      onChanged: () =>
        log.push(
          `changed ${collector().connecting ? "connecting" : collector().connected ? "connected" : "idle"}`,
        ),
      onAttemptFinished: () => log.push("finished"),
      onConnectFailed: (text: string) => log.push(`failed ${text}`),
    },
  };
}

describe.skipIf(sshdSkip())("ServerStatsCollector against OpenSSH", () => {
  let sshd: SshdInstance;
  let settings: Omit<CollectorSettings, "profile">;
  beforeAll(async () => {
    sshd = await startSshd();
    settings = { hostname: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password };
  });
  // The hook also runs when startSshd failed, and sshd is then still undefined.
  afterAll(() => sshd?.close());

  it("detail: the first step leaves CPU and rates 0, the second fills them; the history keeps 60 points", async () => {
    const { port, opened } = await recordingSsh();
    let c: ServerStatsCollector;
    const { log, callbacks } = events(() => c);
    c = new ServerStatsCollector(port, { ...settings, profile: "detail" }, callbacks);
    expect(c.connecting).toBe(true);
    await c.connect();
    expect(opened).toEqual([`${sshd.host}:${sshd.port}:undefined`]);
    expect(c.connected).toBe(true);
    // The first step runs without being asked for, and connect() may resolve before its figures
    // are in, hence the polling.
    await until("the first sample", () => c.cpuHistory.length === 1, { intervalMs: 10 });
    const first = readings(c.snapshot);
    expect(first).toMatchObject({ cpuPercent: 0, netRxRate: 0, netTxRate: 0, ioReadRate: 0, ioWriteRate: 0 });
    expect(first.memTotal).toBeGreaterThan(first.memUsed);
    expect(first.diskTotal).toBeGreaterThan(0);
    expect(first.cpuCores).toBeGreaterThan(0);
    expect(first.ioReadTotal).toBeGreaterThan(0); // this profile measures disk throughput too
    expect(first.uptime).toMatch(/\d/);
    expect(first.loadAverage).toMatch(/^\d+\.\d+$/);
    expect(first.osName).toBe("Debian GNU/Linux 12 (bookworm)");
    expect(c.cpuHistory).toEqual([0]);

    // A step by hand, well within the 3 s period, so the two snapshots compared below come from
    // neighbouring steps.
    await c.sampleOnce();
    const second = readings(c.snapshot);
    expect(second.cpuPercent).toBeGreaterThan(0);
    // The divisor is the nominal period, however soon the step came: a counter grown by 600 bytes
    // gives a rate of 200.
    expect(second.netRxRate).toBe((second.netRxTotal - first.netRxTotal) / 3);
    expect(second.ioWriteRate).toBe((second.ioWriteTotal - first.ioWriteTotal) / 3);
    expect(c.ramHistory).toHaveLength(2);

    // With the two points already there this makes at least 62, so the oldest must have been
    // dropped to leave 60.
    for (let i = 0; i < 60; i++) await c.sampleOnce();
    expect(c.cpuHistory).toHaveLength(60);
    expect(c.ramHistory).toHaveLength(60);
    expect(c.ramHistory.at(-1)).toBe(c.snapshot.memPercent);

    c.disconnect();
    expect(log.at(0)).toBe("changed connecting");
    // This last entry comes from the detail policy's stopped(), which calls onChanged.
    expect(log.at(-1)).toBe("changed idle");
    expect(log).not.toContain("finished");
    await sshd.waitForConnections(0);
  });

  it("detail: a dropped connection fails the step with its error and keeps the figures; a reconnect continues the same history", async () => {
    const { port } = await recordingSsh();
    let c: ServerStatsCollector;
    const { log, callbacks } = events(() => c);
    c = new ServerStatsCollector(port, { ...settings, profile: "detail" }, callbacks);
    await c.connect();
    await until("the first sample", () => c.cpuHistory.length === 1, { intervalMs: 10 });
    const before = c.snapshot;
    // Emptied so that the log holds only what the failing step reports.
    log.length = 0;
    await sshd.killConnections();
    // The failure reaches the owner through callbacks; the promise itself must resolve, or this
    // await would end the test.
    await c.sampleOnce();
    // the screen shows Disconnected with the failure's text, not "Monitoring" over stale figures
    expect(c).toMatchObject({ connected: false, connecting: false });
    expect(log).toHaveLength(2);
    expect(log[0]).toBe("changed idle");
    expect(log[1]).toMatch(/^failed \S/);
    expect(c.snapshot).toEqual(before);
    expect(c.cpuHistory).toHaveLength(1);
    // The same collector connects again with its figures intact. The share is 0 after the single
    // good step, and a step without old counters to compare with would leave it at 0, so a value
    // above 0 proves they survived.
    await c.connect();
    expect(c.connected).toBe(true);
    await until("the second sample", () => c.cpuHistory.length === 2, { intervalMs: 10 });
    // the first step of the new connection already compares against the old counters
    expect(c.snapshot.cpuPercent).toBeGreaterThan(0);
    c.disconnect();
    await sshd.waitForConnections(0);
  });

  // The changes are functions so that the free port is looked up when the case runs, not while the
  // table is built.
  it.each([
    ["a refused port", async () => ({ port: await freePort() }), "Connection failed"],
    ["a wrong password", async () => ({ password: "not-the-password" }), "Authentication failed"],
  ])("overview: %s gives the classified text", async (_case, change, text) => {
    const { port, opened } = await recordingSsh();
    let c: ServerStatsCollector;
    const { log, callbacks } = events(() => c);
    c = new ServerStatsCollector(port, { ...settings, ...(await change()), profile: "overview" }, callbacks);
    expect(c.connecting).toBe(false);
    const started = Date.now();
    await c.connect();
    // Ending before the 10 s limit shows that the refusal itself ended the attempt, not the
    // timeout.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(opened[0]).toMatch(/:10000$/);
    expect(c).toMatchObject({ connecting: false, connected: false, errorText: text });
    // The card's text is set before "changed idle", and "finished" comes last, so an owner that
    // starts the next host on it finds this one already settled.
    expect(log).toEqual(["changed connecting", "changed idle", "finished"]);
    await sshd.waitForConnections(0);
  });

  it("overview: an empty password is refused without connecting", async () => {
    const { port, opened } = await recordingSsh();
    let c: ServerStatsCollector;
    const { log, callbacks } = events(() => c);
    c = new ServerStatsCollector(port, { ...settings, password: "", profile: "overview" }, callbacks);
    await c.connect();
    expect(c.errorText).toBe("No stored password");
    expect(opened).toEqual([]);
    // There is no "changed connecting", as the attempt never got that far, yet "finished" still
    // comes: a refused host must free its place in the queue as well.
    expect(log).toEqual(["changed idle", "finished"]);
  });

  it("detail: a refused login hands the raw error text to the owner", async () => {
    const { port } = await recordingSsh();
    let c: ServerStatsCollector;
    const { log, callbacks } = events(() => c);
    // Detail does not refuse a missing password beforehand, so the login is really tried.
    c = new ServerStatsCollector(port, { ...settings, password: undefined, profile: "detail" }, callbacks);
    await c.connect();
    expect(log).toEqual(["changed connecting", "changed idle", "failed All authentication methods failed"]);
  });

  it("overview: a refused host key fails the attempt with the key's message", async () => {
    const { port, prompt } = await recordingSsh(new RecordingHostKeyPrompt(false));
    const c = new ServerStatsCollector(port, { ...settings, profile: "overview" });
    await c.connect();
    expect(prompt.asked).toHaveLength(1);
    expect(c.connected).toBe(false);
    expect(c.errorText).not.toBe("");
    expect(c.errorText.length).toBeLessThanOrEqual(43);
  });

  it("disconnect during the host-key question leaves no connection, timer or message", async () => {
    let c: ServerStatsCollector | undefined;
    const { port } = await recordingSsh(
      new RecordingHostKeyPrompt(async () => {
        // Stops the collector while connect() is waiting for this answer, then accepts the key, so
        // only the disconnect can keep the connection from going on.
        c?.disconnect();
        return true;
      }),
    );
    const log: string[] = [];
    c = new ServerStatsCollector(
      port,
      { ...settings, profile: "overview" },
      {
        onChanged: () => log.push("changed"),
        onAttemptFinished: () => log.push("finished"),
      },
    );
    await c.connect();
    // The one entry is the start of connecting. The overview's stopped() reports nothing, and an
    // attempt cut short by disconnect() does not report "finished" either.
    expect(log).toEqual(["changed"]);
    expect(c).toMatchObject({ connected: false, connecting: false });
    await sshd.waitForConnections(0);
  });

  it("disconnect while the probe runs closes the authenticated connection quietly", async () => {
    const { port: real } = await recordingSsh();
    // Holds the probe's exec until the test has disconnected.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let probing = false;
    const port = hookConnections(real, "exec", (exec) => async (command: string) => {
      probing = true;
      await gate;
      return exec(command);
    });
    const log: string[] = [];
    const c = new ServerStatsCollector(
      port,
      { ...settings, profile: "detail" },
      {
        onChanged: () => log.push("changed"),
        onConnectFailed: (text) => log.push(`failed ${text}`),
      },
    );
    // Not awaited yet: the attempt cannot end while the gate holds its exec.
    const attempt = c.connect();
    await until("the probe under way", () => probing, { intervalMs: 10 });
    await sshd.waitForConnections(1);
    c.disconnect();
    // Opened only after the disconnect, so the probe's answer reaches a collector that has already
    // stopped.
    release();
    await attempt;
    expect(log).toEqual(["changed", "changed"]); // connecting, then the disconnect itself
    expect(c).toMatchObject({ connected: false, connecting: false });
    await sshd.waitForConnections(0);
  });
});
