/**
 * Sends a request through `fetch` and returns the status, headers and whole body held in memory.
 * An error status such as 404 is an ordinary response, so callers must check `status` themselves.
 * Failures of the exchange itself are thrown as `HttpTransportError`, except an `AbortError`,
 * which passes through unchanged.
 */
export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** The HTTP client's own failure: host not found, connection refused or reset, closed early. */
export class HttpTransportError extends Error {
  override readonly name = "HttpTransportError";
}

function transportText(error: unknown): string {
  // Node's `fetch` rejects with a general "fetch failed" and puts the detail in `cause`, so that
  // message is preferred when present.
  const cause = (error as { cause?: { message?: string; code?: string } })?.cause;
  if (cause?.message) return cause.message;
  return error instanceof Error ? error.message : String(error);
}

/** fetch() as found in browsers and Node 20. Header names are lower-cased. */
export const fetchHttp: HttpPort = {
  async request(req) {
    let res: Response;
    let body: ArrayBuffer;
    try {
      res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: req.signal,
        credentials: "omit",
      });
      // Read inside the `try` so that a connection lost midway through the body is reported like
      // one that never opened.
      body = await res.arrayBuffer();
    } catch (error) {
      if ((error as Error)?.name === "AbortError") throw error;
      throw new HttpTransportError(transportText(error));
    }
    const headers: Record<string, string> = {};
    res.headers.forEach((value, key) => {
      headers[key.toLowerCase()] = value;
    });
    return { status: res.status, headers, body: new Uint8Array(body) };
  },
};
