/**
 * Peers for the SSH engine's protocol-fault tests, things OpenSSH never does on its own:
 * - `startRawServer`: a TCP server that runs a script of raw bytes on each connection (odd
 *   identification lines, a KEXINIT naming nothing the client knows, …);
 * - `startTamperingProxy`: a TCP proxy in front of a real sshd that can put lines before the
 *   server's identification, slip a clear-text packet in before its KEXINIT, or alter the
 *   server's bytes once its NEWKEYS has passed (a flipped byte, a forged length);
 * - `startScriptedSshServer`: an ssh2 server that signs anyone in and can send any transport
 *   message afterwards (an unknown message number, IGNORE, DEBUG, DISCONNECT with a reason),
 *   recording ssh2's debug lines so a test sees what the client answered.
 *
 * ```ts
 * const proxy = await startTamperingProxy(sshd, { afterNewKeys: (bytes, at) => { if (at === 0) bytes[20] ^= 1; } });
 * // connect to proxy.host:proxy.port, then: await proxy.close();
 * ```
 */
import { type AddressInfo, createConnection, createServer, type Server, type Socket } from "node:net";
import { type Connection, Server as Ssh2Server, utils } from "ssh2";

export interface Peer {
  host: string;
  port: number;
  /** Connections accepted so far. */
  connections(): number;
  close(): Promise<void>;
}

async function listen(server: Server, sockets: Set<Socket>): Promise<Peer> {
  let accepted = 0;
  server.on("connection", (socket) => {
    accepted++;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: "127.0.0.1",
    port,
    connections: () => accepted,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A TCP server running `script` on each connection (the socket stays open until the script ends it). */
export function startRawServer(script: (socket: Socket) => void): Promise<Peer> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => script(socket));
  return listen(server, sockets);
}

/** An unencrypted SSH binary packet around `payload` (padded to 8 bytes, no MAC). */
export function clearPacket(payload: Uint8Array): Buffer {
  let padding = 8 - ((5 + payload.length) % 8);
  if (padding < 4) padding += 8;
  const out = Buffer.alloc(5 + payload.length + padding);
  out.writeUInt32BE(1 + payload.length + padding, 0);
  out[4] = padding;
  out.set(payload, 5);
  return out;
}

/**
 * A KEXINIT payload with these name-lists: key exchange, host key, ciphers and MACs (each
 * direction) and compressions (each direction); the language lists are empty.
 */
export function kexinitNaming(lists: string[]): Buffer {
  const parts: Buffer[] = [Buffer.from([20]), Buffer.alloc(16, 7)];
  for (let i = 0; i < 10; i++) {
    const text = Buffer.from(lists[i] ?? "");
    const length = Buffer.alloc(4);
    length.writeUInt32BE(text.length);
    parts.push(length, text);
  }
  parts.push(Buffer.alloc(5));
  return Buffer.concat(parts);
}

export interface TamperingOptions {
  /** Written to the client before anything of the server's. */
  prelude?: string;
  /** A clear-text packet slipped in right after the server's identification line. */
  injectBeforeKexinit?: Uint8Array;
  /**
   * Sees (and may change in place) the server's bytes after its first NEWKEYS; `offset` is the
   * position of `bytes[0]` in that encrypted stream.
   */
  afterNewKeys?: (bytes: Buffer, offset: number) => void;
}

/** A proxy to `target` (a real sshd) that alters the server's side as `options` say. */
export function startTamperingProxy(
  target: { host: string; port: number },
  options: TamperingOptions,
): Promise<Peer> {
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = createConnection({ host: target.host, port: target.port });
    sockets.add(upstream);
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
    if (options.prelude) client.write(options.prelude);
    client.pipe(upstream);
    // the server's clear-text part: its identification line, then packets up to NEWKEYS
    let clear = Buffer.alloc(0);
    let identified = false;
    let encrypted = -1;
    upstream.on("data", (chunk: Buffer) => {
      if (encrypted >= 0) {
        options.afterNewKeys?.(chunk, encrypted);
        encrypted += chunk.length;
        client.write(chunk);
        return;
      }
      clear = Buffer.concat([clear, chunk]);
      let out = Buffer.alloc(0);
      if (!identified) {
        const newline = clear.indexOf(0x0a);
        if (newline < 0) return;
        identified = true;
        out = clear.subarray(0, newline + 1);
        clear = clear.subarray(newline + 1);
        if (options.injectBeforeKexinit) out = Buffer.concat([out, clearPacket(options.injectBeforeKexinit)]);
      }
      while (clear.length >= 6) {
        const length = clear.readUInt32BE(0);
        if (clear.length < 4 + length) break;
        const type = clear[5];
        out = Buffer.concat([out, clear.subarray(0, 4 + length)]);
        clear = clear.subarray(4 + length);
        if (type === 21) {
          encrypted = 0;
          break;
        }
      }
      if (encrypted >= 0 && clear.length) {
        const rest = Buffer.from(clear);
        clear = Buffer.alloc(0);
        options.afterNewKeys?.(rest, 0);
        encrypted = rest.length;
        out = Buffer.concat([out, rest]);
      }
      if (out.length) client.write(out);
    });
  });
  return listen(server, sockets);
}

export interface ScriptedSshServer extends Peer {
  /** ssh2's debug lines so far (e.g. "Inbound: Received UNIMPLEMENTED (seqno 7)"). */
  debugLines: string[];
  /** Resolves with the first connection once its client has signed in. */
  signedIn(): Promise<Connection>;
  /** Sends `payload` (any message) as one packet on `connection`, encrypted as usual. */
  send(connection: Connection, payload: Uint8Array): void;
}

interface Ssh2PacketWriter {
  allocStart: number;
  alloc(length: number, force?: boolean): Buffer;
  finalize(packet: Buffer, force?: boolean): Buffer;
}

/** An ssh2 server that accepts any password; see the module comment. */
export async function startScriptedSshServer(): Promise<ScriptedSshServer> {
  const debugLines: string[] = [];
  const open = new Set<Connection>();
  let accepted = 0;
  let signedIn: (c: Connection) => void = () => {};
  const first = new Promise<Connection>((resolve) => {
    signedIn = resolve;
  });
  const server = new Ssh2Server(
    {
      hostKeys: [utils.generateKeyPairSync("ecdsa", { bits: 256 }).private],
      debug: (line) => debugLines.push(line),
    },
    (client) => {
      accepted++;
      open.add(client);
      client.on("close", () => open.delete(client));
      client.on("error", () => {});
      client.on("authentication", (context) => context.accept());
      client.on("ready", () => signedIn(client));
    },
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: "127.0.0.1",
    port,
    debugLines,
    connections: () => accepted,
    signedIn: () => first,
    send(connection, payload) {
      // ssh2 has no call for an arbitrary message: its keepalive sender is borrowed, with the
      // packet it allocates sized for `payload` and filled with it just before it is sealed
      const protocol = (
        connection as unknown as { _protocol: { _packetRW: { write: Ssh2PacketWriter }; ping(): void } }
      )._protocol;
      const writer = protocol._packetRW.write;
      const { alloc, finalize } = writer;
      const size = Math.max(payload.length, 64);
      writer.alloc = (_length, force) => {
        writer.alloc = alloc;
        return alloc.call(writer, size, force);
      };
      writer.finalize = (packet, force) => {
        writer.finalize = finalize;
        packet.fill(0, writer.allocStart, writer.allocStart + size);
        packet.set(payload, writer.allocStart);
        return finalize.call(writer, packet, force);
      };
      protocol.ping();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of open) c.end();
        server.close(() => resolve());
      }),
  };
}
