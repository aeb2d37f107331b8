/*
 * Checks how saved hosts are read for the overview, and then how the collectors are started,
 * limited and dropped against a real sshd. The record tests are plain input and output. The
 * connection tests share one server and a list of host records, and give each test its own
 * `OverviewCollectors`. They look at the counters and the queue right after a pass, before any
 * attempt can end, and poll for whatever depends on the network.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../../test-env/poll";
import { type SshdInstance, sshdSkip, startSshd } from "../../../test-env/sshd";
import { temporaryFolders } from "../../../test-env/temp-folders";
import { type HostRecord, hostRecordOf } from "../hosts/host-record";
import { RecordingHostKeyPrompt } from "../platform/recording-host-key-prompt";
import { createNodeEngineSsh } from "../platform/ssh-engine-node";
import { OverviewCollectors } from "./overview-collectors";
import { monitorRequestFor, readOverviewHost } from "./overview-host";

/** The collectors come up one connection after another: a wait may last a while. */
const WAIT = { timeoutMs: 20_000, intervalMs: 5 };
const tempFolder = temporaryFolders("tw-overview-");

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
    // Runs both reading steps: `hostRecordOf` settles the port ("2200" becomes 2200, "x" becomes
    // 22), while `readOverviewHost` adds the title and the user "root". An empty label gives the
    // hostname, but a missing one gives "Unknown" even though a hostname is there. Only the listed
    // members are compared.
    expect(readOverviewHost(hostRecordOf(record))).toMatchObject(expected);
  });

  it("opens the monitor screen with the four keys, the port as read", () => {
    const record = hostRecordOf({
      uuid: "a",
      hostname: "h",
      port: "2222",
      password_decrypted: "pw",
      label: "x",
    });
    // The whole object is compared, so an extra member such as the label or uuid would fail here.
    expect(monitorRequestFor(record)).toEqual({
      hostname: "h",
      port: 2222,
      username: "root",
      password: "pw",
    });
    expect(monitorRequestFor(hostRecordOf({ password_decrypted: "pw" }))).toEqual({
      hostname: "",
      port: 22,
      username: "root",
      password: "pw",
    });
  });
});

describe.skipIf(sshdSkip())("OverviewCollectors against OpenSSH", () => {
  let sshd: SshdInstance;
  let hosts: HostRecord[];
  beforeAll(async () => {
    sshd = await startSshd();
    const host = { hostname: sshd.host, port: sshd.port, username: sshd.username };
    // Five hosts that can connect, then three that must not. The ones without a password or uuid
    // are passed over before queueing; the one without a hostname has a password, so it is queued
    // and only dropped by `pump`.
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
    ].map(hostRecordOf);
  });
  // Cleanup also runs when `startSshd` failed, and then there is no server to close.
  afterAll(() => sshd?.close());

  it("connects three hosts at a time, queues the rest once, and drops everything on reset", async () => {
    const ssh = createNodeEngineSsh({
      knownHostsPath: join(await tempFolder(), "known_hosts"),
      prompt: new RecordingHostKeyPrompt(),
    });
    let maxInFlight = 0;
    // The peak is sampled whenever a collector reports a change. The callback may name `overview`
    // before it is assigned because the constructor only stores it.
    const overview = new OverviewCollectors(ssh, () => {
      maxInFlight = Math.max(maxInFlight, overview.attemptsInFlight);
    });
    overview.startPass(hosts);
    // A host without a collector is shown as "queued" whether or not it really has a place in the
    // queue, so the queue is checked separately.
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

    await until("every collector connected", states, {
      ...WAIT,
      accept: (s) => s.every((x) => x === "connected"),
    });
    expect(maxInFlight).toBe(3);
    expect(overview.attemptsInFlight).toBe(0);
    // The host without a hostname never got a collector, and skipping it took no place from the
    // limit of three.
    expect([...overview.collectors.keys()].sort()).toEqual(["1", "2", "3", "4", "5"]);
    const first = overview.collectors.get("1");
    overview.startPass(hosts);
    // The same object must still be there: a new collector for an unchanged host would mean a
    // needless reconnect.
    expect(overview.collectors.get("1")).toBe(first);
    await until("host 5's first figures", () => overview.collectors.get("5")?.snapshot.memTotal !== 0, WAIT);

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
    // nothing may come back to life: a while for a late attempt that must not show
    await new Promise((resolve) => setTimeout(resolve, 300));
    // An attempt ending after `dispose` finds its collector gone from the map and returns early.
    // Without that check the counter would fall from 0 to -1.
    expect(overview.attemptsInFlight).toBe(0);
    expect(overview.collectors.size).toBe(0);
  });

  it("drops the collector of a host gone from the list or changed, and its place in the queue", async () => {
    const ssh = createNodeEngineSsh({
      knownHostsPath: join(await tempFolder(), "known_hosts"),
      prompt: new RecordingHostKeyPrompt(),
    });
    const overview = new OverviewCollectors(ssh, () => {});
    try {
      const five = hosts.slice(0, 5);
      overview.startPass(five);
      const [one, two, three] = ["1", "2", "3"].map((uuid) => overview.collectors.get(uuid));
      // "2" is deleted elsewhere, "3" moves, "5" waits in the queue and goes away
      const moved = { ...five[2], hostname: "192.0.2.1" };
      // Hosts 1 to 3 are connecting and 4 and 5 are queued. Dropping 2 and the old 3 lowers the
      // count from 3 to 1, and 5 leaves the queue. The new 3 queues behind 4, and both start at
      // once, which brings the count back to 3.
      overview.startPass([five[0], moved, five[3]]);
      expect(two?.isStopped).toBe(true);
      expect(three?.isStopped).toBe(true);
      expect(overview.collectors.get("1")).toBe(one);
      expect(overview.collectors.get("3")?.connection.hostname).toBe("192.0.2.1");
      expect(overview.collectors.has("2")).toBe(false);
      expect([...overview.collectors.keys(), ...overview.queued].sort()).toEqual(["1", "3", "4"]);
      expect(overview.attemptsInFlight).toBe(3);
      await until("host 4 connected", () => overview.collectors.get("4")?.connected === true, WAIT);
      // the last host removed: nothing is left running
      overview.startPass([]);
      // Collectors, queue and counter are added up so that one check covers all three.
      expect(overview.collectors.size + overview.queued.length + overview.attemptsInFlight).toBe(0);
      expect(one?.isStopped).toBe(true);
      await sshd.waitForConnections(0);
    } finally {
      // Runs after a failed expectation too, so no collector stays connected to the server the
      // tests share.
      overview.dispose();
    }
  });
});
