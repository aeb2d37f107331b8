/*
 * Checks the sessions model and its request helpers from two sides. The first group talks to a
 * test cloud started once for the file, with a fresh account in each test so that one test's
 * sessions stay out of another's list. The second group talks to a small local HTTP server that
 * answers with whatever body the current case has set, which covers malformed replies. Both groups
 * go through a real ApiClient with an in-memory key store, and model outcomes are read from its
 * state store.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callCloud, startTestCloud, type TestCloud } from "../../../test-env/cloud";
import { ApiClient } from "../account/api-client";
import { fetchHttp } from "../platform/http";
import { InMemorySecureStore } from "../platform/secure-store";
import { activeSessionOf, endSessions, fetchActiveSessions } from "./active-sessions";
import { SessionsTabModel, type SessionsTabState } from "./sessions-tab-model";

let cloud: TestCloud;
let accounts = 0;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  // The optional call covers a failed start, where cloud was never assigned; teardown then adds no
  // second error.
  await cloud?.close();
});

/** A fresh account on the real service, and a request layer that carries its key. */
async function signedIn(baseUrl = cloud.url) {
  accounts += 1;
  const reply = await callCloud(cloud.url, "POST", "auth.php?action=register", {
    body: { email: `sessions${accounts}@example.test`, password: "secret-123", display_name: "Sessions" },
  });
  const apiKey = String(reply.body.api_key);
  const secureStore = new InMemorySecureStore();
  await secureStore.write("api_key", apiKey);
  const api = new ApiClient({ baseUrl, http: fetchHttp, secureStore });
  /** Reports a session start as the terminal does; resolves with its uuid. */
  const start = async (hostname: string, username: string) => {
    const started = await api.post(
      "sessions.php?action=start",
      { hostname, username, protocol: "ssh" },
      true,
    );
    return String((started.session as { uuid: string }).uuid);
  };
  return { api, secureStore, start };
}

const states = (model: SessionsTabModel) => {
  const seen: SessionsTabState[] = [];
  // A zustand subscription reports changes only, so the state the model was created with is not in
  // the recorded list.
  model.state.subscribe((s) => seen.push(s));
  return seen;
};

describe("active sessions against the service", () => {
  it("lists the started sessions, and nothing once they are all closed", async () => {
    const { api, start } = await signedIn();
    expect(await fetchActiveSessions(api)).toEqual([]);
    await start("alpha.example", "ada");
    await start("beta.example", "bob");

    const model = new SessionsTabModel(api);
    const seen = states(model);
    await model.loadActiveSessions();
    const { sessions } = model.state.getState();
    // The newest session comes first: alpha was started before beta but is listed after it.
    expect(sessions.map((s) => [s.hostname, s.username, s.status])).toEqual([
      ["beta.example", "bob", "active"],
      ["alpha.example", "ada", "active"],
    ]);
    expect(typeof sessions[0].started_at).toBe("string");
    // The model already starts with isLoading true, yet the first entry is still recorded, because
    // each publish sets a new state object and so notifies subscribers.
    expect(seen.map((s) => s.isLoading)).toEqual([true, false]);

    // Closing works on the list held in the model's state, so the load above has to come first; it
    // ends with a reload, which leaves the empty list.
    await model.closeAllSessions();
    expect(model.state.getState()).toEqual({ sessions: [], isLoading: false, errorText: undefined });
    expect(await fetchActiveSessions(api)).toEqual([]);
  });

  it("ends only the sessions that carry a uuid, going on past a failed one", async () => {
    const { api, start } = await signedIn();
    const kept = await start("kept.example", "u");
    const ended = await start("ended.example", "u");
    const sent = await endSessions(
      api,
      [
        { hostname: "no-uuid.example" },
        { uuid: 42 },
        { uuid: "not-a-session" }, // the service answers "not found": ignored
        { uuid: ended },
        { uuid: null },
      ].map(activeSessionOf),
    );
    // Of the five entries only "not-a-session" and the ended one have a string uuid, so two
    // requests count as sent, the failed one included.
    expect(sent).toBe(2);
    expect((await fetchActiveSessions(api)).map((s) => s.uuid)).toEqual([kept]);
  });

  it("shows a refused key as the load failure and keeps the previous list", async () => {
    const { api, secureStore, start } = await signedIn();
    await start("h", "u");
    const model = new SessionsTabModel(api);
    await model.loadActiveSessions();
    const before = model.state.getState().sessions;
    expect(before).toHaveLength(1);
    // The api object stays the same and only its store changes, so the second load must pick up
    // the key from the store again.
    await secureStore.write("api_key", "not-a-key");
    await model.loadActiveSessions();
    // The failure publishes only errorText and isLoading, so the merge leaves the earlier sessions
    // in place.
    expect(model.state.getState()).toMatchObject({ isLoading: false, sessions: before });
    expect(model.state.getState().errorText).toMatch(/^Exception: /);
  });

  it("drops the result of a load that finishes after the tab was left", async () => {
    const { api, start } = await signedIn();
    await start("h", "u");
    const model = new SessionsTabModel(api);
    // Not awaited on purpose: the call publishes its loading state and sends the request, then
    // dispose runs before the reply can be handled. The later publish is dropped, which is why
    // isLoading stays true below.
    const loading = model.loadActiveSessions();
    model.dispose();
    await loading;
    expect(model.state.getState()).toEqual({ sessions: [], isLoading: true, errorText: undefined });
  });
});

describe("reply shapes the service never sends", () => {
  let server: Server;
  // Read by the server at the moment it answers, so a test must set it before making its request.
  let reply = "{}";
  beforeAll(async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(reply);
    });
    // Port 0 lets the system pick a free port, whose number is known only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // A function rather than a constant, because the server's address exists only after beforeAll
  // has run.
  const api = () =>
    new ApiClient({
      baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      http: fetchHttp,
      secureStore: new InMemorySecureStore(),
    });

  it.each([
    ['{"success":true}', []],
    ['{"success":true,"sessions":null}', []],
    ['{"success":true,"sessions":[{"hostname":"h"},{}]}', [{ hostname: "h" }, {}]],
  ])("reads %s as %j", async (body, sessions) => {
    reply = body;
    // The expected entries go through activeSessionOf too, so the comparison covers whatever it
    // makes of absent fields; a missing or null list reads as empty.
    expect(await fetchActiveSessions(api())).toEqual(sessions.map(activeSessionOf));
  });

  it.each([
    ['{"success":true,"sessions":{"0":{}}}', /"sessions" is not a list/],
    ['{"success":true,"sessions":"none"}', /"sessions" is not a list/],
    ['{"success":true,"sessions":[{},"x"]}', /sessions\[1\] is not an object/],
    ['{"success":true,"sessions":[null]}', /sessions\[0\] is not an object/],
    ['{"success":true,"sessions":[[]]}', /sessions\[0\] is not an object/],
  ])("fails on %s, which the tab shows as a load failure", async (body, message) => {
    reply = body;
    await expect(fetchActiveSessions(api())).rejects.toThrow(message);
    const model = new SessionsTabModel(api());
    await model.loadActiveSessions();
    // The model stores the error as text, so the same pattern is found inside it, behind any error
    // name in front.
    expect(model.state.getState().errorText).toMatch(message);
  });
});
