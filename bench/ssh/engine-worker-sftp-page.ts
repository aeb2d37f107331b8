/**
 * The page of engine-worker-sftp.ts: the browser build's engine port, on the main thread or, with
 * `?sshWorker=1`, in its SSH worker, uploading a picked file as the file browser does (the File
 * handed to the writer) or as it did (64 KiB pieces, each read from the File, then written) and
 * downloading it; `benchBusy` keeps the main thread busy for a share of the time, as the
 * terminal's drawing of bulk output does.
 */
import { BridgeClient, type WebSocketLike } from "../../app/src/platform/bridge-client";
import { bridgeSocketUrl } from "../../app/src/platform/bridge-stores";
import { exchangeBridgeToken } from "../../app/src/platform/bridge-token-exchange";
import { relayBase } from "../../app/src/platform/socket-relay";
import type { SshConnection, SshPort } from "../../app/src/platform/ssh";
import { createWebEngineSsh } from "../../app/src/platform/ssh-engine-web";
import { createWorkerEngineSsh } from "../../app/src/platform/ssh-worker-port";
import { sshWorkerAsked } from "../../app/src/platform/ssh-worker-protocol";
import { writePicked } from "./page-upload";

declare global {
  interface Window {
    benchLogin(host: string, port: number, username: string, password: string): Promise<void>;
    /**
     * Uploads the file of the page's file input to `remote`; the milliseconds it took. "pieces":
     * each 64 KiB piece read here and then written; "file": the File handed to the writer where
     * it reads files itself (the worker's), else streamed here with the next piece read ahead.
     */
    benchUpload(remote: string, how?: "pieces" | "file"): Promise<number>;
    /** Reads `remote` to its end; the milliseconds it took. */
    benchDownload(remote: string): Promise<number>;
    /** Keeps the main thread busy `share` of every 15 ms (0 stops it). */
    benchBusy(share: number): void;
  }
}

const ready = exchangeBridgeToken(location, history);
const socket = (url: string) => new WebSocket(url) as unknown as WebSocketLike;
const bridge = new BridgeClient(bridgeSocketUrl(location), socket, ready);
// every new host key is taken: the bench's sshd is its own
const settings = { bridge, relayBase: relayBase(location), ready, prompt: { confirm: async () => true } };
const ssh: SshPort = sshWorkerAsked(location.search)
  ? createWorkerEngineSsh(settings)
  : createWebEngineSsh(settings);
let connection: SshConnection | undefined;

window.benchLogin = async (host, port, username, password) => {
  connection = await (await ssh.openTransport(host, port)).authenticate(username, password);
};

let busy: ReturnType<typeof setInterval> | undefined;
window.benchBusy = (share) => {
  clearInterval(busy);
  busy = undefined;
  if (share <= 0) return;
  busy = setInterval(() => {
    const until = performance.now() + 15 * share;
    while (performance.now() < until);
  }, 15);
};

window.benchUpload = async (remote: string, how?: "pieces" | "file") => {
  const input = document.querySelector("input") as HTMLInputElement;
  const file = input.files?.[0];
  if (!connection || !file) throw new Error("not logged in, or no file picked");
  const started = performance.now();
  const sftp = await connection.sftp();
  const writer = await sftp.openWrite(remote);
  await writePicked(writer, file, how);
  sftp.close();
  return performance.now() - started;
};

window.benchDownload = async (remote) => {
  if (!connection) throw new Error("not logged in");
  const started = performance.now();
  const sftp = await connection.sftp();
  const reader = await sftp.openRead(remote);
  while (await reader.read());
  reader.close();
  sftp.close();
  return performance.now() - started;
};
