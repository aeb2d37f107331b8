/**
 * The reporter fed states by hand, against the real cloud service: the moments a whole session
 * cannot bring about at will (a loss while the start report is on its way).
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestCloud } from "../../../test-env/cloud";
import { until } from "../../../test-env/poll";
import { ApiClient } from "../account/api-client";
import { collectDeviceInfo } from "../account/device-information";
import { type ConnectionRequest, readConnectionRequest } from "../hosts/connection-request";
import { Emitter } from "../platform/emitter";
import { createNodePlatform } from "../platform/node";
import type { SshConnection, SshShell } from "../platform/ssh";
import { BackgroundKeepAlive } from "./background-keepalive";
import { SessionReporter } from "./session-reporter";
import type { SessionState } from "./session-state";
import { type CloudAccount, newCloudAccount, startTestCloud } from "./session-test-kit";

describe("SessionReporter against the cloud service", () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    // Still unset when the service failed to start, hence the optional call.
    await cloud?.close();
  });

  /** A reporter on states fired by the test; the shell and connection are only told apart, never used. */
  async function rig(request: ConnectionRequest = { hostname: "10.0.0.5", username: "ops" }) {
    // A fresh account per rig limits the status list to this test's rows, so a joined "active" or
    // "ended" proves exactly one session.
    const account: CloudAccount = await newCloudAccount(cloud);
    const platform = createNodePlatform();
    await platform.secureStore.write("api_key", account.apiKey);
    const api = new ApiClient({ baseUrl: cloud.url, http: platform.http, secureStore: platform.secureStore });
    const states = new Emitter<SessionState>();
    const reporter = new SessionReporter(states.event, readConnectionRequest(request), "web-1", {
      api,
      deviceInfo: () => collectDeviceInfo(platform.deviceInfo),
      background: new BackgroundKeepAlive(platform.foregroundService, platform.keepAwake),
    });
    // The reporter compares shells by identity: a call without a shell makes a new one, so
    // repeating a shell means passing the same object.
    const connected = (established: boolean, shell = {} as SshShell): SessionState => ({
      kind: "connected",
      connection: {} as SshConnection,
      shell,
      sent: { cols: 80, rows: 24 },
      established,
    });
    // Grouped by fake, not by time: the service's calls come first, then keep-awake's.
    const calls = () => [
      ...platform.foregroundService.calls.map((c) => c.method),
      ...platform.keepAwake.calls,
    ];
    return { account, states, reporter, connected, calls };
  }

  it("ends a session whose shell was lost while its start report was on its way", async () => {
    const { account, states, connected, calls } = await rig();
    states.fire(connected(true));
    // Fired before the start reply can arrive, so no identifier is known and the loss itself sends
    // no end. When the reply comes, the reporter no longer holds this shell and ends the new
    // session at once.
    states.fire({ kind: "lost" });
    await until("the late start's end", () => account.sessionStatuses().join() === "ended");
    // the background measures stay on after a loss
    expect(calls()).toEqual(["startService", "enable"]);
  });

  it("reports a jump host's shell once the login is typed, and ends it all when disposed", async () => {
    const { account, states, reporter, connected, calls } = await rig();
    const shell = {} as SshShell;
    // Not established yet, so the reporter starts nothing.
    states.fire(connected(false, shell));
    expect(calls()).toEqual([]);
    states.fire(connected(true, shell));
    // The same shell again must not start a second session, which would turn the joined statuses
    // into "active,active".
    states.fire(connected(true, shell));
    await until("the session row", () => account.sessionStatuses().join() === "active");
    // The row can be visible before the start reply is read: either this dispose sends the end, or
    // the late reply does.
    reporter.dispose();
    reporter.dispose();
    // Dispose has dropped the subscription, so this state adds no second stopService or disable.
    states.fire({ kind: "disconnected" });
    expect(calls()).toEqual(["startService", "stopService", "enable", "disable"]);
    await until("the session's end", () => account.sessionStatuses().join() === "ended");
  });
});
