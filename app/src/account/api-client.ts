import { type HttpPort, HttpTransportError } from "../platform/http";
import type { SecureStore } from "../platform/secure-store";

/** The one error the request layer and the services raise; its text form is "Exception: " + message. */
export class ApiError extends Error {
  override readonly name = "ApiError";
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** No complete reply within the limit. Not an `ApiError`: screens print it as it stands. */
export class ApiTimeoutError extends Error {
  override readonly name = "ApiTimeoutError";
  constructor(readonly limitMs: number) {
    super(`TimeoutException: the service did not answer within ${limitMs / 1000} seconds`);
  }
  override toString(): string {
    return this.message;
  }
}

/** The reply was valid JSON but not an object. */
export class ApiReplyShapeError extends Error {
  override readonly name = "ApiReplyShapeError";
  override toString(): string {
    return this.message;
  }
}

export type ApiReply = Record<string, unknown>;
export type ApiBody = Record<string, unknown>;

export const API_TIMEOUT_MS = 15_000;

export interface ApiClientOptions {
  /** The service host's address; "/api" is appended. */
  baseUrl: string;
  http: HttpPort;
  secureStore: SecureStore;
  timeoutMs?: number;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** Every exchange with the cloud service: headers, JSON body, 15 s limit, envelope and error words. */
export class ApiClient {
  readonly baseUrl: string;
  private readonly serviceHost: string;
  /** Why no request may be sent at all (a bad or clear-text service address), if so. */
  private readonly refusal: string | undefined;

  constructor(private readonly options: ApiClientOptions) {
    let base: URL;
    try {
      base = new URL(options.baseUrl);
    } catch {
      // A broken setting must not break the screens that merely hold the client.
      this.baseUrl = options.baseUrl;
      this.serviceHost = "";
      this.refusal = "Invalid API host";
      return;
    }
    this.baseUrl = `${base.origin}${base.pathname.replace(/\/+$/, "")}/api`;
    this.serviceHost = base.host;
    // Api keys and passwords never travel in the clear, except to this device itself.
    this.refusal =
      base.protocol === "https:" || (base.protocol === "http:" && LOOPBACK.test(base.hostname))
        ? undefined
        : `Refusing to contact ${base.host || options.baseUrl} over ${base.protocol.replace(":", "")}: the service address must use https`;
  }

  /** The raw request; the app sends the service's actions through `sendAction`, which names them. */
  post(actionPath: string, body: ApiBody = {}, withKey = false): Promise<ApiReply> {
    return this.request("POST", actionPath, withKey, JSON.stringify(body));
  }

  /** A GET always carries the api key. */
  get(actionPath: string): Promise<ApiReply> {
    return this.request("GET", actionPath, true);
  }

  async readApiKey(): Promise<string | null> {
    return this.options.secureStore.read("api_key");
  }

  async buildHeaders(withKey: boolean): Promise<Record<string, string>> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (withKey) {
      const key = await this.readApiKey();
      if (key !== null) headers["X-API-Key"] = key;
    }
    return headers;
  }

  private async request(method: "GET" | "POST", actionPath: string, withKey: boolean, body?: string) {
    if (this.refusal) throw new ApiError(this.refusal);
    let url: URL;
    try {
      url = new URL(`${this.baseUrl}/${actionPath}`);
    } catch {
      throw new ApiError("Invalid API host");
    }
    if (url.host !== this.serviceHost) throw new ApiError("Invalid API host");
    try {
      const headers = await this.buildHeaders(withKey);
      const limit = this.options.timeoutMs ?? API_TIMEOUT_MS;
      const exchange = this.options.http.request({ method, url: url.href, headers, body });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new ApiTimeoutError(limit)), limit);
      });
      // A reply that arrives after the limit is dropped unread.
      exchange.catch(() => {});
      const reply = await Promise.race([exchange, timeout]).finally(() => clearTimeout(timer));
      return unwrap(reply.status, headerValue(reply.headers, "content-type"), reply.body);
    } catch (error) {
      if (error instanceof HttpTransportError) throw new ApiError(`Network error: ${error.message}`);
      if (error instanceof MalformedReply) throw new ApiError("Invalid server response");
      throw error;
    }
  }
}

class MalformedReply extends Error {}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

function unwrap(status: number, contentType: string | undefined, bytes: Uint8Array): ApiReply {
  const text = decodeBody(bytes, contentType);
  if (text === "") throw new ApiError(`Server returned empty response (${status})`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new MalformedReply();
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new ApiReplyShapeError(`The service's reply is not a JSON object (status ${status})`);
  }
  const reply = value as ApiReply;
  if (reply.success === true) return reply;
  const message = reply.error;
  if (message === undefined || message === null) throw new ApiError("Request failed");
  throw new ApiError(typeof message === "string" ? message : JSON.stringify(message));
}

const UTF8 = ["utf-8", "utf8", "unicode-1-1-utf-8", "csutf8"];
const ASCII = [
  "us-ascii",
  "ascii",
  "us",
  "iso646-us",
  "iso-ir-6",
  "ansi_x3.4-1968",
  "ansi_x3.4-1986",
  "iso_646.irv:1991",
  "ibm367",
  "cp367",
  "csascii",
];

/** The body's text by the reply's charset; strict: invalid bytes make the reply malformed. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === "utf-8") {
    try {
      return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw new MalformedReply();
    }
  }
  let text = "";
  for (let i = 0; i < bytes.length; i++) {
    if (charset === "us-ascii" && bytes[i] > 0x7f) throw new MalformedReply();
    text += String.fromCharCode(bytes[i]);
  }
  return text;
}

function charsetOf(contentType: string | undefined): "utf-8" | "iso-8859-1" | "us-ascii" {
  if (!contentType) return "iso-8859-1";
  const [type, ...params] = contentType.split(";").map((p) => p.trim());
  const param = params.find((p) => /^charset=/i.test(p));
  if (!param) return type.toLowerCase() === "application/json" ? "utf-8" : "iso-8859-1";
  const name = param
    .slice("charset=".length)
    .replace(/^"(.*)"$/, "$1")
    .toLowerCase();
  if (UTF8.includes(name)) return "utf-8";
  if (ASCII.includes(name)) return "us-ascii";
  // ISO-8859-1 and its aliases, and every charset not named above
  return "iso-8859-1";
}
