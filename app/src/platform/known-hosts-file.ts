/**
 * The known_hosts file in OpenSSH's format, shared by the node SSH adapter and the bridge.
 * Node only (reads and writes files).
 *
 * Read: plain and hashed ("|1|salt|hash") host patterns, comma lists, "*" and "?" wildcards,
 * "!" negation, "[host]:port" for ports other than 22, "@revoked" lines; "@cert-authority" lines
 * are ignored (no certificates are used). Host names compare case-insensitively without a trailing
 * dot. Written: one plain line per pinned key, "[host]:port" for ports other than 22, with the time
 * it was first seen as the comment; every change replaces the file atomically (mode 0600).
 */
import { createHash, createHmac, randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import type { KnownHostEntry, KnownHostsPort } from "./ssh";

const FIRST_SEEN = /(?:^|\s)tarnwell-first-seen=(\S+)/;

export interface KnownHostLine {
  /** Index of the line in the file. */
  index: number;
  marker?: "@revoked" | "@cert-authority";
  patterns: string[];
  keyType: string;
  key: Buffer;
  comment: string;
}

/** "host" for port 22, "[host]:port" otherwise, with the host in its compared form. */
export function knownHostName(host: string, port: number): string {
  const h = normalizeHost(host);
  return port === 22 ? h : `[${h}]:${port}`;
}

export function normalizeHost(host: string): string {
  let h = host.trim().toLowerCase();
  if (h.startsWith("[") && h.endsWith("]")) h = h.slice(1, -1);
  while (h.endsWith(".")) h = h.slice(0, -1);
  return h;
}

/** "SHA256:" and the unpadded base64 of the key blob's SHA-256, as `ssh-keygen -lf` prints it. */
export function fingerprintOf(key: Uint8Array): string {
  return `SHA256:${createHash("sha256").update(key).digest("base64").replace(/=+$/, "")}`;
}

/** The key type named inside an SSH public key blob (its first string). */
export function keyTypeOf(key: Uint8Array): string {
  const b = Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  if (b.length < 4) return "unknown";
  const length = b.readUInt32BE(0);
  if (length > b.length - 4 || length > 64) return "unknown";
  return b.subarray(4, 4 + length).toString("latin1");
}

export function parseKnownHosts(text: string): KnownHostLine[] {
  const out: KnownHostLine[] = [];
  text.split("\n").forEach((raw, index) => {
    const line = raw.trim();
    if (!line || line.startsWith("#")) return;
    const fields = line.split(/\s+/);
    let marker: KnownHostLine["marker"];
    if (fields[0].startsWith("@")) {
      if (fields[0] !== "@revoked" && fields[0] !== "@cert-authority") return;
      marker = fields.shift() as KnownHostLine["marker"];
    }
    if (fields.length < 3) return;
    const [hosts, keyType, blob, ...rest] = fields;
    const key = Buffer.from(blob, "base64");
    if (key.length === 0 || keyTypeOf(key) !== keyType) return;
    out.push({ index, marker, patterns: hosts.split(","), keyType, key, comment: rest.join(" ") });
  });
  return out;
}

function wildcard(pattern: string, name: string): boolean {
  if (!/[*?]/.test(pattern)) return pattern === name;
  const re = pattern
    .replace(/[.+^${}()|[\]\\]/g, "\\$&")
    .replace(/\*/g, ".*")
    .replace(/\?/g, ".");
  return new RegExp(`^${re}$`).test(name);
}

function patternMatches(pattern: string, name: string): boolean {
  if (pattern.startsWith("|1|")) {
    const [, , salt, hash] = pattern.split("|");
    if (!salt || !hash) return false;
    const mac = createHmac("sha1", Buffer.from(salt, "base64")).update(name).digest("base64");
    return mac === hash;
  }
  let p = pattern.toLowerCase();
  // a host may carry a trailing dot, also inside the brackets of a "[host]:port" pattern
  const bracketed = /^\[(.*)\](:.*)$/.exec(p);
  p = bracketed ? `[${normalizeHost(bracketed[1])}]${bracketed[2]}` : normalizeHost(p);
  return wildcard(p, name);
}

/** OpenSSH's rule: a negated match excludes the line; otherwise any positive match includes it. */
export function lineMatches(line: KnownHostLine, host: string, port: number): boolean {
  const name = knownHostName(host, port);
  let matched = false;
  for (const pattern of line.patterns) {
    if (pattern.startsWith("!")) {
      if (patternMatches(pattern.slice(1), name)) return false;
    } else if (patternMatches(pattern, name)) matched = true;
  }
  return matched;
}

export type HostKeyCheck =
  | { kind: "trusted" }
  | { kind: "unknown" }
  | { kind: "changed"; message: string }
  | { kind: "revoked"; message: string };

/** The key pinned for a host, as a changed-key message names it. */
export interface PinnedKeyFacts {
  keyType: string;
  fingerprint: string;
  /** ISO-8601, when Tarnwell pinned it; absent for keys other programs wrote. */
  firstSeen?: string;
}

/** "2025-03-04 09:15 UTC" for an ISO-8601 time; the text as it stands when it is none. */
export function firstSeenText(iso: string): string {
  const time = new Date(iso);
  if (Number.isNaN(time.getTime())) return iso;
  return `${time.toISOString().slice(0, 16).replace("T", " ")} UTC`;
}

/**
 * The text of a refused changed key, shown to the user as it stands: the new key's type and
 * fingerprint, beside the pinned one's and when that was first seen.
 */
export function changedKeyMessage(
  host: string,
  port: number,
  keyType: string,
  fingerprint: string,
  pinned?: PinnedKeyFacts,
): string {
  let before = "";
  if (pinned) {
    const seen = pinned.firstSeen ? `, first seen ${firstSeenText(pinned.firstSeen)}` : "";
    before = `; pinned: ${pinned.keyType} ${pinned.fingerprint}${seen}`;
  }
  return `Host key for ${host}:${port} has changed (now ${keyType} ${fingerprint}${before}). If you expected this, remove the old key under Settings → Known Hosts.`;
}

/** What a pinned line tells about its key. */
export function pinnedKeyFacts(line: KnownHostLine): PinnedKeyFacts {
  return {
    keyType: line.keyType,
    fingerprint: fingerprintOf(line.key),
    firstSeen: FIRST_SEEN.exec(line.comment)?.[1],
  };
}

/**
 * Compares a server's key with the pinned ones for host and port. A key of a pinned type that
 * differs, or a key of a type that is not pinned while another type is, counts as changed.
 */
export function checkHostKey(
  lines: KnownHostLine[],
  host: string,
  port: number,
  key: Uint8Array,
): HostKeyCheck {
  const keyType = keyTypeOf(key);
  const blob = Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  const matching = lines.filter((l) => l.marker !== "@cert-authority" && lineMatches(l, host, port));
  if (matching.some((l) => l.marker === "@revoked" && l.key.equals(blob))) {
    return {
      kind: "revoked",
      message: `Host key for ${host}:${port} is revoked (${keyType} ${fingerprintOf(key)})`,
    };
  }
  const pinned = matching.filter((l) => l.marker === undefined);
  if (pinned.some((l) => l.keyType === keyType && l.key.equals(blob))) return { kind: "trusted" };
  if (pinned.length === 0) return { kind: "unknown" };
  // the pinned key of the same type when there is one, else the first pinned
  const before = pinned.find((l) => l.keyType === keyType) ?? pinned[0];
  return {
    kind: "changed",
    message: changedKeyMessage(host, port, keyType, fingerprintOf(key), pinnedKeyFacts(before)),
  };
}

/** The key types pinned for host and port, so that they can be offered first. */
export function pinnedKeyTypes(lines: KnownHostLine[], host: string, port: number): string[] {
  return [
    ...new Set(
      lines.filter((l) => l.marker === undefined && lineMatches(l, host, port)).map((l) => l.keyType),
    ),
  ];
}

const queues = new Map<string, Promise<unknown>>();

/** Runs file changes for one path one after another, within this process. */
function serialized<T>(path: string, work: () => Promise<T>): Promise<T> {
  const previous = queues.get(path) ?? Promise.resolve();
  const next = previous.then(work, work);
  queues.set(
    path,
    next.catch(() => {}),
  );
  return next;
}

/** Replaces `path` by `text` atomically: a temporary file, fsync, rename; mode 0600. */
export async function writeFileAtomic(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  const handle = await open(temp, "w", 0o600);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** One known_hosts file; safe to share between connections of one process. */
export class KnownHostsFile implements KnownHostsPort {
  constructor(readonly path: string) {}

  async read(): Promise<KnownHostLine[]> {
    return parseKnownHosts(await this.text());
  }

  private async text(): Promise<string> {
    try {
      return await readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return "";
      throw error;
    }
  }

  async check(host: string, port: number, key: Uint8Array): Promise<HostKeyCheck> {
    return checkHostKey(await this.read(), host, port, key);
  }

  /** Pins `key` for host and port, unless that exact key is pinned already. */
  add(host: string, port: number, key: Uint8Array, now = new Date()): Promise<void> {
    return serialized(this.path, async () => {
      const text = await this.text();
      if (checkHostKey(parseKnownHosts(text), host, port, key).kind === "trusted") return;
      const blob = Buffer.from(key.buffer, key.byteOffset, key.byteLength).toString("base64");
      const line = `${knownHostName(host, port)} ${keyTypeOf(key)} ${blob} tarnwell-first-seen=${now.toISOString()}\n`;
      const sep = text === "" || text.endsWith("\n") ? "" : "\n";
      await writeFileAtomic(this.path, text + sep + line);
    });
  }

  async list(): Promise<KnownHostEntry[]> {
    const out: KnownHostEntry[] = [];
    for (const line of await this.read()) {
      if (line.marker) continue;
      for (const pattern of line.patterns) {
        if (pattern.startsWith("!")) continue;
        const { host, port } = splitPattern(pattern);
        out.push({ host, port, ...pinnedKeyFacts(line) });
      }
    }
    return out;
  }

  /**
   * Forgets the key of `keyType` for host and port: the matching host pattern is dropped from its
   * line, and a line left without patterns goes. Hashed entries are matched by their hash.
   */
  remove(entry: { host: string; port: number; keyType: string }): Promise<void> {
    return serialized(this.path, async () => {
      const text = await this.text();
      const rows = text.split("\n");
      let changed = false;
      for (const line of parseKnownHosts(text)) {
        if (line.marker || line.keyType !== entry.keyType) continue;
        const keep = line.patterns.filter((p) => {
          if (p.startsWith("!")) return true;
          const { host, port } = splitPattern(p);
          const same = p.startsWith("|1|")
            ? p === entry.host || patternMatches(p, knownHostName(entry.host, entry.port))
            : port === entry.port && normalizeHost(host) === normalizeHost(entry.host);
          return !same;
        });
        if (keep.length === line.patterns.length) continue;
        changed = true;
        const positive = keep.filter((p) => !p.startsWith("!"));
        rows[line.index] = positive.length
          ? rows[line.index].replace(/^(\s*)\S+/, `$1${keep.join(",")}`)
          : "\u0000";
      }
      if (!changed) return;
      await writeFileAtomic(this.path, rows.filter((r) => r !== "\u0000").join("\n"));
    });
  }
}

/** Host and port of a written pattern; hashed patterns stand as they are with port 22. */
function splitPattern(pattern: string): { host: string; port: number } {
  const m = /^\[([^\]]+)\]:(\d+)$/.exec(pattern);
  if (m) return { host: m[1], port: Number(m[2]) };
  return { host: pattern, port: 22 };
}
