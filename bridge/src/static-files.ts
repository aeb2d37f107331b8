import { createReadStream, type Stats } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, dirname, extname, join, normalize, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ico": "image/x-icon",
  ".webmanifest": "application/manifest+json",
};

/** Kinds of file the app's build writes a brotli (`.br`) and a gzip (`.gz`) copy beside. */
export const COMPRESSIBLE_EXTENSIONS: readonly string[] = [
  ".html",
  ".js",
  ".css",
  ".json",
  ".svg",
  ".webmanifest",
];

/** The content codings served from those copies, in the order preferred when a client takes both. */
const CODINGS = [
  { coding: "br", suffix: ".br", aliases: ["br"] },
  { coding: "gzip", suffix: ".gz", aliases: ["gzip", "x-gzip"] },
] as const;

export type ContentCoding = (typeof CODINGS)[number]["coding"];

/**
 * The codings an `Accept-Encoding` value allows, best first: by the client's weight, then brotli
 * before gzip. A coding weighted `q=0` is refused; `*` stands for every coding not named.
 */
export function acceptedCodings(header: string | string[] | undefined): ContentCoding[] {
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split("=");
      if (key === "q") q = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value ?? "") ? Number(value) : 0;
    }
    weights.set(name, Math.max(weights.get(name) ?? 0, q));
  }
  const wildcard = weights.get("*");
  return CODINGS.map(({ coding, aliases }) => {
    const named = aliases.map((alias) => weights.get(alias)).filter((q) => q !== undefined);
    return { coding, q: named.length > 0 ? Math.max(...named) : (wildcard ?? 0) };
  })
    .filter(({ q }) => q > 0)
    .sort((a, b) => b.q - a.q)
    .map(({ coding }) => coding);
}

/** `assets/<name>-<8-character content hash>.<ext>`, as the app's build names what it bundles. */
const HASHED_ASSET = /^[^/\\]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** Whether `file` (inside `root`) is a build output whose name changes with its content. */
function isHashedAsset(root: string, file: string): boolean {
  return dirname(file) === join(root, "assets") && HASHED_ASSET.test(basename(file));
}

async function fileInfo(path: string): Promise<Stats | null> {
  const info = await stat(path).catch(() => null);
  return info?.isFile() ? info : null;
}

/**
 * The precompressed copy of `file` to send for `req`, if one fits: a coding the client accepts,
 * and a copy at least as new as the file (a stale one is never sent in its place).
 */
async function precompressed(
  req: IncomingMessage,
  file: string,
  original: Stats,
): Promise<{ coding: ContentCoding; path: string; info: Stats } | undefined> {
  for (const coding of acceptedCodings(req.headers["accept-encoding"])) {
    const path = file + CODINGS.find((c) => c.coding === coding)!.suffix;
    const info = await fileInfo(path);
    if (info && info.mtimeMs >= original.mtimeMs) return { coding, path, info };
  }
  return undefined;
}

/**
 * Serves the built app from `root`. Paths are resolved inside `root` only, and names starting
 * with a dot (the build's own records) are never served; every name that is not a file falls
 * back to index.html, since the app routes on the client. A brotli or gzip copy written by the
 * build is sent when the client accepts it. Hashed assets are cached for a year; everything else
 * (index.html above all) is checked again on every use.
 */
export function staticFiles(root: string) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? "/", "http://localhost");
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end("Bad path");
      return;
    }
    let file = normalize(join(root, path));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(404).end("Not found");
      return;
    }
    const hidden = file
      .slice(root.length)
      .split(sep)
      .some((segment) => segment.startsWith("."));
    let info = hidden ? null : await fileInfo(file);
    if (!info) {
      file = join(root, "index.html");
      info = await fileInfo(file);
      if (!info) {
        res.writeHead(503, { "content-type": "text/plain" }).end("The app is not built: run npm run build");
        return;
      }
    }
    const extension = extname(file);
    const compressible = COMPRESSIBLE_EXTENSIONS.includes(extension);
    const copy = compressible ? await precompressed(req, file, info) : undefined;
    res.writeHead(200, {
      "content-type": TYPES[extension] ?? "application/octet-stream",
      "content-length": copy ? copy.info.size : info.size,
      ...(copy && { "content-encoding": copy.coding }),
      ...(compressible && { vary: "Accept-Encoding" }),
      "cache-control": isHashedAsset(root, file) ? "public, max-age=31536000, immutable" : "no-cache",
      "x-content-type-options": "nosniff",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    // A file removed between the look-up and the read ends this response, never the process.
    createReadStream(copy ? copy.path : file)
      .on("error", () => res.destroy())
      .pipe(res);
  };
}
