/*
 * Runs ApiClient over real loopback sockets, then checks its address rules through an in-memory
 * recorder. One server lives for the whole run: it reads each request to its end, stores it in
 * seen, and answers with whatever function handler holds at that moment. A test therefore sets
 * handler first, calls the client, and then looks at the settled result or at seen. Both variables
 * are shared, so they are reset before each test and the tests must not overlap.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { freePort } from "../../../test-env/ports";
import { fetchHttp, type HttpPort, type HttpRequest } from "../platform/http";
import { InMemorySecureStore } from "../platform/secure-store";
import { ApiClient, ApiError, ApiReplyShapeError, ApiTimeoutError } from "./api-client";

// Transport cases the real cloud service never produces, served by a raw HTTP server.

interface Seen {
  method: string;
  url: string;
  /**
   * Node lower-cases incoming header names, so lookups use "x-api-key" even though the client
   * sends "X-API-Key".
   */
  headers: IncomingMessage["headers"];
  /**
   * Kept as raw bytes, so a test can check the encoding and not just the decoded text.
   */
  body: Buffer;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let baseUrl: string;
let handler: Handler;
let seen: Seen[];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // Recording and answering wait for the end of the body. By the time a client call settles on a
    // reply, its entry in seen is complete and can be read without further waiting.
    req.on("end", () => {
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      handler(req, res);
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening; hence the wait before baseUrl is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back only when the connections have ended, so those still open are cut first;
  // otherwise this hook could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  seen = [];
  handler = (_req, res) => res.writeHead(200, { "content-type": "application/json" }).end('{"success":true}');
});

/**
 * An omitted timeoutMs stays undefined, and the client then falls back to API_TIMEOUT_MS. baseUrl
 * is read at call time, after beforeAll has set it.
 */
function client(store = new InMemorySecureStore(), timeoutMs?: number) {
  return new ApiClient({ baseUrl, http: fetchHttp, secureStore: store, timeoutMs });
}

/** A reply with exactly these bytes and headers (no content type when `contentType` is null). */
function reply(status: number, contentType: string | null, body: Buffer | string): Handler {
  return (_req, res) => {
    res.writeHead(status, contentType === null ? {} : { "content-type": contentType });
    res.end(body);
  };
}

/**
 * Turns a settled call into a plain value that toEqual can compare. The key tells the kinds of
 * result apart: ApiReplyShapeError and ApiTimeoutError do not extend ApiError, so they land under
 * "other" by name, and a failure of the wrong class cannot pass as an ApiError with the same text.
 */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  try {
    return { reply: await promise };
  } catch (error) {
    if (error instanceof ApiError) return { apiError: error.message };
    return { other: (error as Error).name };
  }
}

const UTF8_NAME = Buffer.from('{"success":true,"user":{"display_name":"Zoë 日本"}}', "utf8");
/**
 * Here "ë" is the single byte 0xEB, followed by a quote. That is not a valid UTF-8 sequence, so
 * strict decoding has to fail on it; in UTF8_NAME the same letter takes two bytes.
 */
const LATIN1_NAME = Buffer.from('{"success":true,"user":{"display_name":"Zoë"}}', "latin1");

describe("ApiClient replies", () => {
  // The rows follow the order of checks in unwrap: empty text, JSON syntax, object shape, then
  // success === true. The HTTP status decides nothing and only appears in some messages, so a 503
  // with success true is a normal reply, while a 200 with success 1 or "true" fails.
  it.each<[string, number, string | null, Buffer | string, unknown]>([
    ["204 with no body", 204, null, "", { apiError: "Server returned empty response (204)" }],
    [
      "200 with an empty JSON body",
      200,
      "application/json",
      "",
      { apiError: "Server returned empty response (200)" },
    ],
    ["success false, no error", 200, "application/json", '{"success":false}', { apiError: "Request failed" }],
    [
      "success false, error null",
      400,
      "application/json",
      '{"success":false,"error":null}',
      { apiError: "Request failed" },
    ],
    [
      "the service's error",
      401,
      "application/json",
      '{"success":false,"error":"Invalid credentials"}',
      { apiError: "Invalid credentials" },
    ],
    [
      'success is the string "true"',
      200,
      "application/json",
      '{"success":"true","error":"x"}',
      { apiError: "x" },
    ],
    ["success is the number 1", 200, "application/json", '{"success":1}', { apiError: "Request failed" }],
    [
      "an HTML error page (500)",
      500,
      "text/html",
      "<html><body>Internal error</body></html>",
      { apiError: "Invalid server response" },
    ],
    [
      "an HTML error page (404)",
      404,
      "text/html; charset=utf-8",
      "<!doctype html><h1>Not found</h1>",
      { apiError: "Invalid server response" },
    ],
    ["an empty JSON array", 200, "application/json", "[]", { other: "ApiReplyShapeError" }],
    ["JSON null", 200, "application/json", "null", { other: "ApiReplyShapeError" }],
    ["a JSON string", 200, "application/json", '"ok"', { other: "ApiReplyShapeError" }],
    ["success only", 200, "application/json", '{"success":true}', { reply: { success: true } }],
    [
      "any status is judged by its envelope",
      503,
      "application/json",
      '{"success":true,"n":1}',
      { reply: { success: true, n: 1 } },
    ],
  ])("%s", async (_name, status, contentType, body, expected) => {
    handler = reply(status, contentType, body);
    expect(await outcome(client().post("auth.php?action=login", {}))).toEqual(expected);
  });

  // Where ISO-8859-1 applies, each byte becomes one character, so the expected text is the UTF-8
  // bytes read back as latin1: "ë" (0xC3 0xAB) turns into "Ã«". In the windows-1252 row, byte 0x80
  // yields U+0080 and not the euro sign, which shows that the fallback was used.
  it.each<[string, string | null, Buffer, unknown]>([
    ["UTF-8 JSON without a charset", "application/json", UTF8_NAME, "Zoë 日本"],
    ["UTF-8 named in any letter case, quoted", 'application/json; Charset="UTF-8"', UTF8_NAME, "Zoë 日本"],
    [
      "the same bytes as plain text: ISO-8859-1",
      "text/plain",
      UTF8_NAME,
      Buffer.from("Zoë 日本").toString("latin1"),
    ],
    [
      "the same bytes without a content type: ISO-8859-1",
      null,
      UTF8_NAME,
      Buffer.from("Zoë 日本").toString("latin1"),
    ],
    ["ISO-8859-1 named", "application/json; charset=ISO-8859-1", LATIN1_NAME, "Zoë"],
    ["ISO-8859-1 by its alias latin1", "application/json;charset=latin1", LATIN1_NAME, "Zoë"],
    [
      "an unsupported charset is read as ISO-8859-1",
      "application/json; charset=windows-1252",
      Buffer.from([...Buffer.from('{"success":true,"user":{"display_name":"'), 0x80, ...Buffer.from('"}}')]),
      "\u0080",
    ],
  ])("%s", async (_name, contentType, body, displayName) => {
    handler = reply(200, contentType, body);
    const result = await client().post("auth.php?action=login", {});
    expect((result.user as Record<string, unknown>).display_name).toBe(displayName);
  });

  // Both strict paths end in the same message: the UTF-8 decoder rejects the lone 0xEB, and the
  // ASCII loop rejects a byte above 0x7F. The last row also needs the charset name lower-cased
  // before the alias lookup.
  it.each<[string, string, Buffer]>([
    ["ISO-8859-1 bytes under application/json (UTF-8)", "application/json", LATIN1_NAME],
    ["a non-ASCII byte under US-ASCII", "application/json; charset=us-ascii", LATIN1_NAME],
    ["a non-ASCII byte under an ASCII alias", "application/json; charset=ANSI_X3.4-1968", LATIN1_NAME],
  ])("strict decoding: %s is an invalid reply", async (_name, contentType, body) => {
    handler = reply(200, contentType, body);
    expect(await outcome(client().get("hosts.php?action=list"))).toEqual({
      apiError: "Invalid server response",
    });
  });
});

describe("ApiClient requests", () => {
  it("sends the body as UTF-8 JSON in insertion order to base/api/path, with the exact content type", async () => {
    await client().post("auth.php?action=register", {
      email: "a@b.c",
      password: "pässwörd",
      display_name: "Zoë",
      n: 1,
    });
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe("POST");
    expect(seen[0].url).toBe("/api/auth.php?action=register");
    // An exact match: an added charset parameter would fail here.
    expect(seen[0].headers["content-type"]).toBe("application/json");
    // Comparing the whole string, not a parsed object, is what fixes the member order and the
    // unescaped non-ASCII letters.
    expect(seen[0].body.toString("utf8")).toBe(
      '{"email":"a@b.c","password":"pässwörd","display_name":"Zoë","n":1}',
    );
  });

  // In the last column undefined means that the header is absent, while "" means that it is
  // present but empty. The client skips the header only for a null key, so an empty stored key
  // still travels.
  it.each<[string, string | null, (api: ApiClient) => Promise<unknown>, string | undefined]>([
    ["unkeyed POST with a stored key", "k-123", (api) => api.post("auth.php?action=login", {}), undefined],
    [
      "keyed POST with a stored key",
      "k-123",
      (api) => api.post("hosts.php?action=create", {}, true),
      "k-123",
    ],
    [
      "keyed POST without a stored key",
      null,
      (api) => api.post("hosts.php?action=create", {}, true),
      undefined,
    ],
    ["GET always carries the key", "k-123", (api) => api.get("hosts.php?action=list"), "k-123"],
    ["GET without a stored key", null, (api) => api.get("hosts.php?action=list"), undefined],
    ["an empty stored key is sent as an empty value", "", (api) => api.get("hosts.php?action=list"), ""],
  ])("%s", async (_name, key, call, header) => {
    const store = new InMemorySecureStore();
    if (key !== null) store.values.set("api_key", key);
    await call(client(store));
    expect(seen[0].headers["x-api-key"]).toBe(header);
    expect(seen[0].headers["content-type"]).toBe("application/json");
    if (seen[0].method === "GET") expect(seen[0].body.length).toBe(0);
  });

  it("buildHeaders gives only the content type and, when wanted and stored, the key", async () => {
    const store = new InMemorySecureStore();
    const api = client(store);
    expect(await api.buildHeaders(true)).toEqual({ "Content-Type": "application/json" });
    // The key is stored after the client was built; the next call must see it, because the store
    // is read for each keyed header set.
    store.values.set("api_key", "k");
    expect(await api.buildHeaders(false)).toEqual({ "Content-Type": "application/json" });
    expect(await api.buildHeaders(true)).toEqual({ "Content-Type": "application/json", "X-API-Key": "k" });
    expect(await api.readApiKey()).toBe("k");
  });

  it("gives a time-out failure that is not an ApiError, and drops the late reply", async () => {
    let late: (() => void) | undefined;
    // Keeps the answer back in late instead of sending it, so the request is still pending when
    // the 150 ms limit fires.
    handler = (_req, res) => {
      late = () => res.writeHead(200, { "content-type": "application/json" }).end('{"success":true}');
    };
    const error = await client(new InMemorySecureStore(), 150)
      .get("hosts.php?action=list")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiTimeoutError);
    expect(error).not.toBeInstanceOf(ApiError);
    // The limit is printed in seconds: 150 / 1000 gives 0.15.
    expect(String(error)).toMatch(/did not answer within 0.15 seconds/);
    late?.();
  });

  it("reports transport failures as network errors", async () => {
    // Cuts the connection before any reply byte. The trailing dot in the pattern below requires
    // some detail after the prefix.
    handler = (req) => req.socket.destroy();
    const closed = await outcome(client().post("auth.php?action=login", {}));
    expect((closed as { apiError: string }).apiError).toMatch(/^Network error: ./);

    // The port must stay unused until the post runs, since the test relies on the connection being
    // refused.
    const port = await freePort();
    const api = new ApiClient({
      baseUrl: `http://127.0.0.1:${port}`,
      http: fetchHttp,
      secureStore: new InMemorySecureStore(),
    });
    const refused = await outcome(api.post("auth.php?action=login", {}));
    expect((refused as { apiError: string }).apiError).toMatch(/^Network error: .*ECONNREFUSED/);
  });
});

describe("ApiClient service address", () => {
  /** Records what would have been sent; these addresses must never be contacted. */
  function recordingHttp(): HttpPort & { sent: HttpRequest[] } {
    const sent: HttpRequest[] = [];
    return {
      sent,
      async request(req) {
        sent.push(req);
        // The empty body makes unwrap throw after the request has been recorded, which is why the
        // "sends to" test swallows the rejection.
        return { status: 200, headers: {}, body: new Uint8Array() };
      },
    };
  }

  it.each([
    ["http://cloud.example.com", /^Refusing to contact cloud\.example\.com over http: .*https/],
    ["http://10.0.0.5:8081", /^Refusing to contact 10\.0\.0\.5:8081 over http/],
    ["ftp://cloud.example.com", /^Refusing to contact .* over ftp/],
    ["not a url", /^Invalid API host$/],
  ])("refuses %s before sending anything", async (address, message) => {
    const http = recordingHttp();
    const store = new InMemorySecureStore();
    store.values.set("api_key", "secret");
    // Construction does not throw, even for "not a url"; the refusal is kept and raised by the
    // first request.
    const api = new ApiClient({ baseUrl: address, http, secureStore: store });
    const error = await api.post("hosts.php?action=create", {}, true).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toMatch(message);
    expect(http.sent).toEqual([]);
    // No store calls at all: the refusal comes before the headers are built, so the api key is not
    // even read.
    expect(store.calls).toEqual([]);
  });

  // Trailing slashes are removed before "/api" is added, so "/tarnwell/" becomes "/tarnwell/api".
  // URL keeps the brackets in the hostname "[::1]", and the loopback pattern expects them.
  it.each([
    ["https://cloud.example.com", "https://cloud.example.com/api/auth.php?action=login"],
    ["https://cloud.example.com/tarnwell/", "https://cloud.example.com/tarnwell/api/auth.php?action=login"],
    ["http://localhost:8081", "http://localhost:8081/api/auth.php?action=login"],
    ["http://127.0.0.1:8081", "http://127.0.0.1:8081/api/auth.php?action=login"],
    ["http://[::1]:8081", "http://[::1]:8081/api/auth.php?action=login"],
  ])("sends to %s", async (address, url) => {
    const http = recordingHttp();
    const api = new ApiClient({ baseUrl: address, http, secureStore: new InMemorySecureStore() });
    await api.post("auth.php?action=login", {}).catch(() => {});
    expect(http.sent.map((r) => r.url)).toEqual([url]);
  });

  it("gives ApiError the text form the screens print", () => {
    expect(String(new ApiError("Request failed"))).toBe("Exception: Request failed");
    // Code that tests for ApiError must not catch a shape error by accident.
    expect(new ApiReplyShapeError("x")).not.toBeInstanceOf(ApiError);
  });
});
