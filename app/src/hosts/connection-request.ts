/**
 * The argument map of "/terminal", "/sftp" and "/monitor". The host list builds it from a host
 * record (every member of the record is copied, plus the keys below); the screens read it only
 * through `readConnectionRequest`, which applies the defaults and the port rule.
 *
 * It carries SSH passwords: hand it over only through the in-memory route-argument registry,
 * never through the URL, history state, browser storage or a log.
 */
import type { SshCredentials, SshKeyCredentials } from "../platform/ssh";
import type { HostRecord } from "./host-record";

export type ConnectionRequest = Readonly<Record<string, unknown>>;

/** The members holding the key sign-in (`SshKeyCredentials`) of a host whose "auth_type" is "key". */
export const KEY_MEMBER = "ssh_key";
export const JUMP_KEY_MEMBER = "jump_host_ssh_key";

/** A request as its readers see it. */
export interface ParsedConnectionRequest {
  readonly hostname: string;
  readonly port: number;
  readonly username: string;
  /** Absent: the password prompt is answered with "". */
  readonly password: string | undefined;
  readonly label: string;
  readonly uuid: string;
  readonly jumpHostHostname: string | undefined;
  /** Absent: 22 is used to connect. */
  readonly jumpHostPort: number | undefined;
  /** Absent: "" is used. */
  readonly jumpHostUsername: string | undefined;
  /** Absent: "" is used. */
  readonly jumpHostPassword: string | undefined;
  readonly jumpHostLabel: string | undefined;
  /** What the target signs in with: its key when the request holds one, else the password ("" when absent). */
  readonly credentials: SshCredentials;
  /** What the jump host signs in with, likewise. */
  readonly jumpHostCredentials: SshCredentials;
}

function keyOf(request: ConnectionRequest, member: string): SshKeyCredentials | undefined {
  const value = request[member];
  if (!value || typeof value !== "object") return undefined;
  const key = value as SshKeyCredentials;
  return typeof key.privateKey === "string" || typeof key.privateKey === "function" ? key : undefined;
}

export const DEFAULT_SSH_PORT = 22;

/** A value's text form: numbers as their decimal text, everything else as `String` gives it. */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : String(value);
}

function optionalText(request: ConnectionRequest, key: string): string | undefined {
  const value = request[key];
  return value === undefined || value === null ? undefined : textOf(value);
}

function text(request: ConnectionRequest, key: string): string {
  return optionalText(request, key) ?? "";
}

/**
 * The port rule: an integer is used unchanged; any other value is read as the decimal integer of
 * its text; a text that is not an integer gives 22.
 */
export function readPort(value: unknown): number {
  if (typeof value === "number" && Number.isInteger(value)) return value;
  if (value === undefined || value === null) return DEFAULT_SSH_PORT;
  const digits = textOf(value).trim();
  if (!/^[+-]?\d+$/.test(digits)) return DEFAULT_SSH_PORT;
  const port = Number.parseInt(digits, 10);
  return Number.isSafeInteger(port) ? port : DEFAULT_SSH_PORT;
}

function optionalPort(request: ConnectionRequest, key: string): number | undefined {
  const value = request[key];
  return value === undefined || value === null ? undefined : readPort(value);
}

/** Reads every key by its rule; keys not listed here are ignored. */
export function readConnectionRequest(request: ConnectionRequest): ParsedConnectionRequest {
  return {
    hostname: text(request, "hostname"),
    port: readPort(request.port),
    username: text(request, "username"),
    password: optionalText(request, "password"),
    label: text(request, "label"),
    uuid: text(request, "uuid"),
    jumpHostHostname: optionalText(request, "jump_host_hostname"),
    jumpHostPort: optionalPort(request, "jump_host_port"),
    jumpHostUsername: optionalText(request, "jump_host_username"),
    jumpHostPassword: optionalText(request, "jump_host_password"),
    jumpHostLabel: optionalText(request, "jump_host_label"),
    credentials: keyOf(request, KEY_MEMBER) ?? optionalText(request, "password") ?? "",
    jumpHostCredentials: keyOf(request, JUMP_KEY_MEMBER) ?? optionalText(request, "jump_host_password") ?? "",
  };
}

/** A request describes a jump-host connection when "jump_host_hostname" is present and not empty. */
export function usesJumpHost(request: ParsedConnectionRequest): boolean {
  return request.jumpHostHostname !== undefined && request.jumpHostHostname !== "";
}

/** "label" when it is not empty, else "hostname". */
export function hostDisplayName(request: ParsedConnectionRequest): string {
  return request.label !== "" ? request.label : request.hostname;
}

/** "jump_host_label" when present and not empty, else "jump_host_hostname". */
export function jumpHostDisplayName(request: ParsedConnectionRequest): string {
  return request.jumpHostLabel !== undefined && request.jumpHostLabel !== ""
    ? request.jumpHostLabel
    : (request.jumpHostHostname ?? "");
}

/**
 * The request for `host`: a shallow copy of the whole record (members the service added beyond the
 * typed ones included) with "password" set, and — only when there is a jump host — the five
 * "jump_host_" members taken from the jump host's record. A host (or jump host) that signs in with a
 * key gets its `SshKeyCredentials` under `KEY_MEMBER` (or `JUMP_KEY_MEMBER`).
 */
export function buildConnectionRequest(
  host: HostRecord,
  password: string,
  jump?: { host: HostRecord; password: string; key?: SshKeyCredentials },
  key?: SshKeyCredentials,
): ConnectionRequest {
  const request: Record<string, unknown> = { ...host, password };
  if (key) request[KEY_MEMBER] = key;
  if (jump?.key) request[JUMP_KEY_MEMBER] = jump.key;
  if (jump) {
    request.jump_host_hostname = jump.host.hostname;
    request.jump_host_port = jump.host.port;
    request.jump_host_username = jump.host.username;
    request.jump_host_password = jump.password;
    request.jump_host_label = jump.host.label ?? "";
  }
  return Object.freeze(request);
}
