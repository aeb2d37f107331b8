/*
 * Drives a running service over HTTP and checks what surrounds the actions: how a request finds
 * its action, the key check, the refusal of bad bodies, and the headers on replies. The suite is
 * declared for each dialect that cloudDialects returns, and skipped where the dialect asks for it.
 * Before every test a service is started and an account registered, whose key the test's requests
 * then carry. Requests go through callCloud where a parsed reply is enough, and through plain
 * fetch where the exact bytes, content type or method matter.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callCloud, cloudDialects, type TestCloud } from "../../test-env/cloud";

/**
 * Nothing has to listen here: the tests only send this value as an Origin header and compare it
 * with the reply.
 */
const APP_ORIGIN = "http://127.0.0.1:5999";

for (const dialect of cloudDialects())
  describe.skipIf(dialect.skip)(`the service's envelope on ${dialect.name}`, () => {
    let cloud: TestCloud;
    let apiKey: string;
    beforeEach(async () => {
      // The list holds this one origin, so the CORS test can set it against an origin that is not
      // listed.
      cloud = await dialect.start({ corsOrigins: [APP_ORIGIN] });
      const reply = await callCloud(cloud.url, "POST", "auth.php?action=register", {
        body: { email: "envelope@example.test", password: "secret-1", display_name: "E" },
      });
      apiKey = reply.body.api_key as string;
    });
    afterEach(() => cloud.close());

    // The expected errors follow the order of the route's checks: script (404), action name (400),
    // method (405), key (401). Rows that don't mention a key send the valid one, so the key can't
    // be what fails them. The "__proto__" and "constructor" rows need the lookup by Object.hasOwn:
    // a plain scripts["constructor"] would find an inherited function, and the request would get
    // past the 404.
    it.each([
      ["an unknown action", "POST", "hosts.php?action=rename", {}, 400, "Unknown action"],
      ["no action", "GET", "hosts.php", {}, 400, "Unknown action"],
      ["an unknown script", "GET", "users.php?action=list", {}, 404, "Not found"],
      ["an object's own property as a script", "GET", "__proto__?action=toString", {}, 404, "Not found"],
      ["an inherited property as a script", "GET", "constructor?action=name", {}, 404, "Not found"],
      ["GET for a POST action", "GET", "hosts.php?action=create", {}, 405, "Use POST for create"],
      ["POST for a GET action", "POST", "sessions.php?action=active", {}, 405, "Use GET for active"],
      ["no api key", "GET", "hosts.php?action=list", { noKey: true }, 401, "Invalid API key"],
      ["an unknown api key", "GET", "hosts.php?action=list", { key: "x".repeat(43) }, 401, "Invalid API key"],
      ["an empty api key", "GET", "hosts.php?action=list", { key: "" }, 401, "Invalid API key"],
    ] as const)("answers %s", async (_case, method, path, how, status, error) => {
      // Tests for the member rather than its truth, so the empty key is sent as it is and not
      // replaced by the valid one.
      const key = "noKey" in how ? undefined : "key" in how ? how.key : apiKey;
      const reply = await callCloud(cloud.url, method, path, { apiKey: key });
      expect(reply.status).toBe(status);
      // The whole body is compared, so a failure reply with an additional member fails too.
      expect(reply.body).toEqual({ success: false, error });
    });

    // The last body is valid JSON, so only its size can refuse it: 70,000 characters and 12 for
    // the rest make 70,012 bytes, against a limit of 65,536.
    it.each([
      [
        "text that is not JSON",
        '{"label": "web", "password_encrypted": "c2VjcmV0',
        400,
        "Body must be a JSON object",
      ],
      ["a JSON array", "[1, 2]", 400, "Body must be a JSON object"],
      [
        "a body over 64 KiB",
        JSON.stringify({ label: "x".repeat(70_000) }),
        413,
        "Request body is larger than 64 KiB",
      ],
    ])("refuses %s", async (_case, text, status, error) => {
      // fetch sends the text exactly as given, which a cut-off body needs.
      const response = await fetch(`${cloud.url}/api/hosts.php?action=create`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-API-Key": apiKey },
        body: text,
      });
      expect(response.status).toBe(status);
      expect(await response.json()).toEqual({ success: false, error });
    });

    // Labels are built from bytes because a JavaScript string can't carry malformed UTF-8: fetch
    // would encode it into valid bytes.
    const utf8 = (text: string) => new TextEncoder().encode(text);
    /** A hosts.php create body whose label is `label`, given as the raw bytes between its quotes. */
    const withLabel = (label: number[]) =>
      new Uint8Array([...utf8('{"hostname":"h.test","label":"'), ...label, ...utf8('"}')]);
    it.each([
      ["a byte that UTF-8 never uses", withLabel([0x61, 0xff, 0x62]), "Body must be UTF-8 text"],
      ["a sequence cut short", withLabel([0x61, 0xe2, 0x82]), "Body must be UTF-8 text"],
      ["an overlong form of '/'", withLabel([0xc0, 0xaf]), "Body must be UTF-8 text"],
      ["a surrogate encoded as bytes", withLabel([0xed, 0xa0, 0x80]), "Body must be UTF-8 text"],
      [
        "an escaped lone high surrogate",
        utf8('{"hostname":"h.test","label":"web \\ud800"}'),
        "label holds an unpaired surrogate (not a Unicode character)",
      ],
      [
        "an escaped lone low surrogate in a member name",
        utf8('{"hostname":"h.test","x\\udc00":"y"}'),
        "a member name holds an unpaired surrogate (not a Unicode character)",
      ],
      [
        "a lone surrogate deep in a member the action ignores",
        utf8('{"hostname":"h.test","extra":[{"a":"\\udbff"}]}'),
        "extra[0].a holds an unpaired surrogate (not a Unicode character)",
      ],
    ])("refuses a body holding %s, and stores nothing", async (_case, bytes, error) => {
      const response = await fetch(`${cloud.url}/api/hosts.php?action=create`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-API-Key": apiKey },
        body: bytes,
      });
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({ success: false, error });
      // The account is new, so a host listed here could only have come from the refused body.
      const list = await callCloud(cloud.url, "GET", "hosts.php?action=list", { apiKey });
      expect(list.body.hosts).toEqual([]);
    });

    it("keeps characters beyond the first plane, sent raw or as an escaped pair", async () => {
      // The same character goes out first as its four UTF-8 bytes, f0 9f 98 80, then as two
      // escapes that JSON joins into the pair d83d de00. A check that refused every surrogate
      // would wrongly refuse the pair.
      for (const bytes of [
        withLabel([...utf8("web 😀")]),
        utf8('{"hostname":"h.test","label":"web \\ud83d\\ude00"}'),
      ]) {
        const response = await fetch(`${cloud.url}/api/hosts.php?action=create`, {
          method: "POST",
          headers: { "Content-Type": "application/json", "X-API-Key": apiKey },
          body: bytes,
        });
        expect(response.status).toBe(200);
      }
      const list = await callCloud(cloud.url, "GET", "hosts.php?action=list", { apiKey });
      // Both hosts carry the same label, so the order of the list plays no part.
      expect((list.body.hosts as Array<{ label: string }>).map((h) => h.label)).toEqual(["web 😀", "web 😀"]);
    });

    // The body is valid JSON, so the type alone refuses it. Fastify parses text/plain by default;
    // the 415 relies on buildCloudServer removing the built-in parsers.
    it("refuses a body that is not JSON by its content type", async () => {
      const response = await fetch(`${cloud.url}/api/hosts.php?action=create`, {
        method: "POST",
        headers: { "Content-Type": "text/plain", "X-API-Key": apiKey },
        body: '{"hostname":"h"}',
      });
      expect(response.status).toBe(415);
      expect(await response.json()).toEqual({
        success: false,
        error: "Content-Type must be application/json",
      });
    });

    it("sends security headers and forbids caching on every reply", async () => {
      // One reply is a success and the other a 401 from the error handler, since the headers must
      // be set on both paths.
      for (const reply of [
        await callCloud(cloud.url, "GET", "hosts.php?action=list", { apiKey }),
        await callCloud(cloud.url, "GET", "hosts.php?action=list"),
      ]) {
        expect(reply.headers.get("cache-control")).toBe("no-store");
        expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
        expect(reply.headers.get("content-security-policy")).toContain("default-src");
      }
    });

    it("lets the allowed origins send the api key, and no other origin", async () => {
      // A browser asks this way before it sends a custom header across origins. The request
      // carries no api key, so it has to be answered without authentication.
      const preflight = (origin: string) =>
        fetch(`${cloud.url}/api/hosts.php?action=list`, {
          method: "OPTIONS",
          headers: {
            Origin: origin,
            "Access-Control-Request-Method": "GET",
            "Access-Control-Request-Headers": "content-type,x-api-key",
          },
        });
      const allowed = await preflight(APP_ORIGIN);
      expect(allowed.status).toBe(204);
      expect(allowed.headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);
      // Header names are case-insensitive, so the list is lowered before the comparison.
      expect(allowed.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("x-api-key");
      expect(allowed.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("content-type");
      const other = await preflight("http://evil.test");
      // Without this header a browser does not go on to send the real request.
      expect(other.headers.get("access-control-allow-origin")).toBeNull();
      // The real reply needs the header as well, or the browser withholds it from the page.
      const reply = await callCloud(cloud.url, "GET", "hosts.php?action=list", {
        apiKey,
        headers: { Origin: APP_ORIGIN },
      });
      expect(reply.headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);
    });
  });
