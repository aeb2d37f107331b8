import { ApiError } from "../account/api-client";
import { type ActionApi, sendAction } from "../account/send-action";
import { textOf } from "../hosts/connection-request";

/**
 * One of the account's active sessions as the service listed it, read once where the list arrives:
 * every member holds its type, missing or null members their defaults.
 */
export type ActiveSession = {
  /** null when the service sent none or sent something other than text: such a session is not ended. */
  readonly uuid: string | null;
  readonly hostname: string | null;
  /** The host's label, which the title shows when "hostname" is missing. */
  readonly host_label: string | null;
  /** "" when missing. */
  readonly username: string;
  /** As the service spells it; "SSH" when missing. */
  readonly protocol: string;
  /** "active" when missing. */
  readonly status: string;
  /** ISO-8601 text; null when missing or not text. */
  readonly started_at: string | null;
};

function text(value: unknown): string | null {
  return value === undefined || value === null ? null : textOf(value);
}

function textOnly(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** Reads one element of the service's list by the rules above. */
export function activeSessionOf(map: Readonly<Record<string, unknown>>): ActiveSession {
  return Object.freeze({
    uuid: textOnly(map.uuid),
    hostname: text(map.hostname),
    host_label: text(map.host_label),
    username: text(map.username) ?? "",
    protocol: text(map.protocol) ?? "SSH",
    status: text(map.status) ?? "active",
    started_at: textOnly(map.started_at),
  });
}

/** The account's active sessions as the service reports them, in the reply's order. */
export async function fetchActiveSessions(api: ActionApi): Promise<ActiveSession[]> {
  const reply = await sendAction(api, "sessions.php?action=active");
  const sessions = reply.sessions;
  if (sessions === undefined || sessions === null) return [];
  if (!Array.isArray(sessions)) throw new ApiError(`"sessions" is not a list: ${JSON.stringify(sessions)}`);
  return sessions.map((session, i) => {
    if (!isPlainObject(session)) throw new ApiError(`sessions[${i}] is not an object`);
    return activeSessionOf(session);
  });
}

/**
 * Ends every listed session that has a uuid, one after the other. A refused request is ignored so
 * the rest are still ended.
 */
export async function endSessions(api: ActionApi, sessions: readonly ActiveSession[]): Promise<number> {
  let sent = 0;
  for (const { uuid } of sessions) {
    if (uuid === null) continue;
    sent++;
    await sendAction(api, "sessions.php?action=end", { uuid }).catch(() => {});
  }
  return sent;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** "username@host": the host is "hostname", else "host_label", else "Unknown". */
export function sessionTitle(session: ActiveSession): string {
  return `${session.username}@${session.hostname ?? session.host_label ?? "Unknown"}`;
}

/** "1 active session", "3 active sessions". */
export function sessionCountText(count: number): string {
  return `${count} active session${count === 1 ? "" : "s"}`;
}

/**
 * How long ago `startedAt` (ISO-8601 text) was, as "2h 5m", "12m 3s" or "42s"; empty when it is
 * not a valid date-time. A time in the future gives negative seconds, e.g. "-5s".
 */
export function formatElapsed(startedAt: unknown, now: number = Date.now()): string {
  if (typeof startedAt !== "string") return "";
  const started = parseIsoDateTime(startedAt);
  if (started === undefined) return "";
  const d = now - started;
  const hours = Math.trunc(d / 3_600_000);
  const minutes = Math.trunc(d / 60_000);
  const seconds = Math.trunc(d / 1000);
  if (hours > 0) return `${hours}h ${minutes % 60}m`;
  if (minutes < 1) return `${seconds}s`;
  return `${minutes}m ${seconds % 60}s`;
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d\d(?::?\d\d)?)?$/i;

/**
 * Milliseconds since the epoch of an ISO-8601 date or date-time, or undefined when it is not one.
 * Without a zone designator the time is the device's local time (Date.parse would read a bare date
 * as UTC).
 */
export function parseIsoDateTime(text: string): number | undefined {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", zone] = m;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = frac === "" ? 0 : Math.trunc(Number(`0.${frac}`) * 1000);
  if (parts[1] > 11 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return undefined;
  const date = zone === undefined ? new Date(0) : undefined;
  let time: number;
  if (date) {
    date.setFullYear(parts[0], parts[1], parts[2]);
    date.setHours(parts[3], parts[4], parts[5], ms);
    time = date.getTime();
    if (date.getDate() !== parts[2]) return undefined;
  } else {
    time = Date.UTC(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], ms);
    const utc = new Date(time);
    if (utc.getUTCDate() !== parts[2]) return undefined;
    time -= zoneOffsetMs(zone as string);
  }
  return Number.isNaN(time) ? undefined : time;
}

function zoneOffsetMs(zone: string): number {
  if (zone.toUpperCase() === "Z") return 0;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  return sign * (hours * 60 + minutes) * 60_000;
}
