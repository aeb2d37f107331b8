import type { IncomingMessage } from "node:http";
import { BRIDGE_TOKEN_HEADER, bridgeCookieName } from "../../app/src/platform/bridge-protocol";

const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "::1"];

export interface GuardOptions {
  /** The port the bridge listens on. */
  port: number;
  /** Extra host names the bridge answers to when it runs as a gateway. */
  gatewayHosts?: string[];
  /** Extra page origins allowed to talk to the bridge (e.g. the Android shell's). */
  allowedOrigins?: string[];
}

/** Host and port of a Host header ("name:port", "[v6]:port"); null when malformed. */
function splitHost(value: string): { name: string; port: number | undefined } | null {
  const m = /^(?:\[([0-9a-f:.]+)\]|([^:[\]]+))(?::(\d{1,5}))?$/i.exec(value.trim());
  if (!m) return null;
  return { name: (m[1] ?? m[2]).toLowerCase().replace(/\.$/, ""), port: m[3] ? Number(m[3]) : undefined };
}

/**
 * The checks every HTTP request and every upgrade passes before anything else: a loopback `Host`
 * (or a configured gateway name) against DNS rebinding, an allowed `Origin` against other web
 * pages, and — where it matters — the run's token from the cookie or the header.
 */
export class RequestGuard {
  private readonly names: string[];
  private readonly origins: Set<string>;

  constructor(private readonly options: GuardOptions) {
    this.names = [...LOOPBACK_NAMES, ...(options.gatewayHosts ?? []).map((h) => h.toLowerCase())];
    this.origins = new Set(options.allowedOrigins ?? []);
    for (const name of this.names) {
      const host = name.includes(":") ? `[${name}]` : name;
      this.origins.add(`http://${host}:${options.port}`);
    }
  }

  hostAllowed(req: IncomingMessage): boolean {
    const header = req.headers.host;
    if (!header) return false;
    const host = splitHost(header);
    if (!host || !this.names.includes(host.name)) return false;
    return (host.port ?? 80) === this.options.port;
  }

  /** Browsers send Origin on every WebSocket and POST; a request without one is not from a page. */
  originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    return this.origins.has(origin);
  }

  /** The token the request carries: the cookie first, then the header. */
  tokenOf(req: IncomingMessage): string | undefined {
    const cookie = parseCookies(req.headers.cookie)[bridgeCookieName(this.options.port)];
    if (cookie) return cookie;
    const header = req.headers[BRIDGE_TOKEN_HEADER];
    return typeof header === "string" ? header : undefined;
  }
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? "").split(";")) {
    const i = part.indexOf("=");
    if (i < 0) continue;
    const name = part.slice(0, i).trim();
    if (name && !(name in out)) out[name] = part.slice(i + 1).trim();
  }
  return out;
}
