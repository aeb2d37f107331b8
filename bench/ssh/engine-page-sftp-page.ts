/**
 * The page of engine-page-sftp.ts: the browser build's engine port (the bridge's relay for TCP,
 * its socket for host keys, the keystream worker where it starts) uploading a picked file as the
 * file browser does (the File streamed into the writer, the next piece read while the last is
 * written; or in 64 KiB pieces, each read and then written) and downloading it.
 */
import { BridgeClient, type WebSocketLike } from "../../app/src/platform/bridge-client";
import { bridgeSocketUrl } from "../../app/src/platform/bridge-stores";
import { exchangeBridgeToken } from "../../app/src/platform/bridge-token-exchange";
import { relayBase } from "../../app/src/platform/socket-relay";
import type { SshConnection } from "../../app/src/platform/ssh";
import { engineConnectionOf } from "../../app/src/platform/ssh-engine";
import { createWebEngineSsh } from "../../app/src/platform/ssh-engine-web";
import { writePicked } from "./page-upload";

declare global {
  interface Window {
    benchLogin(host: string, port: number, username: string, password: string): Promise<void>;
    /**
     * Uploads the file of the page's file input to `remote`; the milliseconds it took. "file" (the
     * default) streams the File as the file browser does, "pieces" reads 64 KiB pieces first.
     */
    benchUpload(remote: string, how?: "pieces" | "file"): Promise<number>;
    /** Reads `remote` to its end; the milliseconds it took. */
    benchDownload(remote: string): Promise<number>;
  }
}

const ready = exchangeBridgeToken(location, history);
const socket = (url: string) => new WebSocket(url) as unknown as WebSocketLike;
const bridge = new BridgeClient(bridgeSocketUrl(location), socket, ready);
// every new host key is taken: the bench's sshd is its own
const ssh = createWebEngineSsh({
  bridge,
  relayBase: relayBase(location),
  ready,
  prompt: { confirm: async () => true },
});
let connection: SshConnection | undefined;

window.benchLogin = async (host, port, username, password) => {
  connection = await (await ssh.openTransport(host, port)).authenticate(username, password);
};

/** The engine's private counters the probe reads (named as in channel.ts, transport.ts, socket-relay.ts). */
interface Insides {
  transport: { pendingBytes: number; socket: { ws?: { bufferedAmount: number } } };
  channels: Map<number, { remoteWindow: number; queuedBytes: number }>;
}

/** Every 2 ms of the last upload: the server's window left, bytes queued in the channel and in the WebSocket. */
const samples = { window: [] as number[], queued: [] as number[], socket: [] as number[] };

window.benchUpload = async (remote: string, how: "pieces" | "file" = "file") => {
  const input = document.querySelector("input") as HTMLInputElement;
  const file = input.files?.[0];
  if (!connection || !file) throw new Error("not logged in, or no file picked");
  const started = performance.now();
  const insides = engineConnectionOf(connection) as unknown as Insides;
  for (const list of Object.values(samples)) list.length = 0;
  const probe = setInterval(() => {
    const channel = [...insides.channels.values()].at(-1);
    samples.window.push(channel?.remoteWindow ?? -1);
    samples.queued.push(channel?.queuedBytes ?? -1);
    samples.socket.push(insides.transport.socket.ws?.bufferedAmount ?? -1);
  }, 2);
  const sftp = await connection.sftp();
  const writer = await sftp.openWrite(remote);
  await writePicked(writer, file, how);
  clearInterval(probe);
  sftp.close();
  return performance.now() - started;
};

/** Percentiles of the last upload's samples, in KiB. */
(window as unknown as { benchSamples: () => string }).benchSamples = () =>
  Object.entries(samples)
    .map(([name, xs]) => {
      const s = [...xs].sort((a, b) => a - b);
      const at = (q: number) => Math.round((s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0) / 1024);
      return `${name} KiB: p10 ${at(0.1)}, median ${at(0.5)}, p90 ${at(0.9)}`;
    })
    .join("; ");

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
