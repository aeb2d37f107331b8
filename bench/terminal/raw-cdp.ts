/**
 * A bare Chrome DevTools Protocol connection over Node's WebSocket, for the benchmark's profiler:
 * unlike Playwright's, it enables no domain it is not asked to (Playwright's network events make
 * Chromium copy every WebSocket frame of the page to it), so a page can be profiled at full speed.
 */

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly waiters = new Map<string, Array<(params: unknown) => void>>();

  private constructor(private readonly ws: WebSocket) {
    ws.onmessage = (event) => {
      const message = JSON.parse(String(event.data)) as {
        id?: number;
        method?: string;
        params?: unknown;
        result?: unknown;
        error?: { message: string };
      };
      if (message.id !== undefined) {
        const waiting = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.error) waiting?.reject(new Error(message.error.message));
        else waiting?.resolve(message.result);
      } else if (message.method) {
        const listeners = this.waiters.get(message.method) ?? [];
        this.waiters.delete(message.method);
        for (const l of listeners) l(message.params);
      }
    };
  }

  /** Connects to the target at `url` (a browser's or a page's debugger address). */
  static open(url: string): Promise<CdpConnection> {
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      ws.onopen = () => resolve(new CdpConnection(ws));
      ws.onerror = () => reject(new Error(`no CDP connection to ${url}`));
    });
  }

  /** Connects to the first page whose address holds `urlPart`, of the browser at `browserEndpoint`. */
  static async openPage(browserEndpoint: string, urlPart: string): Promise<CdpConnection> {
    const http = browserEndpoint.replace(/^ws:/, "http:").replace(/\/devtools\/.*$/, "");
    const targets = (await (await fetch(`${http}/json/list`)).json()) as Array<{
      type: string;
      url: string;
      webSocketDebuggerUrl: string;
    }>;
    const target = targets.find((t) => t.type === "page" && t.url.includes(urlPart));
    if (!target) throw new Error(`no page at ${urlPart}`);
    return CdpConnection.open(target.webSocketDebuggerUrl);
  }

  /** Sends `method`; with `sessionId`, to a target attached through this connection (a page's worker). */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<unknown> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
    return new Promise((resolve, reject) => this.pending.set(id, { resolve, reject }));
  }

  /** The parameters of the next event named `method`. */
  once(method: string): Promise<unknown> {
    return new Promise((resolve) => this.waiters.set(method, [...(this.waiters.get(method) ?? []), resolve]));
  }

  /** The whole of a protocol stream (a trace), closed after reading. */
  async readStream(handle: string): Promise<string> {
    let text = "";
    for (;;) {
      const chunk = (await this.send("IO.read", { handle, size: 1 << 20 })) as {
        data: string;
        eof: boolean;
        base64Encoded?: boolean;
      };
      text += chunk.base64Encoded ? Buffer.from(chunk.data, "base64").toString("utf8") : chunk.data;
      if (chunk.eof) break;
    }
    await this.send("IO.close", { handle });
    return text;
  }

  close() {
    this.ws.close();
  }
}
