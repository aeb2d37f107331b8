/*
 * Checks the host requests and the host service over real HTTP. Most tests talk to a cloud service
 * started once for the file, each under an account of its own, so they can expect exact lists.
 * Malformed replies come from a small local server that returns whatever text a test has put in
 * `body`. State changes are recorded by subscribing to the service's state, which shows whether a
 * reload ran and not just how it ended.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { callCloud, startTestCloud, type TestCloud } from "../../../test-env/cloud";
import { ApiClient, ApiError } from "../account/api-client";
import { fetchHttp } from "../platform/http";
import { InMemorySecureStore } from "../platform/secure-store";
import { createHost, fetchHosts, HostListShapeError, updateHost } from "./host-requests";
import { createHostService, type HostState } from "./host-service";
import { encodePassword } from "./password-codec";

let cloud: TestCloud;
/**
 * Numbers the accounts: the first registers as hosts1, the next as hosts2. Unique names keep
 * registrations from colliding and give each test an empty host list.
 */
let accounts = 0;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  // The `?.` covers a start that failed: `cloud` is then still undefined, and a second error here
  // would only distract from the first.
  await cloud?.close();
});

/** A fresh account on the real service and a request layer that carries its key. */
async function signedInApi(baseUrl = cloud.url) {
  accounts += 1;
  const reply = await callCloud(cloud.url, "POST", "auth.php?action=register", {
    body: { email: `hosts${accounts}@example.test`, password: "secret-123", display_name: "Hosts" },
  });
  const apiKey = String(reply.body.api_key);
  const secureStore = new InMemorySecureStore();
  // Must be in the store before the client sends a request, since that is where the client gets
  // the account's key.
  await secureStore.write("api_key", apiKey);
  return { api: new ApiClient({ baseUrl, http: fetchHttp, secureStore }), apiKey };
}

/** What the service itself holds for the account. */
async function storedHosts(apiKey: string): Promise<Record<string, unknown>[]> {
  // Bypasses `fetchHosts`, so the maps come back without decoded passwords or the defaults of
  // `hostRecordOf`.
  const reply = await callCloud(cloud.url, "GET", "hosts.php?action=list", { apiKey });
  return reply.body.hosts as Record<string, unknown>[];
}

/**
 * Collects only the states published after the call. Tests call it just before the step they
 * watch, and an empty array then proves that the step started no reload.
 */
function recordStates(state: { subscribe: (f: (s: HostState) => void) => void }) {
  const seen: HostState[] = [];
  state.subscribe((s) => seen.push(s));
  return seen;
}

describe("fetchHosts against the service", () => {
  it("lists an empty account as an empty list and decodes stored passwords", async () => {
    const { api, apiKey } = await signedInApi();
    expect(await fetchHosts(api)).toEqual([]);

    await createHost(api, { label: "plain", hostname: "h1", username: "u" });
    await createHost(api, { label: "unicode", hostname: "h2", username: "u", password: "pässwörd €😀" });
    await createHost(api, { label: "empty", hostname: "h3", username: "u", password: "" });
    // Skips the first two hosts: `third` is "empty", as the service lists hosts in the order they
    // were created.
    const [, , third] = await storedHosts(apiKey);
    const broken = await createHost(api, { label: "broken", hostname: "h4", username: "u" });
    // `updateHost` sends members as given, without encoding, so this plants a stored password that
    // `decodePassword` cannot read.
    await updateHost(api, String((broken.host as Record<string, unknown>).uuid), {
      password_encrypted: "not base64!",
    });

    const hosts = await fetchHosts(api);
    expect(hosts.map((h) => h.label)).toEqual(["plain", "unicode", "empty", "broken"]);
    // Without a stored password the member is absent, while the "broken" host below has it as
    // null. The difference tells "none stored" from "stored but unreadable".
    expect(hosts[0]).not.toHaveProperty("password_decrypted");
    expect(hosts[1].password_encrypted).toBe(encodePassword("pässwörd €😀"));
    expect(hosts[1].password_decrypted).toBe("pässwörd €😀");
    // an empty "password" is sent unchanged; the service keeps no password for it
    expect(third.password_encrypted).toBe("");
    expect(hosts[2]).not.toHaveProperty("password_decrypted");
    expect(hosts[3]).toHaveProperty("password_decrypted", null);
    // members the service adds are passed on
    expect(hosts[0]).toHaveProperty("created_at");
  });
});

describe("fetchHosts reply shapes the service never sends", () => {
  let server: Server;
  // Read by the server at the moment of each request, so a test sets it before the call and may
  // change it between two calls.
  let body: string;
  let url: string;
  beforeAll(async () => {
    server = createServer((_req, res) =>
      res.writeHead(200, { "content-type": "application/json" }).end(body),
    );
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // url is therefore built after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` waits for open connections to end, and a kept-alive one from the client could hold
    // up the teardown, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  const api = () => new ApiClient({ baseUrl: url, http: fetchHttp, secureStore: new InMemorySecureStore() });

  // A missing list and a null one both fall to the `?? []` in `fetchHosts`.
  it.each([
    ['{"success":true}', []],
    ['{"success":true,"hosts":null}', []],
  ])("reads %s as no hosts", async (reply, expected) => {
    body = reply;
    expect(await fetchHosts(api())).toEqual(expected);
  });

  // One bad element rejects the whole list, even when a good one precedes it: in the first case
  // index 0 is fine and the message names index 1. The inner [] checks that an array does not pass
  // for an object.
  it.each([
    ['{"success":true,"hosts":[{"uuid":"a"},"text"]}', "hosts[1] is not an object"],
    ['{"success":true,"hosts":[[]]}', "hosts[0] is not an object"],
    [
      '{"success":true,"hosts":[{"uuid":"a","password_encrypted":5}]}',
      "hosts[0].password_encrypted is not a string",
    ],
    ['{"success":true,"hosts":{"uuid":"a"}}', "hosts is not a list"],
  ])("fails the whole load for %s", async (reply, message) => {
    body = reply;
    // Turns the rejection into a value so that several expectations can look at it. Had the load
    // succeeded, `failure` would be a list and the next line would fail.
    const failure = await fetchHosts(api()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HostListShapeError);
    expect(failure).not.toBeInstanceOf(ApiError);
    expect(String(failure)).toContain(message);
  });

  it("keeps the lists and raises when a reload fails", async () => {
    body = '{"success":true,"hosts":[{"uuid":"a","label":"A"},{"uuid":"b","label":"B"}]}';
    const service = createHostService(api());
    await service.refresh();
    service.search("a");
    body = '{"success":false,"error":"Invalid API key"}';
    // Subscribed after the first load and the search, so only the states of the failing reload are
    // collected.
    const states = recordStates(service.state);
    await expect(service.refresh()).rejects.toThrow("Invalid API key");
    // The reload clears the query "a" as it starts and does not bring it back on failure, while
    // both hosts stay in the list throughout.
    expect(states.map((s) => [s.isLoading, s.searchQuery, s.hosts.length])).toEqual([
      [true, "", 2],
      [false, "", 2],
    ]);
  });
});

describe("HostService against the service", () => {
  let service: ReturnType<typeof createHostService>;
  let apiKey: string;
  let failGets: boolean;

  beforeEach(async () => {
    const signedIn = await signedInApi();
    apiKey = signedIn.apiKey;
    failGets = false;
    // Reloads can be made to fail as if the service had gone away; every other request is real.
    service = createHostService({
      post: (path, body, withKey) => signedIn.api.post(path, body, withKey),
      // `failGets` is checked on each call, so a test can switch it on midway. Posts still reach
      // the service, which lets a change succeed while the reload after it fails.
      get: (path) =>
        failGets ? Promise.reject(new ApiError("Network error: down")) : signedIn.api.get(path),
    });
  });

  it("adds, edits and removes hosts, reloading after each", async () => {
    const states = recordStates(service.state);
    await service.addHost({ label: "Web", hostname: "web.example", username: "root", password: "pw" });
    // Exactly one reload: loading goes on, then off.
    expect(states.map((s) => s.isLoading)).toEqual([true, false]);
    const [web] = service.state.getState().hosts;
    expect(web).toMatchObject({ label: "Web", port: 22, password_decrypted: "pw" });

    await service.editHost(String(web.uuid), { label: "Web 2", port: 2222 });
    // Only the label and port were sent, yet the password is still there: an update leaves members
    // it does not name as they were.
    expect(service.state.getState().hosts[0]).toMatchObject({
      label: "Web 2",
      port: 2222,
      password_decrypted: "pw",
    });

    await service.removeHost(String(web.uuid));
    expect(service.state.getState().hosts).toEqual([]);
    expect(await storedHosts(apiKey)).toEqual([]);
  });

  it("passes a failed create on without reloading, and drops a failed reload after a create", async () => {
    const states = recordStates(service.state);
    // Refused by the service for its missing members; the empty `states` below shows that no
    // reload was begun.
    await expect(service.addHost({ label: "no address" })).rejects.toBeInstanceOf(ApiError);
    expect(states).toEqual([]);

    failGets = true;
    // Resolves although its reload fails, because the host itself was created. Loading still
    // returns to false.
    await service.addHost({ label: "kept", hostname: "kept.example", username: "u" });
    expect(states.map((s) => s.isLoading)).toEqual([true, false]);
    expect((await storedHosts(apiKey)).map((h) => h.label)).toEqual(["kept"]);

    // The uuid is taken from the cloud because the failed reload left the new host out of the
    // service's own state.
    const [kept] = await storedHosts(apiKey);
    await service.editHost(String(kept.uuid), { label: "edited" });
    expect((await storedHosts(apiKey)).map((h) => h.label)).toEqual(["edited"]);
    // a failed reload after a delete reaches the caller
    await expect(service.removeHost(String(kept.uuid))).rejects.toThrow("Network error: down");
  });

  it("passes a failed delete on and skips the reload", async () => {
    const states = recordStates(service.state);
    await expect(service.removeHost("no-such-host")).rejects.toBeInstanceOf(ApiError);
    expect(states).toEqual([]);
  });

  it("searches labels, then hostnames, ignoring case; a reload shows every host again", async () => {
    // The three hosts cover the ways to match: "DATA" is found in a label, "EDGE" only in the
    // hostname of the host labelled "web", and the last has no label, which the search must cope
    // with.
    await service.addHost({ label: "Database", hostname: "10.0.0.5", username: "u" });
    await service.addHost({ label: "web", hostname: "prod-edge.example", username: "u" });
    await service.addHost({ hostname: "bare.example", username: "u" });
    // Returns the hostnames of the visible hosts, read anew on each call because the state changes
    // between the expectations.
    const labels = () => service.state.getState().visibleHosts.map((h) => h.hostname);

    service.search("DATA");
    expect(labels()).toEqual(["10.0.0.5"]);
    service.search("EDGE");
    expect(labels()).toEqual(["prod-edge.example"]);
    service.search("xyz");
    expect(labels()).toEqual([]);
    service.search("");
    expect(labels()).toEqual(["10.0.0.5", "prod-edge.example", "bare.example"]);

    service.search("web");
    expect(service.state.getState()).toMatchObject({ searchQuery: "web", isLoading: false });
    // Edits the first host of the full list, which is "Database" and not the one the search shows.
    // The reload that follows empties the query, so all three hosts are visible again.
    await service.editHost(String(service.state.getState().hosts[0].uuid), { group_name: "db" });
    expect(service.state.getState().searchQuery).toBe("");
    expect(labels()).toHaveLength(3);
  });

  it("finds a jump host in the full list only while it exists", async () => {
    await service.addHost({ label: "Bastion", hostname: "bastion", username: "ops" });
    const bastion = service.state.getState().hosts[0];
    await service.addHost({ label: "Inner", hostname: "inner", username: "u", jump_host_uuid: bastion.uuid });
    // Looks the record up afresh each time, since a reload replaces the records.
    const inner = () => service.state.getState().hosts.find((h) => h.label === "Inner")!;
    // Hides "Bastion" from the visible hosts, so the next line passes only if the lookup uses the
    // full list.
    service.search("Inner");
    expect(service.findJumpHost(inner())).toEqual(bastion);
    expect(service.findJumpHost(bastion)).toBeUndefined();

    await service.removeHost(String(bastion.uuid));
    // Deleting the jump host leaves its uuid in "Inner". Such a leftover must give undefined, the
    // same answer as for a host without a jump host.
    expect(inner().jump_host_uuid).toBe(bastion.uuid);
    expect(service.findJumpHost(inner())).toBeUndefined();
  });
});
