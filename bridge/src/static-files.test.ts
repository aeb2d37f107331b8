/*
 * Runs the handler from `staticFiles` behind a real HTTP server on a loopback port, and checks
 * `acceptedCodings` directly as a plain function. `beforeAll` lays out a temporary folder shaped
 * like a finished build, with files placed outside its root, and starts the server; the tests then
 * share that folder and read it without changing it. Requests go through `get`, which keeps both
 * the path and the body exactly as they are on the wire, and `decoded` undoes the coding so that a
 * body can be compared with the text it was written from. The last test needs a root with no
 * index.html, so it sets up a folder and server of its own.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acceptedCodings, type ContentCoding, staticFiles } from "./static-files";

interface Reply {
  status: number;
  /**
   * Node lower-cases incoming header names, so look-ups here must use lower case.
   */
  headers: Record<string, string | string[] | undefined>;
  /** The body as sent, still encoded. */
  raw: Buffer;
}

/**
 * Parent of `root`, so that files can exist beside the app but outside it.
 */
let dir: string;
let root: string;
let server: Server;
let origin: string;

/** A request with `path` sent exactly as written (no client-side normalisation). */
function get(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The `path` option replaces the path of the URL. Putting the path into the URL itself would
    // collapse `..` segments before sending, and the traversal cases would test nothing.
    const req = request(`${origin}/`, { path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Goes by the header the server sent, so a body that does not match its declared coding fails to
 * decompress or to compare equal.
 */
function decoded(reply: Reply): string {
  const coding = reply.headers["content-encoding"];
  if (coding === "br") return brotliDecompressSync(reply.raw).toString("utf8");
  if (coding === "gzip") return gunzipSync(reply.raw).toString("utf8");
  return reply.raw.toString("utf8");
}

/**
 * The repeated filler here and below makes the compressed copies differ clearly in size from the
 * plain text, so a `content-length` taken from the wrong file shows up.
 */
const INDEX = `<!doctype html><script type="module" src="./assets/index-AbCd12_-.js"></script>${"<!-- -->".repeat(40)}`;
const SCRIPT = `export const greeting = "hello";\n${"console.log(greeting);\n".repeat(200)}`;
const STYLE = `body { color: red; }\n${".a { margin: 0; }\n".repeat(200)}`;
const LOGO = `<svg xmlns="http://www.w3.org/2000/svg">${"<g/>".repeat(100)}</svg>`;
const SECRET = "the bridge's private data";

/** Writes `text` and the copies the build writes beside it (`codings` of them). */
async function withCopies(path: string, text: string, codings: Array<".br" | ".gz">) {
  // The plain file has to be written first: a copy is sent only if its modification time is at
  // least that of the file.
  await writeFile(path, text);
  if (codings.includes(".br")) await writeFile(`${path}.br`, brotliCompressSync(text));
  if (codings.includes(".gz")) await writeFile(`${path}.gz`, gzipSync(text));
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwell-static-"));
  root = join(dir, "app");
  await mkdir(join(root, "assets"), { recursive: true });
  await mkdir(join(root, ".vite"));
  await withCopies(join(root, "index.html"), INDEX, [".br", ".gz"]);
  await withCopies(join(root, "assets", "index-AbCd12_-.js"), SCRIPT, [".br", ".gz"]);
  // the build writes no copy that would not be smaller: here only gzip
  await withCopies(join(root, "assets", "index-Zz9-Yy8x.css"), STYLE, [".gz"]);
  await withCopies(join(root, "assets", "logo.svg"), LOGO, [".br", ".gz"]);
  await writeFile(
    join(root, "assets", "inter-latin-400-normal-C38fXH4l.woff2"),
    Buffer.from([0x77, 0x4f, 0x46, 0x32, 1, 2, 3]),
  );
  // Deliberately not valid brotli: a font's extension is not in `COMPRESSIBLE_EXTENSIONS`, so this
  // copy must not be picked up even though it is new enough.
  await writeFile(join(root, "assets", "inter-latin-400-normal-C38fXH4l.woff2.br"), "not a font");
  await writeFile(join(root, ".vite", "manifest.json"), '{"index.html":{}}');
  // a copy older than its file (the file was replaced after the build): never sent in its place
  await withCopies(join(root, "assets", "stale-Qq1Ww2Ee.js"), SCRIPT, [".br", ".gz"]);
  await writeFile(join(root, "assets", "stale-Qq1Ww2Ee.js.br"), brotliCompressSync("old content"));
  const past = new Date(Date.now() - 60_000);
  // Writing the copy just now made it newer than its file, so its time is set back 60 seconds. The
  // `.gz` stays current, which lets "br, gzip" fall through to gzip.
  await utimes(join(root, "assets", "stale-Qq1Ww2Ee.js.br"), past, past);
  // beside the app, never served
  await withCopies(join(dir, "secret.js"), SECRET, [".br", ".gz"]);
  // This path begins with the same characters as `root` ("…/app"), so a prefix check that left out
  // the trailing separator would let it through.
  await withCopies(join(dir, "app-secret.js"), SECRET, [".br", ".gz"]);
  server = createServer((req, res) => {
    // Turns a rejected handler into a 500, so a test fails on the status instead of waiting for a
    // reply.
    staticFiles(root)(req, res).catch(() => res.writeHead(500).end());
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

describe("Accept-Encoding", () => {
  // Order matters in the expected lists. "br;q=0.5, gzip" gives br 0.5 and gzip the default 1, so
  // gzip leads; in "gzip;q=0, *" the wildcard reaches br but not the named gzip; "q=high" and
  // "q=2" are not valid weights and count as 0.
  it.each<[string | undefined, ContentCoding[]]>([
    [undefined, []],
    ["", []],
    ["identity", []],
    ["deflate", []],
    ["gzip", ["gzip"]],
    ["x-gzip", ["gzip"]],
    ["br", ["br"]],
    ["gzip, deflate, br, zstd", ["br", "gzip"]],
    ["GZIP, BR", ["br", "gzip"]],
    ["br;q=0.5, gzip", ["gzip", "br"]],
    ["gzip;q=0.2 , br;q=0.9", ["br", "gzip"]],
    ["br;q=0, gzip", ["gzip"]],
    ["br; q=0.000, gzip;q=1.0", ["gzip"]],
    ["*", ["br", "gzip"]],
    ["*;q=0", []],
    ["gzip;q=0, *", ["br"]],
    ["br;q=high, gzip", ["gzip"]],
    ["br;q=2, gzip", ["gzip"]],
  ])("%j allows %j", (header, expected) => {
    expect(acceptedCodings(header)).toEqual(expected);
  });
});

describe("static files", () => {
  it.each<[string, string, string | undefined, string]>([
    // path, Accept-Encoding, Content-Encoding sent, content type
    ["/assets/index-AbCd12_-.js", "gzip, deflate, br", "br", "text/javascript; charset=utf-8"],
    ["/assets/index-AbCd12_-.js", "gzip", "gzip", "text/javascript; charset=utf-8"],
    ["/assets/index-AbCd12_-.js", "br;q=0.1, gzip;q=0.8", "gzip", "text/javascript; charset=utf-8"],
    ["/assets/index-AbCd12_-.js", "identity", undefined, "text/javascript; charset=utf-8"],
    ["/assets/index-AbCd12_-.js", "", undefined, "text/javascript; charset=utf-8"],
    ["/", "br", "br", "text/html; charset=utf-8"],
    ["/index.html", "gzip", "gzip", "text/html; charset=utf-8"],
    ["/home", "br, gzip", "br", "text/html; charset=utf-8"],
    ["/assets/logo.svg", "br", "br", "image/svg+xml"],
    // no .br beside it: the .gz when allowed, else the file itself
    ["/assets/index-Zz9-Yy8x.css", "br, gzip", "gzip", "text/css; charset=utf-8"],
    ["/assets/index-Zz9-Yy8x.css", "br", undefined, "text/css; charset=utf-8"],
    // a copy older than the file is passed over
    ["/assets/stale-Qq1Ww2Ee.js", "br, gzip", "gzip", "text/javascript; charset=utf-8"],
    ["/assets/stale-Qq1Ww2Ee.js", "br", undefined, "text/javascript; charset=utf-8"],
  ])("%s with Accept-Encoding %j is sent as %s", async (path, accept, coding, type) => {
    const reply = await get(path, { "accept-encoding": accept });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(coding);
    expect(reply.headers["content-type"]).toBe(type);
    // Expected even where the plain file is sent, since a cache must know that another client
    // could get a different body.
    expect(reply.headers.vary).toBe("Accept-Encoding");
    expect(reply.headers["content-length"]).toBe(String(reply.raw.length));
    const expected = { "/assets/logo.svg": LOGO, "/assets/index-Zz9-Yy8x.css": STYLE }[path];
    // The stale script is compared with SCRIPT too, so sending its outdated brotli copy would fail
    // here.
    expect(decoded(reply)).toBe(expected ?? (path.endsWith(".js") ? SCRIPT : INDEX));
  });

  it("sends fonts as they are, with no coding and no Vary", async () => {
    const reply = await get("/assets/inter-latin-400-normal-C38fXH4l.woff2", {
      "accept-encoding": "br, gzip",
    });
    expect(reply.headers["content-type"]).toBe("font/woff2");
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.headers.vary).toBeUndefined();
    expect([...reply.raw]).toEqual([0x77, 0x4f, 0x46, 0x32, 1, 2, 3]);
  });

  // "logo.svg" has no hyphen followed by eight characters, so it counts as unhashed. The missing
  // script falls back to index.html and takes that page's policy; otherwise the page could be
  // cached for a year under a script's address.
  it.each([
    ["/assets/index-AbCd12_-.js", "public, max-age=31536000, immutable"],
    ["/assets/index-Zz9-Yy8x.css", "public, max-age=31536000, immutable"],
    ["/assets/inter-latin-400-normal-C38fXH4l.woff2", "public, max-age=31536000, immutable"],
    ["/assets/logo.svg", "no-cache"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/terminal", "no-cache"],
    ["/assets/missing-AbCd12_-.js", "no-cache"],
  ])("caches %s with %j", async (path, cacheControl) => {
    for (const accept of ["br", ""]) {
      const reply = await get(path, { "accept-encoding": accept });
      expect(reply.headers["cache-control"]).toBe(cacheControl);
      expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    }
  });

  it("answers HEAD with the headers of GET and no body", async () => {
    const head = await get("/assets/index-AbCd12_-.js", { "accept-encoding": "br" }, "HEAD");
    const full = await get("/assets/index-AbCd12_-.js", { "accept-encoding": "br" });
    expect(head.raw.length).toBe(0);
    expect(head.headers["content-encoding"]).toBe("br");
    // The length is that of the brotli copy, known from its file information without reading it.
    expect(head.headers["content-length"]).toBe(full.headers["content-length"]);
  });

  it.each([
    "/../secret.js",
    "/%2e%2e/secret.js",
    "/assets/..%2f..%2fsecret.js",
    "/..%2fsecret.js",
    "/%2e%2e%2fsecret.js",
    "/assets/%2e%2e%2f%2e%2e%2fsecret.js",
    "/..%2fapp-secret.js",
    "/..%5csecret.js",
  ])("never serves %s from outside the app, in any coding", async (path) => {
    for (const accept of ["br", "gzip", ""]) {
      const reply = await get(path, { "accept-encoding": accept });
      // Both outcomes are valid. Plain or `%2e%2e` segments are collapsed by the URL parser,
      // leaving "/secret.js", which is no file in the app and yields the page; `..%2f` survives
      // until decoding, then leads outside and gets 404.
      expect([200, 404], path).toContain(reply.status);
      // Decoded first, because a compressed copy of the secret might not show its text in the raw
      // bytes.
      if (reply.status === 200) expect(decoded(reply)).toBe(INDEX);
      expect(reply.raw.toString("latin1").includes(SECRET)).toBe(false);
    }
  });

  it("refuses a path outside the app with 404 and a malformed one with 400", async () => {
    expect((await get("/assets/..%2f..%2fsecret.js")).status).toBe(404);
    // The last escape is cut short, so `decodeURIComponent` throws.
    expect((await get("/%E0%A4%A")).status).toBe(400);
  });

  it("keeps the build's own records private: a dot name is the app's page", async () => {
    for (const path of ["/.vite/manifest.json", "/assets/../.vite/manifest.json", "/%2evite/manifest.json"]) {
      const reply = await get(path, { "accept-encoding": "gzip" });
      expect(reply.status).toBe(200);
      // The manifest does exist in the fixture and would also answer 200, so only the body tells
      // the two apart.
      expect(decoded(reply)).toBe(INDEX);
    }
  });

  it("sends the app is not built when index.html is missing", async () => {
    const empty = await mkdtemp(join(tmpdir(), "tarnwell-static-empty-"));
    const res = await new Promise<number>((resolve) => {
      const probe = createServer((req, out) => void staticFiles(empty)(req, out));
      probe.listen(0, "127.0.0.1", () => {
        const port = (probe.address() as AddressInfo).port;
        request(`http://127.0.0.1:${port}/`, (r) => {
          // Drains the body so that the connection can finish and the closing server can let go of
          // it.
          r.resume();
          probe.close();
          resolve(r.statusCode ?? 0);
        }).end();
      });
    });
    expect(res).toBe(503);
    await rm(empty, { recursive: true, force: true });
  });
});
