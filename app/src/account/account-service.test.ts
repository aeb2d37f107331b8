import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud, waitForResetCode } from "../../../test-env/cloud";
import { KeyStore } from "../keys/key-store";
import { createNodePlatform } from "../platform/node";
import { type AccountService, type AccountState, createAccountService } from "./account-service";
import { ApiClient, ApiError } from "./api-client";

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud?.close());

function account(baseUrl = cloud.url) {
  const platform = createNodePlatform();
  const api = new ApiClient({ baseUrl, http: platform.http, secureStore: platform.secureStore });
  const service = createAccountService({
    api,
    secureStore: platform.secureStore,
    deviceInfo: platform.deviceInfo,
  });
  const records: AccountState[] = [];
  service.state.subscribe((s) => records.push(s));
  return { platform, api, service, records, store: platform.secureStore };
}

let counter = 0;
const uniqueEmail = () => `ada-${process.pid}-${++counter}@example.test`;

/** A passphrase-protected Ed25519 key as ssh-keygen writes it. */
async function protectedKey(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tarnwell-account-key-"));
  try {
    execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "its passphrase", "-f", join(dir, "k")]);
    return await readFile(join(dir, "k"), "utf8");
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error("expected a failure");
}

describe("AccountService against the cloud service", () => {
  it("registers: a loading record, then the signed-in record with the reply's key and user", async () => {
    const { service, records, store } = account();
    const email = uniqueEmail();
    await service.register(email, "first-secret", "Ada");
    const key = store.values.get("api_key");
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(records).toHaveLength(2);
    expect(records[0]).toEqual({
      isAuthenticated: false,
      user: null,
      apiKey: null,
      isLoading: true,
      error: null,
    });
    expect(records[1]).toMatchObject({ isAuthenticated: true, apiKey: key, isLoading: false, error: null });
    expect(records[1].user).toMatchObject({ email, display_name: "Ada" });
    expect(Object.isFrozen(records[1])).toBe(true);
  });

  it("signs in, and a failed sign-in records the error text, keeps the account and raises the same failure", async () => {
    const { service, records, store } = account();
    const email = uniqueEmail();
    await service.register(email, "first-secret", "Ada");
    const signedIn = service.state.getState();

    await service.login(email, "first-secret");
    const key = store.values.get("api_key");
    expect(service.state.getState()).toMatchObject({ isAuthenticated: true, apiKey: key, error: null });
    expect(key).not.toBe(signedIn.apiKey);

    const error = await failure(service.login(email, "wrong-secret"));
    expect(error).toBeInstanceOf(ApiError);
    expect(String(error)).toBe("Exception: Invalid email or password");
    const after = service.state.getState();
    expect(after).toMatchObject({ isAuthenticated: true, apiKey: key, isLoading: false });
    expect(after.error).toBe("Exception: Invalid email or password");
    expect(store.values.get("api_key")).toBe(key);
    // the next attempt clears the error as it starts
    const next = service.login(email, "first-secret");
    expect(service.state.getState()).toMatchObject({ isLoading: true, error: null });
    await next;
    expect(records.at(-1)?.error).toBeNull();
  });

  it("resets the password with the mailed code and stores the reply's key; a wrong code changes nothing", async () => {
    const { service, store } = account();
    const email = uniqueEmail();
    await service.register(email, "first-secret", "Ada");
    const before = store.values.get("api_key");

    await service.requestPasswordReset(email);
    const code = await waitForResetCode(cloud.outboxDir, email);
    const wrong = code === "000000" ? "111111" : "000000";
    const refused = await failure(service.resetPassword(email, wrong, "second-secret"));
    expect(String(refused)).toBe("Exception: Invalid or expired reset code");
    expect(store.values.get("api_key")).toBe(before);

    await service.resetPassword(email, code, "second-secret");
    const after = store.values.get("api_key");
    expect(after).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(after).not.toBe(before);
    await service.login(email, "second-secret");
    expect(String(await failure(service.login(email, "first-secret")))).toBe(
      "Exception: Invalid email or password",
    );
  });

  it("changes the password with the stored key and passes the service's refusal on", async () => {
    const { service } = account();
    const email = uniqueEmail();
    await service.register(email, "first-secret", "Ada");
    const wrong = await failure(service.changePassword("not-it", "second-secret"));
    expect(String(wrong)).toBe("Exception: Old password is incorrect");
    await service.changePassword("first-secret", "second-secret");
    await service.login(email, "second-secret");
  });

  it("fails a sign-in whose key cannot be stored, and records it", async () => {
    const { service, store } = account();
    const email = uniqueEmail();
    store.failWrites = true;
    const error = await failure(service.register(email, "first-secret", "Ada"));
    expect(String(error)).toBe("Error: secure storage unavailable");
    expect(service.state.getState()).toMatchObject({
      isAuthenticated: false,
      apiKey: null,
      isLoading: false,
      error: "Error: secure storage unavailable",
    });
  });

  it("signs out: the account's entries go in one step, the device's SSH keys stay, keyed requests go without the key", async () => {
    const { service, api, store } = account();
    const keys = new KeyStore(store);
    const made = await keys.generate("ed25519", "Phone");
    const imported = await keys.import(await protectedKey(), "Laptop", "its passphrase", true);
    await keys.setKeyForHost("host-uuid-1", made.id);
    await service.register(uniqueEmail(), "first-secret", "Ada");
    await store.write("password.host-uuid-1", "remembered");
    const kept = new Map([...store.values].filter(([name]) => name.startsWith("ssh_key")));
    const record = service.state.getState();
    store.calls.length = 0;

    await service.signOut();
    // one deletion and nothing read or written back: no moment holds the keys only in memory
    expect(store.calls).toEqual([
      "deleteAllExcept ssh_keys ssh_key_private. ssh_key_passphrase. ssh_key_for_host.",
    ]);
    expect(store.values).toEqual(kept);
    expect(await keys.list()).toEqual([made, imported]);
    const { privateKey } = keys.credentialsForHost("host-uuid-1");
    expect(typeof privateKey === "string" ? privateKey : await privateKey()).toMatch(
      /^-----BEGIN OPENSSH PRIVATE KEY-----\n/,
    );
    expect(service.state.getState()).toBe(record);
    expect(await api.buildHeaders(true)).toEqual({ "Content-Type": "application/json" });
    const refused = await failure(api.get("hosts.php?action=list"));
    expect(refused).toBeInstanceOf(ApiError);
  });

  it("fails a sign-out the store refuses, and removes nothing", async () => {
    const { service, store } = account();
    await service.register(uniqueEmail(), "first-secret", "Ada");
    const before = new Map(store.values);
    store.failWrites = true;
    expect(String(await failure(service.signOut()))).toBe("Error: secure storage unavailable");
    expect(store.values).toEqual(before);
  });
});

// Replies the real service never gives, from a raw HTTP server.
describe("AccountService with malformed replies", () => {
  let server: Server;
  let url: string;
  let replyBody = "";
  const bodies: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (c) => {
        body += c;
      });
      req.on("end", () => {
        bodies.push(body);
        res.writeHead(200, { "content-type": "application/json" }).end(replyBody);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it.each<[string, string, (s: AccountService) => Promise<void>]>([
    [
      "a login reply without a user object",
      '{"success":true,"api_key":"k-1"}',
      (s) => s.login("a@b.c", "pw"),
    ],
    [
      "a login reply whose user is a list",
      '{"success":true,"api_key":"k-1","user":[]}',
      (s) => s.login("a@b.c", "pw"),
    ],
    [
      "a registration reply without an api_key string",
      '{"success":true,"api_key":7,"user":{}}',
      (s) => s.register("a@b.c", "pw", "A"),
    ],
  ])("%s fails the sign-in with a type failure and stores nothing", async (_name, body, call) => {
    replyBody = body;
    const { service, store, records } = account(url);
    store.values.set("api_key", "earlier");
    const error = await failure(call(service));
    expect(error).toBeInstanceOf(TypeError);
    expect(store.values.get("api_key")).toBe("earlier");
    expect(records.at(-1)).toMatchObject({ isAuthenticated: false, isLoading: false, error: String(error) });
    expect(records.at(-1)?.error).toMatch(/^TypeError: /);
  });

  it("sends the fields in order, then the device information, without the key", async () => {
    replyBody = '{"success":true,"api_key":"k-2","user":{"uuid":"u"}}';
    bodies.length = 0;
    const { service, store } = account(url);
    await service.register("a@b.c", "pw", "Ada");
    expect(store.values.get("api_key")).toBe("k-2");
    expect(Object.entries(JSON.parse(bodies[0]))).toEqual([
      ["email", "a@b.c"],
      ["password", "pw"],
      ["display_name", "Ada"],
      ["device_model", "TestBrand Test Model"],
      ["device_brand", "TestBrand"],
      ["os_name", "Android"],
      ["os_version", "Android 14 (SDK 34)"],
      ["app_version", "1.6.0"],
      ["screen_resolution", ""],
    ]);
  });

  it.each([
    ['{"success":true}', "kept"],
    ['{"success":true,"api_key":null}', "kept"],
    ['{"success":true,"api_key":"k-3"}', "k-3"],
  ])("a reset reply %s leaves the key %s", async (body, expected) => {
    replyBody = body;
    const { service, store } = account(url);
    store.values.set("api_key", "kept");
    await service.resetPassword("a@b.c", "123456", "second-secret");
    expect(store.values.get("api_key")).toBe(expected);
  });
});
