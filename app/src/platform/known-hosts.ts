/**
 * The known_hosts text in OpenSSH's format, with no Node or DOM import: the Node file
 * (known-hosts-file.ts, the node SSH adapter and the bridge) and the Android app's private
 * storage keep the same text.
 *
 * Read: plain and hashed ("|1|salt|hash") host patterns, comma lists, "*" and "?" wildcards,
 * "!" negation, "[host]:port" for ports other than 22, "@revoked" lines; "@cert-authority" lines
 * are ignored (no certificates are used). Host names compare case-insensitively without a trailing
 * dot. Written: one plain line per pinned key, "[host]:port" for ports other than 22, with the time
 * it was first seen as the comment.
 */
import { hmac } from "@noble/hashes/hmac.js";
import { sha1 } from "@noble/hashes/legacy.js";
import { sha256 } from "@noble/hashes/sha2.js";
import type { KnownHostEntry, KnownHostsPort } from "./ssh";

/** Standard Base64 with padding, as known_hosts writes key blobs and hashed names. */
export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The bytes of a Base64 text; undefined when it is not Base64. */
export function fromBase64(text: string): Uint8Array | undefined {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const FIRST_SEEN = /(?:^|\s)tarnwell-first-seen=(\S+)/;

export interface KnownHostLine {
  /** Index of the line in the file. */
  index: number;
  marker?: "@revoked" | "@cert-authority";
  patterns: string[];
  keyType: string;
  key: Uint8Array;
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
  return `SHA256:${toBase64(sha256(key)).replace(/=+$/, "")}`;
}

/** The key type named inside an SSH public key blob (its first string). */
export function keyTypeOf(key: Uint8Array): string {
  if (key.length < 4) return "unknown";
  const length = new DataView(key.buffer, key.byteOffset, key.byteLength).getUint32(0);
  if (length > key.length - 4 || length > 64) return "unknown";
  return String.fromCharCode(...key.subarray(4, 4 + length));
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
    const key = fromBase64(blob);
    if (!key || key.length === 0 || keyTypeOf(key) !== keyType) return;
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
    const saltBytes = fromBase64(salt);
    if (!saltBytes) return false;
    return toBase64(hmac(sha1, saltBytes, new TextEncoder().encode(name))) === hash;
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
  const matching = lines.filter((l) => l.marker !== "@cert-authority" && lineMatches(l, host, port));
  if (matching.some((l) => l.marker === "@revoked" && sameBytes(l.key, key))) {
    return {
      kind: "revoked",
      message: `Host key for ${host}:${port} is revoked (${keyType} ${fingerprintOf(key)})`,
    };
  }
  const pinned = matching.filter((l) => l.marker === undefined);
  if (pinned.some((l) => l.keyType === keyType && sameBytes(l.key, key))) return { kind: "trusted" };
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

/**
 * Where a known_hosts text is kept: a file (Node), the app's private storage (Android). `write`
 * replaces the whole text at once, so a reader never sees half of a change.
 */
export interface KnownHostsTextStore {
  /** The whole text; "" when nothing was stored yet. */
  read(): Promise<string>;
  write(text: string): Promise<void>;
}

/**
 * The pinned host keys in one known_hosts text; changes run one after another, so it is safe to
 * share between the connections of one app.
 */
export class KnownHosts implements KnownHostsPort {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: KnownHostsTextStore) {}

  async read(): Promise<KnownHostLine[]> {
    return parseKnownHosts(await this.text());
  }

  private text(): Promise<string> {
    return this.store.read();
  }

  /** Runs `work` after every change asked for before it. */
  protected serialized<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => {});
    return next;
  }

  async check(host: string, port: number, key: Uint8Array): Promise<HostKeyCheck> {
    return checkHostKey(await this.read(), host, port, key);
  }

  /** Pins `key` for host and port, unless that exact key is pinned already. */
  add(host: string, port: number, key: Uint8Array, now = new Date()): Promise<void> {
    return this.serialized(async () => {
      const text = await this.text();
      if (checkHostKey(parseKnownHosts(text), host, port, key).kind === "trusted") return;
      const blob = toBase64(key);
      const line = `${knownHostName(host, port)} ${keyTypeOf(key)} ${blob} tarnwell-first-seen=${now.toISOString()}\n`;
      const sep = text === "" || text.endsWith("\n") ? "" : "\n";
      await this.store.write(text + sep + line);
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
    return this.serialized(async () => {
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
      await this.store.write(rows.filter((r) => r !== "\u0000").join("\n"));
    });
  }
}

/** Host and port of a written pattern; hashed patterns stand as they are with port 22. */
function splitPattern(pattern: string): { host: string; port: number } {
  const m = /^\[([^\]]+)\]:(\d+)$/.exec(pattern);
  if (m) return { host: m[1], port: Number(m[2]) };
  return { host: pattern, port: 22 };
}
