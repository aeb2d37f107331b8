import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SshdInstance, sshdSkip, startSshd } from "../../../test-env/sshd";
import type { HostRecord } from "../hosts/host-record";
import { RecordingHostKeyPrompt } from "../platform/recording-host-key-prompt";
import { createNodeEngineSsh } from "../platform/ssh-engine-node";
import { OverviewCollectors } from "./overview-collectors";
import { monitorRequestFor, readOverviewHost } from "./overview-host";

describe("overview host records", () => {
  it.each([
    [
      { uuid: "a", label: "web", hostname: "h", port: 2222, username: "u" },
      { title: "web", port: 2222, username: "u" },
    ],
    [
      { uuid: "a", label: "", hostname: "h" },
      { title: "h", port: 22, username: "root" },
    ],
    [
      { uuid: "a", hostname: "h", port: "2200" },
      { title: "Unknown", port: 2200 },
    ],
    [{ uuid: "a", hostname: "h", port: "x" }, { port: 22 }],
    [
      { hostname: "h", password_decrypted: null },
      { uuid: "", password: "" },
    ],
  ])("reads %j", (record, expected) => {
    expect(readOverviewHost(record)).toMatchObject(expected);
  });

  it("opens the monitor screen with the four keys, the port as stored", () => {
    const record = { uuid: "a", hostname: "h", port: "2222", password_decrypted: "pw", label: "x" };
    expect(monitorRequestFor(record)).toEqual({
      hostname: "h",
      port: "2222",
      username: "root",
      password: "pw",
    });
    expect(monitorRequestFor({ password_decrypted: "pw" })).toEqual({
      hostname: "",
      port: 22,
      username: "root",
      password: "pw",
    });
  });
});

function until(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (check()) resolve();
      else if (Date.now() - started > timeoutMs) reject(new Error("condition not met in time"));
      else setTimeout(poll, 5);
    };
    poll();
  });
}

describe.skipIf(sshdSkip())("OverviewCollectors against OpenSSH", () => {
  let sshd: SshdInstance;
  let hosts: HostRecord[];
  beforeAll(async () => {
    sshd = await startSshd();
    const host = { hostname: sshd.host, port: sshd.port, username: sshd.username };
    hosts = [
      ...["1", "2", "3", "4", "5"].map((uuid) => ({
        ...host,
        uuid,
        label: `h${uuid}`,
        password_decrypted: sshd.password,
      })),
      { ...host, uuid: "no-password", label: "np" },
      { ...host, uuid: "", label: "no-uuid", password_decrypted: sshd.password },
      { uuid: "no-host", label: "nh", password_decrypted: sshd.password },
    ];
  });
  afterAll(() => sshd?.close());

  it("connects three hosts at a time, queues the rest once, and drops everything on reset", async () => {
    const ssh = createNodeEngineSsh({
      knownHostsPath: join(await mkdtemp(join(tmpdir(), "tw-overview-")), "known_hosts"),
      prompt: new RecordingHostKeyPrompt(),
    });
    let maxInFlight = 0;
    const overview = new OverviewCollectors(ssh, () => {
      maxInFlight = Math.max(maxInFlight, overview.attemptsInFlight);
    });
    overview.startPass(hosts);
    const states = () =>
      ["1", "2", "3", "4", "5"].map((uuid) => {
        const c = overview.collectors.get(uuid);
        return c ? (c.connected ? "connected" : c.connecting ? "connecting" : "failed") : "queued";
      });
    expect(states()).toEqual(["connecting", "connecting", "connecting", "queued", "queued"]);
    // "no-host" waits in the queue and is dropped when its turn comes; a second pass queues nobody again
    expect(overview.queued).toEqual(["4", "5", "no-host"]);
    overview.startPass(hosts);
    expect(overview.queued).toEqual(["4", "5", "no-host"]);

    await until(() => states().every((s) => s === "connected"));
    expect(maxInFlight).toBe(3);
    expect(overview.attemptsInFlight).toBe(0);
    expect([...overview.collectors.keys()].sort()).toEqual(["1", "2", "3", "4", "5"]);
    const first = overview.collectors.get("1");
    overview.startPass(hosts);
    expect(overview.collectors.get("1")).toBe(first);
    await until(() => overview.collectors.get("5")?.snapshot.memTotal !== 0);

    overview.startPass(hosts.slice(0, 5));
    overview.reset();
    expect(first?.isStopped).toBe(true);
    expect(overview.collectors.size).toBe(0);
    expect(overview.attemptsInFlight).toBe(0);
    // a refresh during running attempts: the old attempts ending later change nothing
    overview.startPass(hosts);
    expect(overview.attemptsInFlight).toBe(3);
    overview.dispose();
    expect(overview.attemptsInFlight).toBe(0);
    await sshd.waitForConnections(0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(overview.attemptsInFlight).toBe(0);
    expect(overview.collectors.size).toBe(0);
  });

  it("drops the collector of a host gone from the list or changed, and its place in the queue", async () => {
    const ssh = createNodeEngineSsh({
      knownHostsPath: join(await mkdtemp(join(tmpdir(), "tw-overview-")), "known_hosts"),
      prompt: new RecordingHostKeyPrompt(),
    });
    const overview = new OverviewCollectors(ssh, () => {});
    try {
      const five = hosts.slice(0, 5);
      overview.startPass(five);
      const [one, two, three] = ["1", "2", "3"].map((uuid) => overview.collectors.get(uuid));
      // "2" is deleted elsewhere, "3" moves, "5" waits in the queue and goes away
      const moved = { ...five[2], hostname: "192.0.2.1" };
      overview.startPass([five[0], moved, five[3]]);
      expect(two?.isStopped).toBe(true);
      expect(three?.isStopped).toBe(true);
      expect(overview.collectors.get("1")).toBe(one);
      expect(overview.collectors.get("3")?.connection.hostname).toBe("192.0.2.1");
      expect(overview.collectors.has("2")).toBe(false);
      expect([...overview.collectors.keys(), ...overview.queued].sort()).toEqual(["1", "3", "4"]);
      expect(overview.attemptsInFlight).toBe(3);
      await until(() => overview.collectors.get("4")?.connected === true);
      // the last host removed: nothing is left running
      overview.startPass([]);
      expect(overview.collectors.size + overview.queued.length + overview.attemptsInFlight).toBe(0);
      expect(one?.isStopped).toBe(true);
      await sshd.waitForConnections(0);
    } finally {
      overview.dispose();
    }
  });
});
