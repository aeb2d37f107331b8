/**
 * The `SshPort` contract for the engine as the browser build runs it: in a Chromium page served
 * by the bridge, its TCP through the bridge's relay and its host keys through the bridge socket.
 * The port the contract drives is a stand-in in Node that forwards every call into the page
 * (engine-page.ts) and hears the page's data, ends and host-key questions through exposed
 * functions. Data the page sent while the stand-in's stream is paused waits in Node, so a pause
 * holds output back at once, as the port's other adapters do.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll } from "vitest";
import { type RunningBridge, startBridge } from "../../bridge/src/server";
import { launchChromium } from "../../test-env/browser";
import { Emitter, OnceEmitter } from "../src/platform/emitter";
import type {
  AuthenticateOptions,
  ByteStream,
  HostKeyPrompt,
  PtyRequest,
  SftpEntry,
  SftpReader,
  SftpSession,
  SftpWriter,
  SshConnection,
  SshCredentials,
  SshExec,
  SshPort,
  SshShell,
  SshTransport,
  Unsubscribe,
} from "../src/platform/ssh";
import { describeSshPortContract } from "../src/platform/ssh-port-contract";
import type { CallResult, PageEvent } from "./engine-page";

const ENTRY = fileURLToPath(new URL("./engine-page.ts", import.meta.url));
const SSH_WORKER = fileURLToPath(new URL("../src/platform/ssh-worker-entry.ts", import.meta.url));

let bundle: Promise<string> | undefined;
/** The page's script: engine-page.ts and what it imports, for the browser. */
function pageScript(): Promise<string> {
  bundle ??= build({
    entryPoints: [ENTRY],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  }).then((r) => r.outputFiles[0].text);
  return bundle;
}

let browser: Promise<Browser> | undefined;
afterAll(async () => {
  await (await browser)?.close();
});

const toBase64 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, "base64"));

/** Calls into one page; events for objects Node does not know yet wait for them. */
class PageRpc {
  private readonly owners = new Map<number, (event: PageEvent) => void>();
  private readonly early = new Map<number, PageEvent[]>();
  private notices: Promise<unknown> = Promise.resolve();

  constructor(readonly page: Page) {}

  /** A call whose answer is only that it is done. */
  async done(owner: number, method: string, ...args: unknown[]): Promise<void> {
    await this.call(owner, method, ...args);
  }

  async call<T>(owner: number, method: string, ...args: unknown[]): Promise<T> {
    const result = await this.page.evaluate(([o, m, a]) => window.tarnwellCall(o, m, a), [
      owner,
      method,
      args,
    ] as [number, string, unknown[]]);
    return this.unwrap<T>(result);
  }

  /** A call whose answer nobody waits for; such calls reach the page in the order they were made. */
  notify(owner: number, method: string, ...args: unknown[]): void {
    this.notices = this.notices.then(() => this.call(owner, method, ...args)).catch(() => {});
  }

  private unwrap<T>(result: CallResult): T {
    if ("error" in result) {
      const error = new Error(result.error);
      throw result.code === undefined ? error : Object.assign(error, { code: result.code });
    }
    return result.value as T;
  }

  listen(owner: number, listener: (event: PageEvent) => void) {
    this.owners.set(owner, listener);
    for (const event of this.early.get(owner) ?? []) listener(event);
    this.early.delete(owner);
  }

  event(event: PageEvent) {
    const listener = this.owners.get(event.owner);
    if (listener) listener(event);
    else this.early.set(event.owner, [...(this.early.get(event.owner) ?? []), event]);
  }
}

/** A channel's stream in Node: holds what came while paused or before anyone listened. */
class StandInStream implements ByteStream {
  private readonly queue: Uint8Array[] = [];
  private readonly data = new Emitter<Uint8Array>();
  private listening = false;
  private paused = false;
  private drainWaiters: (() => void)[] = [];

  constructor(
    private readonly rpc: PageRpc,
    private readonly owner: number,
    private readonly name: "stdout" | "stderr",
  ) {}

  push(bytes: Uint8Array) {
    this.queue.push(bytes);
    this.flush();
  }

  /** Resolves once everything that came has been delivered. */
  drained(): Promise<void> {
    if (this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  private flush() {
    while (this.listening && !this.paused && this.queue.length > 0) {
      const chunk = this.queue.shift();
      if (chunk) this.data.fire(chunk);
    }
    if (this.queue.length === 0) for (const resolve of this.drainWaiters.splice(0)) resolve();
  }

  onData(listener: (bytes: Uint8Array) => void): Unsubscribe {
    this.listening = true;
    const off = this.data.event(listener);
    queueMicrotask(() => this.flush());
    return off;
  }

  pause(): void {
    this.paused = true;
    this.rpc.notify(this.owner, "pause", this.name);
  }

  resume(): void {
    this.paused = false;
    this.rpc.notify(this.owner, "resume", this.name);
    this.flush();
  }
}

/** A shell or exec channel in Node; its end comes once both streams delivered all they had. */
class StandInChannel {
  readonly stdout: StandInStream;
  readonly stderr: StandInStream;
  protected readonly ends = new OnceEmitter<{ code: number | null; signal?: string }>();

  constructor(
    protected readonly rpc: PageRpc,
    protected readonly id: number,
  ) {
    this.stdout = new StandInStream(rpc, id, "stdout");
    this.stderr = new StandInStream(rpc, id, "stderr");
    rpc.listen(id, (event) => {
      if (event.kind === "data") this[event.name].push(fromBase64(event.bytes));
      else if (event.kind === "end") {
        void Promise.all([this.stdout.drained(), this.stderr.drained()]).then(() => {
          this.ends.fire(event.exit ?? { code: null });
        });
      }
    });
  }

  close(): void {
    this.rpc.notify(this.id, "close");
  }
}

class StandInShell extends StandInChannel implements SshShell {
  write(bytes: Uint8Array): void {
    this.rpc.notify(this.id, "write", toBase64(bytes));
  }
  resize(cols: number, rows: number): void {
    this.rpc.notify(this.id, "resize", cols, rows);
  }
  onEnd(listener: () => void): Unsubscribe {
    return this.ends.event(() => listener());
  }
}

class StandInExec extends StandInChannel implements SshExec {
  onEnd(listener: (exit: { code: number | null; signal?: string }) => void): Unsubscribe {
    return this.ends.event(listener);
  }
}

class StandInSftp implements SftpSession {
  constructor(
    private readonly rpc: PageRpc,
    private readonly id: number,
  ) {}
  list(path: string) {
    return this.rpc.call<SftpEntry[]>(this.id, "list", path);
  }
  stat(path: string) {
    return this.rpc.call<SftpEntry>(this.id, "stat", path);
  }
  realpath(path: string) {
    return this.rpc.call<string>(this.id, "realpath", path);
  }
  readlink(path: string) {
    return this.rpc.call<string>(this.id, "readlink", path);
  }
  removeFile(path: string) {
    return this.rpc.done(this.id, "removeFile", path);
  }
  removeDirectory(path: string) {
    return this.rpc.done(this.id, "removeDirectory", path);
  }
  rename(from: string, to: string) {
    return this.rpc.done(this.id, "rename", from, to);
  }
  replace(from: string, to: string) {
    return this.rpc.done(this.id, "replace", from, to);
  }
  makeDirectory(path: string) {
    return this.rpc.done(this.id, "makeDirectory", path);
  }
  async openWrite(path: string, options?: { exclusive?: boolean; mode?: number }): Promise<SftpWriter> {
    const id = await this.rpc.call<number>(this.id, "openWrite", path, options);
    return {
      write: (bytes) => this.rpc.done(id, "writeFile", toBase64(bytes)),
      finish: () => this.rpc.done(id, "finish"),
      abort: () => this.rpc.notify(id, "abort"),
    };
  }
  async openRead(path: string): Promise<SftpReader> {
    const id = await this.rpc.call<number>(this.id, "openRead", path);
    return {
      read: async () => {
        const bytes = await this.rpc.call<string | null>(id, "read");
        return bytes === null ? null : fromBase64(bytes);
      },
      close: () => this.rpc.notify(id, "close"),
    };
  }
  close(): void {
    this.rpc.notify(this.id, "close");
  }
}

class StandInConnection implements SshConnection {
  ended = false;
  private readonly ends = new OnceEmitter<Error | undefined>();

  constructor(
    private readonly rpc: PageRpc,
    private readonly id: number,
  ) {
    rpc.listen(id, (event) => {
      if (event.kind !== "end") return;
      this.ended = true;
      this.ends.fire(event.error === undefined ? undefined : new Error(event.error));
    });
  }

  async shell(pty: PtyRequest): Promise<SshShell> {
    return new StandInShell(this.rpc, await this.rpc.call<number>(this.id, "shell", pty));
  }
  async exec(command: string): Promise<SshExec> {
    return new StandInExec(this.rpc, await this.rpc.call<number>(this.id, "exec", command));
  }
  async sftp(): Promise<SftpSession> {
    return new StandInSftp(this.rpc, await this.rpc.call<number>(this.id, "sftp"));
  }
  keepalive(): Promise<void> {
    return this.rpc.done(this.id, "keepalive");
  }
  close(): void {
    this.rpc.notify(this.id, "close");
  }
  onEnd(listener: (error?: Error) => void): Unsubscribe {
    return this.ends.event(listener);
  }
}

/** The port in the page, seen from Node. */
class StandInPort implements SshPort {
  constructor(private readonly rpc: PageRpc) {}

  async openTransport(
    host: string,
    port: number,
    options: { timeoutMs?: number } = {},
  ): Promise<SshTransport> {
    const id = await this.rpc.call<number>(0, "openTransport", host, port, options);
    const rpc = this.rpc;
    return {
      async authenticate(username: string, credentials: SshCredentials, options?: AuthenticateOptions) {
        // a key's read and passphrase are callbacks, which cannot cross into the page
        if (typeof credentials !== "string")
          throw new Error("The page's stand-in signs in with passwords only");
        rpc.listen(id, (event) => {
          if (event.kind === "credentialsSent") options?.onCredentialsSent?.();
        });
        return new StandInConnection(
          rpc,
          await rpc.call<number>(id, "authenticate", username, credentials, id),
        );
      },
      close: () => rpc.notify(id, "close"),
    };
  }
}

let workerBundle: Promise<Array<{ name: string; text: string }>> | undefined;
/**
 * The page's script and the SSH worker's, as modules, each a file of its own as the app's build
 * makes them; the page starts the worker by its built name.
 */
function workerPageScripts() {
  workerBundle ??= build({
    entryPoints: [ENTRY, SSH_WORKER],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    write: false,
    outdir: "/",
    entryNames: "[name]",
    logLevel: "silent",
  }).then((r) =>
    r.outputFiles.map((file) => ({
      name: file.path.slice(1),
      text: file.text.replaceAll('"./ssh-worker-entry.ts"', '"./ssh-worker-entry.js"'),
    })),
  );
  return workerBundle;
}

/**
 * A bridge serving only the page's script, and a page of it whose engine talks to that bridge;
 * with `worker`, the engine runs in the page's SSH worker (`?sshWorker=1`).
 */
async function openEnginePage(knownHostsPath: string, prompt: HostKeyPrompt, worker = false) {
  const dataDir = await mkdtemp(join(tmpdir(), "tarnwell-engine-page-"));
  const appDir = join(dataDir, "app");
  await mkdir(appDir);
  if (worker) {
    for (const file of await workerPageScripts()) await writeFile(join(appDir, file.name), file.text);
    await writeFile(
      join(appDir, "index.html"),
      '<!doctype html><meta charset="utf-8"><script type="module" src="/engine-page.js"></script>',
    );
  } else {
    await writeFile(join(appDir, "engine.js"), await pageScript());
    await writeFile(
      join(appDir, "index.html"),
      '<!doctype html><meta charset="utf-8"><script src="/engine.js"></script>',
    );
  }
  const bridge: RunningBridge = await startBridge({
    host: "127.0.0.1",
    port: 0,
    appDir,
    dataDir,
    appConfig: {},
    knownHostsPath,
  });
  browser ??= launchChromium();
  const context = await (await browser).newContext();
  const page = await context.newPage();
  const rpc = new PageRpc(page);
  const questions = new Map<number, AbortController>();
  await page.exposeFunction("tarnwellEvent", (event: PageEvent) => rpc.event(event));
  await page.exposeFunction(
    "tarnwellPrompt",
    (question: number, key: Parameters<HostKeyPrompt["confirm"]>[0]) => {
      const withdrawn = new AbortController();
      questions.set(question, withdrawn);
      return prompt.confirm(key, withdrawn.signal);
    },
  );
  await page.exposeFunction("tarnwellPromptWithdrawn", (question: number) =>
    questions.get(question)?.abort(),
  );
  await page.goto(bridge.pageUrl(worker ? "/index.html?sshWorker=1" : "/index.html"));
  await page.waitForFunction(() => typeof window.tarnwellCall === "function");
  return {
    port: new StandInPort(rpc),
    dispose: async () => {
      await context.close();
      await bridge.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

describeSshPortContract("engine in Chromium through the relay", ({ knownHostsPath, prompt }) =>
  openEnginePage(knownHostsPath, prompt),
);

describeSshPortContract("engine in a Chromium worker through the relay", ({ knownHostsPath, prompt }) =>
  openEnginePage(knownHostsPath, prompt, true),
);
