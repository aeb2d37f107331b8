/**
 * One app socket of the bridge (`/bridge`): JSON requests answered with one reply each, for the
 * secure store, the known_hosts file and the host-key checks of the SSH engine in the page, and
 * the `hostKey` questions those checks put to the app. SSH itself never passes here: the page's
 * engine reaches servers through the TCP relay (tcp-relay.ts), which sees only encrypted bytes.
 */
import type { WebSocket } from "ws";
import type { BridgeEvent, BridgeOp, BridgeOps } from "../../app/src/platform/bridge-protocol";
import type { KnownHostsFile } from "../../app/src/platform/known-hosts-file";
import { DisposableStore, toDisposable } from "../../app/src/platform/lifetime";
import type { HostKeyInfo } from "../../app/src/platform/ssh";
import { HostKeyOps } from "./host-key-ops";
import type { SecureStoreFile } from "./secure-store-file";

export interface AppSocketOptions {
  knownHosts: KnownHostsFile;
  secureStore: SecureStoreFile;
}

/** The ops this socket serves. */
type SocketOp = Extract<
  BridgeOp,
  | "hostKeyAnswer"
  | "knownHostsList"
  | "knownHostsRemove"
  | "knownHostsPinnedTypes"
  | "hostKeyVerify"
  | "hostKeyVerifyCancel"
  | "storeRead"
  | "storeWrite"
  | "storeDeleteAll"
>;
type Handlers = { [K in SocketOp]: (args: BridgeOps[K]["args"]) => Promise<BridgeOps[K]["result"]> };

class RequestError extends Error {}

/** Bounds of `storeDeleteAll`'s `keep`: a few entry families, each named by a short prefix. */
const MAX_KEEP_PREFIXES = 64;
const MAX_KEEP_PREFIX_LENGTH = 256;

/** Longest the bridge keeps a question open: the app shows them one at a time, each for up to 60 s. */
const PROMPT_LIMIT_MS = 15 * 60_000;

/** Reads a typed member of a request or fails with a clear message. */
function member<T extends "string" | "number" | "boolean">(
  value: Record<string, unknown>,
  name: string,
  type: T,
): T extends "string" ? string : T extends "number" ? number : boolean {
  const v = value[name];
  if (typeof v !== type || (type === "number" && !Number.isFinite(v))) {
    throw new RequestError(`${name} must be a ${type}, got ${JSON.stringify(v) ?? "nothing"}`);
  }
  return v as never;
}

/** The `keep` member of `storeDeleteAll`: the name prefixes of the entries that stay. */
function keepPrefixes(value: Record<string, unknown>): string[] {
  const keep = value.keep;
  if (
    !Array.isArray(keep) ||
    keep.length > MAX_KEEP_PREFIXES ||
    !keep.every((p) => typeof p === "string" && p !== "" && p.length <= MAX_KEEP_PREFIX_LENGTH)
  ) {
    throw new RequestError(
      `keep must be a list of at most ${MAX_KEEP_PREFIXES} non-empty strings of at most ${MAX_KEEP_PREFIX_LENGTH} characters`,
    );
  }
  return keep as string[];
}

/** The requests of one app socket; `dispose` when it closes. */
export class AppSocket {
  private nextPrompt = 1;
  private readonly prompts = new Map<number, (trust: boolean) => void>();
  private readonly hostKeyOps: HostKeyOps;
  /** What the socket's close releases: the checks under way, then the questions still open. */
  private readonly lifetime = new DisposableStore();

  constructor(
    private readonly socket: WebSocket,
    private readonly options: AppSocketOptions,
  ) {
    this.lifetime.add(
      toDisposable(() => {
        for (const resolve of this.prompts.values()) resolve(false);
        this.prompts.clear();
      }),
    );
    this.hostKeyOps = this.lifetime.add(
      new HostKeyOps(
        options.knownHosts,
        { confirm: (key, signal) => this.askApp(key, signal) },
        PROMPT_LIMIT_MS,
      ),
    );
  }

  private get closed(): boolean {
    return this.lifetime.isDisposed;
  }

  private emit(event: BridgeEvent) {
    if (this.closed) return;
    this.socket.send(JSON.stringify(event));
  }

  /** Puts a new host key to the app as a `hostKey` event; withdrawn when `signal` aborts. */
  private askApp(key: HostKeyInfo, signal?: AbortSignal): Promise<boolean> {
    if (this.closed || signal?.aborted) return Promise.resolve(false);
    const prompt = this.nextPrompt++;
    return new Promise((resolve) => {
      this.prompts.set(prompt, resolve);
      this.emit({ event: "hostKey", prompt, ...key });
      signal?.addEventListener(
        "abort",
        () => {
          if (!this.prompts.delete(prompt)) return;
          resolve(false);
          this.emit({ event: "hostKeyWithdrawn", prompt });
        },
        { once: true },
      );
    });
  }

  /** A text frame: one request, answered with one reply. */
  async handleText(text: string): Promise<void> {
    let request: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error();
      request = parsed as Record<string, unknown>;
    } catch {
      this.socket.close(1003, "Requests are JSON objects");
      return;
    }
    const id = request.id;
    if (typeof id !== "number" || !Number.isSafeInteger(id)) {
      this.socket.close(1003, "A request needs a numeric id");
      return;
    }
    const op = request.op;
    const handler =
      typeof op === "string" && Object.hasOwn(this.handlers, op) ? this.handlers[op as SocketOp] : null;
    try {
      if (!handler) throw new RequestError(`Unknown operation ${JSON.stringify(op)}`);
      const result = await (handler as (a: unknown) => Promise<Record<string, unknown>>)(request);
      if (this.closed) return;
      this.socket.send(JSON.stringify({ ...result, id, ok: true }));
    } catch (error) {
      if (this.closed) return;
      this.socket.send(JSON.stringify({ id, ok: false, error: (error as Error).message }));
    }
  }

  /** A binary frame: this socket carries none, so its sender speaks some other protocol. */
  handleBinary() {
    this.socket.close(1003, "This socket takes JSON text frames only");
  }

  private readonly handlers: Handlers = {
    hostKeyAnswer: async (a) => {
      const prompt = member(a, "prompt", "number");
      const trust = member(a, "trust", "boolean");
      this.prompts.get(prompt)?.(trust);
      this.prompts.delete(prompt);
      return {};
    },
    knownHostsList: async () => ({ entries: await this.options.knownHosts.list() }),
    knownHostsRemove: async (a) => {
      await this.options.knownHosts.remove({
        host: member(a, "host", "string"),
        port: member(a, "port", "number"),
        keyType: member(a, "keyType", "string"),
      });
      return {};
    },
    knownHostsPinnedTypes: (a) => this.hostKeyOps.handlers.knownHostsPinnedTypes(a),
    hostKeyVerify: (a) => this.hostKeyOps.handlers.hostKeyVerify(a),
    hostKeyVerifyCancel: (a) => this.hostKeyOps.handlers.hostKeyVerifyCancel(a),
    storeRead: async (a) => ({ value: await this.options.secureStore.read(member(a, "key", "string")) }),
    storeWrite: async (a) => {
      await this.options.secureStore.write(member(a, "key", "string"), member(a, "value", "string"));
      return {};
    },
    storeDeleteAll: async (a) => {
      await this.options.secureStore.deleteAllExcept(keepPrefixes(a));
      return {};
    },
  };

  /** The socket closed: every question and host-key check under way counts as Cancel. */
  dispose() {
    this.lifetime.dispose();
  }
}
