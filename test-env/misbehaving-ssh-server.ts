/**
 * An SSH server (over ssh2) for faults OpenSSH will not produce. It accepts any password for any
 * user and misbehaves in the one way `fault` names:
 * - "refusePty": refuses every pseudo-terminal request;
 * - "refuseShell": grants the pty, refuses the shell;
 * - "dropMidOutput": an exec or shell writes `dropAfterBytes` bytes and the TCP connection drops;
 * - "ignoreKeepalives": never answers global requests (keepalive@openssh.com included);
 * - "overrunWindow": an exec sends `overrunBytes` bytes at once, ignoring the client's window;
 * - "rekeyAfterExec": once the first exec has ended, the server starts a re-key, presenting a
 *   freshly generated host key when `changeHostKey` is set (else the same key again).
 *
 * ```ts
 * const server = await startMisbehavingSshServer("refusePty");
 * // connect to server.host:server.port with any user name and password
 * await server.close();
 * ```
 */
import type { AddressInfo } from "node:net";
import { type Connection, Server, utils } from "ssh2";

export type SshFault =
  "refusePty" | "refuseShell" | "dropMidOutput" | "ignoreKeepalives" | "overrunWindow" | "rekeyAfterExec";

export interface MisbehavingSshServer {
  host: string;
  port: number;
  /** Connections accepted so far. */
  connections(): number;
  /** Re-keys the server has completed (for "rekeyAfterExec"). */
  rekeys(): number;
  close(): Promise<void>;
}

/** A new ed25519 host key: ssh2 1.17 now and then (about 1 in 400) writes one its own parser refuses. */
function newHostKey(): string {
  for (;;) {
    const key = utils.generateKeyPairSync("ed25519").private;
    if (!(utils.parseKey(key) instanceof Error)) return key;
  }
}

export async function startMisbehavingSshServer(
  fault: SshFault,
  options: { dropAfterBytes?: number; overrunBytes?: number; changeHostKey?: boolean } = {},
): Promise<MisbehavingSshServer> {
  const hostKey = newHostKey();
  const open = new Set<Connection>();
  let accepted = 0;
  let rekeys = 0;
  const server = new Server({ hostKeys: [hostKey] }, (client) => {
    accepted++;
    open.add(client);
    client.on("close", () => open.delete(client));
    client.on("error", () => {});
    if (fault === "ignoreKeepalives") {
      // drop global requests before ssh2 would answer them
      const handlers = (client as unknown as { _protocol: { _handlers: Record<string, unknown> } })._protocol
        ._handlers;
      handlers.GLOBAL_REQUEST = () => {};
    }
    let rekeyStarted = false;
    client.on("authentication", (ctx) =>
      ctx.method === "password" ? ctx.accept() : ctx.reject(["password"]),
    );
    client.on("session", (acceptSession) => {
      const session = acceptSession();
      session.on("pty", (accept, reject) => (fault === "refusePty" ? reject?.() : accept?.()));
      session.on("window-change", (accept) => accept?.());
      session.on("shell", (accept, reject) => {
        if (fault === "refuseShell" || fault === "refusePty") {
          reject?.();
          return;
        }
        const channel = accept();
        if (fault === "dropMidOutput") {
          channel.write(Buffer.alloc(options.dropAfterBytes ?? 100_000, 0x61));
          setTimeout(() => (client as unknown as { _sock: { destroy(): void } })._sock.destroy(), 50);
        } else channel.on("data", (d: Buffer) => channel.write(d));
      });
      session.on("exec", (accept) => {
        const channel = accept();
        const total =
          fault === "overrunWindow" ? (options.overrunBytes ?? 8 << 20) : (options.dropAfterBytes ?? 100_000);
        if (fault === "overrunWindow") {
          // straight to the protocol: ssh2's channel would wait for window space
          const internal = client as unknown as {
            _protocol: { channelData(id: number, data: Buffer): void };
          };
          const id = (channel as unknown as { outgoing: { id: number } }).outgoing.id;
          for (let sent = 0; sent < total; sent += 32 * 1024)
            internal._protocol.channelData(id, Buffer.alloc(32 * 1024, 0x62));
          return;
        }
        channel.write(Buffer.alloc(total, 0x61));
        if (fault === "rekeyAfterExec" && !rekeyStarted) {
          rekeyStarted = true;
          // read the channel to its end, so that "close" comes once the client has closed it too
          channel.resume();
          channel.once("close", () => {
            if (options.changeHostKey) {
              // this connection alone now signs with another key
              const internal = client as unknown as { _protocol: { _hostKeys: Record<string, unknown> } };
              const other = utils.parseKey(newHostKey());
              internal._protocol._hostKeys = { "ssh-ed25519": other };
            }
            client.once("rekey", () => rekeys++);
            client.rekey();
          });
        }
        if (fault === "dropMidOutput") {
          setTimeout(() => (client as unknown as { _sock: { destroy(): void } })._sock.destroy(), 50);
        } else {
          channel.exit(0);
          channel.end();
        }
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: "127.0.0.1",
    port,
    connections: () => accepted,
    rekeys: () => rekeys,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of open) c.end();
        server.close(() => resolve());
      }),
  };
}
