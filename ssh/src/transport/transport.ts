/**
 * The SSH-2 transport (RFC 4253): version exchange, key exchange and re-keys, the binary packet
 * protocol with its ciphers and MACs, and the transport's own messages. `startTransport` hands
 * the layers above a `PacketTransport` once the first keys are in use and the host key is accepted.
 *
 * Packets run through two ordered pipelines. Sending: each payload is padded, MAC'd (WebCrypto,
 * started at once and awaited in order) and encrypted synchronously, then written in order. A
 * payload may come in parts (a message's header, then its data): they are copied straight into
 * the packet being built, the one copy the bytes make on their way out, before `send` returns: a
 * payload that waits for the cipher's keystream is laid out in its packet at once (MAC and
 * encryption follow in turn), one held through a re-key is copied.
 * Receiving: packets are cut from the byte stream and decrypted synchronously, their MAC checks
 * run concurrently, and payloads are dispatched in order once their check has passed. Received
 * bytes are the transport's only while the socket's call lasts (the socket may read into them
 * again), so what it keeps is copied: a packet is either opened where it lies (MAC'd there and
 * decrypted into bytes of its own) or copied into room of its own first, and what is left of a
 * read, a packet's beginning, is copied when the call ends.
 */
import { CIPHERS, type PacketCipher } from "../crypto/cipher";
import { HASHES } from "../crypto/hash";
import { keyBlobType, verifyHostKeySignature } from "../crypto/host-key";
import { KEX_METHODS, type KexResult } from "../crypto/kex";
import { MACS, type PacketMac } from "../crypto/mac";
import { randomBytes, randomPadding } from "../crypto/random";
import type { ByteSocket, Unsubscribe } from "../ports";
import { concatBytes, WireReader, WireWriter } from "../wire";
import {
  type AlgorithmLists,
  choose,
  implementedOnly,
  type NegotiatedAlgorithms,
  SSH_ALGORITHMS,
} from "./algorithms";
import type { PacketTransport } from "./packet-transport";
import { readIdentification } from "./version";

export type { AlgorithmLists, NegotiatedAlgorithms };

export const MSG_DISCONNECT = 1;
export const MSG_IGNORE = 2;
export const MSG_UNIMPLEMENTED = 3;
export const MSG_DEBUG = 4;
export const MSG_SERVICE_REQUEST = 5;
export const MSG_SERVICE_ACCEPT = 6;
export const MSG_EXT_INFO = 7;
export const MSG_KEXINIT = 20;
export const MSG_NEWKEYS = 21;

/** A host key the server proved it holds. */
export interface ServerHostKey {
  /** The key blob's own type, e.g. "ssh-ed25519", "ssh-rsa", "ecdsa-sha2-nistp256". */
  type: string;
  /** The public key blob as the server sent it (what known_hosts stores, base64-encoded). */
  blob: Uint8Array;
}

export interface TransportOptions {
  /**
   * Called before authentication and again after every re-key with the key the server proved;
   * reject (throw) to refuse — the transport then ends with that error's message.
   */
  verifyHostKey(key: ServerHostKey): Promise<void>;
  /** Defaults to `SSH_ALGORITHMS`; only algorithms the engine implements are offered, in this order. */
  algorithms?: AlgorithmLists;
  /** Our identification string (default "SSH-2.0-Tarnwell_1.6"). */
  clientVersion?: string;
  /** Re-key after this many bytes in either direction (default 1 GiB). */
  rekeyBytes?: number;
  /**
   * Limit for the version exchange and each key exchange, not counting the time `verifyHostKey`
   * takes (default 30 s); a server silent for longer ends the transport with "Timed out while
   * waiting for handshake".
   */
  handshakeTimeoutMs?: number;
}

/** The transport `startTransport` resolves with. */
export interface SshTransportSession extends PacketTransport {
  readonly serverVersion: string;
  /** The algorithms of the key exchange in force (updated by every re-key). */
  readonly negotiated: NegotiatedAlgorithms;
  /** Extensions the server announced in SSH_MSG_EXT_INFO (RFC 8308), e.g. "server-sig-algs". */
  readonly serverExtensions: ReadonlyMap<string, string>;
  /** Starts a key exchange now (no-op while one runs); resolves when it is done. */
  rekey(): Promise<void>;
  /** Number of completed key exchanges (1 after `startTransport`). */
  readonly keyExchanges: number;
  /**
   * Calls `listener` once, in a microtask, after the next write to the socket: a packet sent
   * just before may still wait for its MAC, and a caller told only that it was sent could hold
   * the thread before it leaves.
   */
  afterNextWrite(listener: () => void): void;
}

/** `pendingBytes` above this makes bulk senders wait for `onDrain`. */
export const TRANSPORT_HIGH_WATER_BYTES = 1 << 20;

const DEFAULT_CLIENT_VERSION = "SSH-2.0-Tarnwell_1.6";
const MAX_PACKET_LENGTH = 256 * 1024;
const REKEY_BYTES = 2 ** 30;
const REKEY_PACKETS = 2 ** 31;
/** The buffer received packets are laid out in, one after another, before a new one is taken. */
const RX_POOL_BYTES = 256 * 1024;
/** Payloads from this size on are sealed from their parts where the cipher can (see `sealFromParts`). */
const SEAL_FROM_PARTS = 4 * 1024;
/** Parts below this size are joined with their neighbours before encryption (a call per part costs more). */
const JOIN_BELOW = 1024;
/** MAC checks under way at once on the receiving side. */
const MAX_CHECKS_IN_FLIGHT = 32;

/** Runs the version exchange and the first key exchange; see the module comment. */
export function startTransport(socket: ByteSocket, options: TransportOptions): Promise<SshTransportSession> {
  const transport = new Transport(socket, options);
  return transport.start();
}

interface DirectionKeys {
  cipher?: PacketCipher;
  mac?: PacketMac;
  blockSize: number;
}

interface Delivery {
  payload: Uint8Array;
  sequence: number;
  check?: Promise<boolean>;
}

/** A payload waiting for the packet pipeline: its parts in order and their total length. */
interface TxPayload {
  parts: readonly Uint8Array[];
  length: number;
  /** Set once the packet is built: the parts are no longer read. */
  built: boolean;
  /** Its packet laid out ahead (payload and padding in place) for the keys it was laid out for. */
  laidOut?: { packet: LaidOut; keys: DirectionKeys };
}

/** A packet's plaintext: room for the sequence number, then length, padding length, payload, padding, MAC. */
interface LaidOut {
  bytes: Uint8Array;
  /** The packet length field (padding length, payload and padding). */
  length: number;
}

interface Outgoing {
  bytes: Uint8Array;
  mac?: Promise<Uint8Array>;
  macOffset: number;
  /** A packet sent from its parts: written in these pieces after `bytes` (MAC included). */
  pieces?: Uint8Array[];
  /** `bytes` and `pieces` are the transport's alone (the cipher's output): the socket may free them once sent. */
  owned?: boolean;
}

type Waiter = { type: number; resolve: (payload: Uint8Array) => void; reject: (error: Error) => void };

class Transport implements SshTransportSession {
  serverVersion = "";
  negotiated!: NegotiatedAlgorithms;
  readonly serverExtensions = new Map<string, string>();
  sessionId: Uint8Array = new Uint8Array(0);
  keyExchanges = 0;

  private readonly clientVersion: string;
  private readonly algorithms: AlgorithmLists;
  private readonly rekeyBytes: number;
  private readonly unsubscribe: Unsubscribe[] = [];
  private readonly packetListeners = new Set<(payload: Uint8Array) => void>();
  private readonly closeListeners = new Set<(error?: Error) => void>();
  private readonly drainListeners = new Set<() => void>();
  private closed = false;
  private closing = false;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private handshakeTimer: ReturnType<typeof setTimeout> | undefined;
  private closeError: Error | undefined;

  // receiving
  /** Received bytes not read yet: the first chunk from `chunkHead` on, then the others whole. */
  private chunks: Uint8Array[] = [];
  /** How much of the first chunk is read (a read moves it instead of cutting a new view). */
  private chunkHead = 0;
  private buffered = 0;
  private versionDone = false;
  private rx: DirectionKeys = { blockSize: 8 };
  private rxSequence = 0;
  private rxHeader: Uint8Array | undefined;
  private rxLength = 0;
  /** Where received packets are laid out, one after another (see `rxRoom`). */
  private rxPool = new Uint8Array(0);
  private rxPoolUsed = 0;
  private rxWaitingForKeys = false;
  /** The parts a packet opened in place is MAC'd over and decrypted from (reused from packet to packet). */
  private readonly rxCovered: Uint8Array[] = [];
  private readonly rxEncrypted: Uint8Array[] = [];
  private readonly rxSequenceBytes = new Uint8Array(4);
  private pumping = false;
  private deliveries: Delivery[] = [];
  private delivering = false;
  private deliveryRoom: (() => void) | undefined;
  private rxBytesSinceKex = 0;
  private rxPacketsSinceKex = 0;

  // sending
  private tx: DirectionKeys = { blockSize: 8 };
  private txSequence = 0;
  private readonly txQueue: (TxPayload | (() => void))[] = [];
  private txQueuedBytes = 0;
  /** Key changes among `txQueue` (while one waits there, the keys of what follows it are unknown). */
  private txQueuedKeyChanges = 0;
  private txBuilding = false;
  private readonly writeQueue: Outgoing[] = [];
  private writing = false;
  private socketBacklog = 0;
  /** Told once after the next write to the socket (`afterNextWrite`). */
  private afterWrite: (() => void)[] = [];
  private draining = false;
  private drainAgain = false;
  private txBytesSinceKex = 0;
  private txPacketsSinceKex = 0;
  /** Payloads of the layers above (copies), held while a key exchange runs. */
  private held: Uint8Array[] = [];
  private heldBytes = 0;

  // key exchange
  private kexRunning: Promise<void> | undefined;
  private kexWaiters: Waiter[] = [];
  private kexInbox: Uint8Array[] = [];
  private serverKexinitPending: Uint8Array | undefined;
  private strictKex = false;
  private firstKexDone = false;
  private ignoreNextKexPacket = false;
  private startResolve: ((t: SshTransportSession) => void) | undefined;
  private startReject: ((e: Error) => void) | undefined;

  constructor(
    private readonly socket: ByteSocket,
    private readonly options: TransportOptions,
  ) {
    this.clientVersion = options.clientVersion ?? DEFAULT_CLIENT_VERSION;
    this.algorithms = implementedOnly(options.algorithms ?? SSH_ALGORITHMS);
    this.rekeyBytes = options.rekeyBytes ?? REKEY_BYTES;
  }

  start(): Promise<SshTransportSession> {
    return new Promise((resolve, reject) => {
      this.startResolve = resolve;
      this.armHandshakeTimer();
      this.startReject = reject;
      this.unsubscribe.push(
        this.socket.onData((bytes) => this.receive(bytes)),
        this.socket.onClose((error) =>
          this.fail(
            error ??
              new Error(
                this.versionDone
                  ? "Connection closed"
                  : "Connection closed before the server identified itself",
              ),
          ),
        ),
        this.socket.onDrain(() => this.socketDrained()),
      );
      if (this.closed) return;
      this.socket.write(new TextEncoder().encode(`${this.clientVersion}\r\n`));
    });
  }

  // ---- PacketTransport

  get pendingBytes(): number {
    return this.txQueuedBytes + this.heldBytes + this.socketBacklog;
  }

  send(payload: Uint8Array | readonly Uint8Array[]): void {
    if (this.closed || this.closing) return;
    const item = txPayload(payload);
    if (this.kexRunning || !this.firstKexDone) {
      // held past this call: the caller's parts are copied (at most the layers' high water per re-key)
      this.held.push(joined(item));
      this.heldBytes += item.length;
      return;
    }
    this.enqueue(item);
    if (item.built || this.closed) return;
    // the pipeline waits (for the cipher's keystream): the caller may change its parts once this
    // returns, so they go into their packet now, whose MAC and encryption follow in turn
    if (this.txQueuedKeyChanges === 0) {
      item.laidOut = { packet: this.layOut(item, this.tx), keys: this.tx };
      item.parts = [];
    } else item.parts = [joined(item)];
  }

  onPacket(listener: (payload: Uint8Array) => void): Unsubscribe {
    this.packetListeners.add(listener);
    return () => this.packetListeners.delete(listener);
  }

  onClose(listener: (error?: Error) => void): Unsubscribe {
    if (this.closed) {
      queueMicrotask(() => listener(this.closeError));
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  onDrain(listener: () => void): Unsubscribe {
    this.drainListeners.add(listener);
    return () => this.drainListeners.delete(listener);
  }

  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  close(): void {
    if (this.closed || this.closing) return;
    if (!this.versionDone) {
      this.finish(undefined);
      return;
    }
    // by application (11): queued behind what is on its way, the socket closes once it is out
    this.closing = true;
    this.held = [];
    this.heldBytes = 0;
    this.enqueue(
      txPayload(
        new WireWriter().byte(MSG_DISCONNECT).uint32(11).string("Closed by the client").string("").toBytes(),
      ),
    );
    this.closeTimer = setTimeout(() => this.finish(undefined), 1000);
  }

  rekey(): Promise<void> {
    if (this.closed) return Promise.reject(this.closeError ?? new Error("Connection closed"));
    if (!this.kexRunning) this.startKex(undefined);
    return this.kexRunning ?? Promise.resolve();
  }

  // ---- ending

  private fail(error: Error) {
    this.finish(error);
  }

  private finish(error: Error | undefined) {
    if (this.closed) return;
    this.closed = true;
    this.closeError = error;
    clearTimeout(this.closeTimer);
    clearTimeout(this.handshakeTimer);
    for (const u of this.unsubscribe) u();
    this.socket.close();
    const ended = error ?? new Error("Connection closed");
    for (const waiter of this.kexWaiters) waiter.reject(ended);
    this.kexWaiters = [];
    this.held = [];
    this.heldBytes = 0;
    this.txQueue.length = 0;
    this.txQueuedBytes = 0;
    this.txQueuedKeyChanges = 0;
    this.writeQueue.length = 0;
    this.deliveries = [];
    this.deliveryRoom?.();
    if (this.startReject) {
      const reject = this.startReject;
      this.startReject = undefined;
      this.startResolve = undefined;
      reject(ended);
      return;
    }
    for (const listener of this.closeListeners) listener(error);
    this.closeListeners.clear();
  }

  // ---- receiving

  private receive(bytes: Uint8Array) {
    if (this.closed || bytes.length === 0) return;
    this.chunks.push(bytes);
    this.buffered += bytes.length;
    this.consume();
    // the socket may read into `bytes` again once this returns: what is left of them is copied
    const chunks = this.chunks;
    for (let i = 0; i < chunks.length; i++) {
      if (chunks[i].buffer !== bytes.buffer) continue;
      chunks[i] = copyOf(i === 0 ? chunks[0].subarray(this.chunkHead) : chunks[i]);
      if (i === 0) this.chunkHead = 0;
    }
  }

  /** Drops the first chunk, read to its end. */
  private firstRead() {
    this.chunks.shift();
    this.chunkHead = 0;
  }

  /** Reads what is buffered: the server's identification, then packets. */
  private consume() {
    if (!this.versionDone) {
      let result: ReturnType<typeof readIdentification>;
      try {
        result = readIdentification(this.take(this.buffered));
      } catch (error) {
        this.fail(error as Error);
        return;
      }
      if (result.kind === "more") {
        this.chunks = [result.seen];
        this.chunkHead = 0;
        this.buffered = result.seen.length;
        return;
      }
      this.versionDone = true;
      this.serverVersion = result.version;
      if (result.rest.length) {
        this.chunks = [result.rest];
        this.chunkHead = 0;
        this.buffered = result.rest.length;
      }
      this.startKex(undefined);
    }
    this.pump();
  }

  /** The next `count` buffered bytes (a view when they lie in one chunk). */
  private take(count: number): Uint8Array {
    const first = this.chunks[0];
    const head = this.chunkHead;
    if (first.length - head < count) {
      const out = new Uint8Array(count);
      this.takeInto(out, 0, count);
      return out;
    }
    const out = first.subarray(head, head + count);
    if (head + count === first.length) this.firstRead();
    else this.chunkHead = head + count;
    this.buffered -= count;
    return out;
  }

  /** Cuts, decrypts and queues every complete packet buffered; runs one at a time. */
  private async pump() {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (!this.closed && !this.rxWaitingForKeys) {
        if (this.deliveries.length >= MAX_CHECKS_IN_FLIGHT) {
          await new Promise<void>((resolve) => {
            this.deliveryRoom = resolve;
          });
          this.deliveryRoom = undefined;
          continue;
        }
        const more = this.nextPacket();
        if (more === false) break;
        if (more !== true) await more;
      }
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
    } finally {
      this.pumping = false;
    }
  }

  /**
   * Cuts one packet if it is complete: true when one was queued, false when more bytes are
   * needed, a promise when the cipher must first prepare its keystream.
   *
   * With encrypt-then-MAC and a cipher that decrypts into bytes of its own (`transformOut`, Node's
   * OpenSSL) beside a synchronous MAC, a packet is MAC'd and decrypted where it lies in the
   * received bytes (see `openInPlace`), without a copy. Otherwise each packet is copied once from
   * the received bytes (which are never changed) into room of its own behind its sequence number,
   * MAC included, where the MAC checks it and the cipher decrypts it in place; that room is cut
   * from a larger buffer, packet after packet, so a packet costs no allocation of its own, and no
   * room is used twice.
   */
  private nextPacket(): boolean | Promise<void> {
    const { cipher, mac, blockSize } = this.rx;
    const macLength = mac?.length ?? 0;
    const etm = mac?.etm ?? false;
    // the length is in the clear with encrypt-then-MAC and before the first keys
    const clearLength = !cipher || etm;
    if (this.rxLength === 0) {
      if (clearLength) {
        if (this.buffered < 4) return false;
        this.rxLength = this.checkedLength(this.peekUint32(), blockSize, etm);
      } else {
        if (this.buffered < blockSize) return false;
        const waiting = cipher.prepare(blockSize);
        if (waiting) return waiting;
        const header = copyOf(this.take(blockSize));
        cipher.apply(header);
        this.rxLength = this.checkedLength(uint32At(header, 0), blockSize, false);
        this.rxHeader = header;
      }
    }
    const length = this.rxLength;
    const header = this.rxHeader;
    const headerSize = header?.length ?? 0;
    if (this.buffered < 4 + length - headerSize + macLength) return false;
    if (cipher) {
      const waiting = cipher.prepare(clearLength ? length : 4 + length - headerSize);
      if (waiting) return waiting;
    }
    const sequence = this.rxSequence;
    this.rxSequence = (sequence + 1) >>> 0;
    let check: Promise<boolean> | undefined;
    /** Padding length, payload and padding, decrypted. */
    let packet: Uint8Array;
    if (etm && cipher?.transformOut && mac?.verifyPartsNow) {
      packet = this.openInPlace(sequence, length, cipher, mac);
    } else {
      // sequence number || packet || MAC, as the MAC covers it
      const whole = this.rxRoom(8 + length + macLength);
      setUint32At(whole, 0, sequence);
      if (header) whole.set(header, 4);
      this.takeInto(whole, 4 + headerSize, 4 + length - headerSize + macLength);
      const macBytes = whole.subarray(8 + length);
      const covered = whole.subarray(0, 8 + length);
      this.rxHeader = undefined;
      if (etm) check = this.verify(covered, macBytes, sequence);
      // what is still encrypted: all after the length, or after the header block decrypted above
      cipher?.apply(whole.subarray(clearLength ? 8 : 4 + headerSize, 8 + length));
      if (mac && !etm) check = this.verify(covered, macBytes, sequence);
      packet = whole.subarray(8, 8 + length);
    }
    this.rxLength = 0;
    const padding = packet[0];
    if (padding < 4 || padding > length - 1)
      throw new Error(`Bad padding length ${padding} in packet ${sequence}`);
    const payload = packet.subarray(1, length - padding);
    this.rxBytesSinceKex += length + 4;
    this.rxPacketsSinceKex++;
    if (payload[0] === MSG_NEWKEYS) this.rxWaitingForKeys = true;
    if (!check && !this.delivering && this.deliveries.length === 0) {
      // checked already, nothing ahead of it: handed on at once
      this.dispatch(payload, sequence);
      return true;
    }
    this.deliveries.push({ payload, sequence, check });
    this.deliver();
    return true;
  }

  /**
   * An encrypt-then-MAC packet (its length in the clear, `length` bytes after it, then the MAC)
   * opened where it lies in the received bytes, which are not copied: its MAC checked over them
   * (throwing on a mismatch), then decrypted by the cipher's `transformOut` into bytes of the
   * packet's own (the MAC's `verifyPartsNow` and that are both offered, see `nextPacket`).
   */
  private openInPlace(sequence: number, length: number, cipher: PacketCipher, mac: PacketMac): Uint8Array {
    const covered = this.rxCovered;
    const encrypted = this.rxEncrypted;
    covered.length = 0;
    encrypted.length = 0;
    setUint32At(this.rxSequenceBytes, 0, sequence);
    covered.push(this.rxSequenceBytes);
    this.takeParts(4, covered);
    this.takeParts(length, encrypted);
    for (const part of encrypted) covered.push(part);
    const macBytes = this.take(mac.length);
    if (mac.verifyPartsNow?.(covered, macBytes) !== true) throw new Error(`Bad MAC on packet ${sequence}`);
    const packet = cipher.transformOut?.(encrypted, length);
    if (!packet) throw new Error("The cipher cannot decrypt in place");
    covered.length = 0;
    encrypted.length = 0;
    return packet;
  }

  /** Views of the next `count` buffered bytes, in order, appended to `into` (valid until the chunks change). */
  private takeParts(count: number, into: Uint8Array[]) {
    let left = count;
    while (left > 0) {
      const chunk = this.chunks[0];
      const head = this.chunkHead;
      const part = Math.min(chunk.length - head, left);
      into.push(head === 0 && part === chunk.length ? chunk : chunk.subarray(head, head + part));
      if (head + part === chunk.length) this.firstRead();
      else this.chunkHead = head + part;
      left -= part;
    }
    this.buffered -= count;
  }

  /**
   * Checks a received packet's MAC over `whole` (sequence number and packet): at once where the MAC
   * is synchronous (throwing on a mismatch), else the check under way (WebCrypto copies `whole`
   * when called, so the packet may be decrypted in place right after).
   */
  private verify(whole: Uint8Array, macBytes: Uint8Array, sequence: number): Promise<boolean> | undefined {
    const mac = this.rx.mac as PacketMac;
    if (mac.verifyNow) {
      if (!mac.verifyNow(whole, macBytes)) throw new Error(`Bad MAC on packet ${sequence}`);
      return undefined;
    }
    const check = mac.verify(whole, macBytes);
    check.catch(() => {});
    return check;
  }

  /**
   * `size` bytes of their own for one received packet, cut from a larger buffer after the room of
   * the packet before (8-byte aligned, so that the cipher works on whole words).
   */
  private rxRoom(size: number): Uint8Array {
    const rounded = (size + 7) & ~7;
    if (this.rxPoolUsed + rounded > this.rxPool.length) {
      this.rxPool = new Uint8Array(Math.max(RX_POOL_BYTES, rounded));
      this.rxPoolUsed = 0;
    }
    const room = this.rxPool.subarray(this.rxPoolUsed, this.rxPoolUsed + size);
    this.rxPoolUsed += rounded;
    return room;
  }

  /** Copies the next `count` buffered bytes into `target` at `at`. */
  private takeInto(target: Uint8Array, at: number, count: number) {
    let filled = 0;
    while (filled < count) {
      const chunk = this.chunks[0];
      const head = this.chunkHead;
      const part = Math.min(chunk.length - head, count - filled);
      target.set(
        head === 0 && part === chunk.length ? chunk : chunk.subarray(head, head + part),
        at + filled,
      );
      filled += part;
      if (head + part === chunk.length) this.firstRead();
      else this.chunkHead = head + part;
    }
    this.buffered -= count;
  }

  /** A packet length read from the stream, refused unless sane for the block size. */
  private checkedLength(length: number, blockSize: number, etm: boolean): number {
    // encrypt-then-MAC encrypts what follows the length, otherwise the length is encrypted too
    const aligned = etm ? length % blockSize === 0 : (length + 4) % blockSize === 0;
    if (length > MAX_PACKET_LENGTH || length < 5 || !aligned) throw new Error(`Bad packet length ${length}`);
    return length;
  }

  /** The next four buffered bytes as a big-endian number, left in the buffer. */
  private peekUint32(): number {
    const first = this.chunks[0];
    const head = this.chunkHead;
    if (first.length - head >= 4) return uint32At(first, head);
    let value = 0;
    let got = 0;
    for (let c = 0; c < this.chunks.length && got < 4; c++) {
      const chunk = this.chunks[c];
      for (let i = c === 0 ? head : 0; i < chunk.length && got < 4; i++, got++)
        value = value * 256 + chunk[i];
    }
    return value;
  }

  private async deliver() {
    if (this.delivering) return;
    this.delivering = true;
    try {
      while (!this.closed && this.deliveries.length) {
        const item = this.deliveries[0];
        if (item.check && !(await item.check)) {
          throw new Error(`Bad MAC on packet ${item.sequence}`);
        }
        if (this.closed) break;
        this.deliveries.shift();
        this.deliveryRoom?.();
        this.dispatch(item.payload, item.sequence);
      }
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
    } finally {
      this.delivering = false;
    }
  }

  private dispatch(payload: Uint8Array, sequence: number) {
    if (this.closing) return;
    if (payload.length === 0) throw new Error(`Empty packet ${sequence}`);
    const type = payload[0];
    const inFirstKex = !this.firstKexDone;
    if (
      inFirstKex &&
      this.strictKex &&
      type !== MSG_KEXINIT &&
      type !== MSG_NEWKEYS &&
      (type < 30 || type > 49)
    ) {
      if (type === MSG_DISCONNECT) this.disconnected(payload);
      else throw new Error(`Unexpected message ${type} during the strict key exchange`);
      return;
    }
    switch (type) {
      case MSG_DISCONNECT:
        this.disconnected(payload);
        return;
      case MSG_IGNORE:
      case MSG_DEBUG:
      case MSG_UNIMPLEMENTED:
        return;
      case MSG_EXT_INFO:
        this.readExtInfo(payload);
        return;
      case MSG_KEXINIT:
        if (inFirstKex && this.keyExchanges === 0) this.checkStrict(payload, sequence);
        if (this.kexRunning) this.toKex(payload);
        else this.startKex(payload);
        return;
    }
    if (type === MSG_NEWKEYS || (type >= 30 && type <= 49)) {
      if (!this.kexRunning) {
        this.unimplemented(sequence);
        return;
      }
      if (this.ignoreNextKexPacket && type !== MSG_NEWKEYS) {
        this.ignoreNextKexPacket = false;
        return;
      }
      this.toKex(payload);
      return;
    }
    if (inFirstKex) throw new Error(`Unexpected message ${type} before the first key exchange ended`);
    if (type === MSG_SERVICE_ACCEPT || type >= 50) {
      for (const listener of this.packetListeners) listener(payload);
      return;
    }
    this.unimplemented(sequence);
  }

  /** Strict key exchange (the server offers it on the first KEXINIT): nothing may come before it. */
  private checkStrict(payload: Uint8Array, sequence: number) {
    const r = new WireReader(payload);
    r.byte();
    r.raw(16);
    if (!r.nameList().includes("kex-strict-s-v00@openssh.com")) return;
    if (sequence !== 0)
      throw new Error("The server sent messages before its KEXINIT under strict key exchange");
    this.strictKex = true;
  }

  private unimplemented(sequence: number) {
    this.enqueue(txPayload(new WireWriter(16).byte(MSG_UNIMPLEMENTED).uint32(sequence).toBytes()));
  }

  private disconnected(payload: Uint8Array) {
    let text = "The server disconnected";
    try {
      const r = new WireReader(payload);
      r.byte();
      const code = r.uint32();
      const description = r.text();
      text = description ? description : `The server disconnected (reason ${code})`;
    } catch {
      // a malformed disconnect still ends the connection
    }
    this.fail(new Error(text));
  }

  private readExtInfo(payload: Uint8Array) {
    const r = new WireReader(payload);
    r.byte();
    const count = r.uint32();
    for (let i = 0; i < count; i++) {
      const name = r.text();
      const value = new TextDecoder().decode(r.string());
      this.serverExtensions.set(name, value);
    }
  }

  // ---- sending

  /** Queues a payload for the packet pipeline now (key exchange messages bypass the hold). */
  private enqueue(payload: TxPayload | (() => void)) {
    if (this.closed) return;
    this.txQueue.push(payload);
    if (typeof payload !== "function") this.txQueuedBytes += payload.length;
    else this.txQueuedKeyChanges++;
    this.build();
  }

  /**
   * Seals what is queued, in order, and writes it. Synchronous unless the cipher must first
   * prepare keystream: sends made meanwhile wait in the queue (laid out by `send`). A send made
   * by a drain listener while the packets are written is built at once, in order behind them.
   */
  private build() {
    if (this.txBuilding) return;
    let sealed = false;
    try {
      while (!this.closed && this.txQueue.length) {
        const item = this.txQueue[0];
        if (typeof item === "function") {
          this.txQueue.shift();
          this.txQueuedKeyChanges--;
          item();
          continue;
        }
        const waiting = this.tx.cipher?.prepare(item.length + 300);
        if (waiting) {
          this.txBuilding = true;
          waiting.then(
            () => {
              this.txBuilding = false;
              this.build();
            },
            (error) => {
              this.txBuilding = false;
              this.fail(error instanceof Error ? error : new Error(String(error)));
            },
          );
          break;
        }
        this.txQueue.shift();
        this.txQueuedBytes -= item.length;
        this.writeQueue.push(this.seal(item));
        item.built = true;
        sealed = true;
      }
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (sealed) this.flush();
    this.maybeRekey();
  }

  /**
   * A packet's plaintext for `keys` (their block size and MAC length): the payload's parts are
   * copied into it once, beside its padding; the MAC and the cipher later run over that one buffer.
   */
  private layOut(payload: TxPayload, keys: DirectionKeys): LaidOut {
    const blockSize = Math.max(keys.blockSize, 8);
    const etm = keys.mac?.etm ?? false;
    const macLength = keys.mac?.length ?? 0;
    const covered = etm ? 1 + payload.length : 5 + payload.length;
    let padding = blockSize - (covered % blockSize);
    if (padding < 4) padding += blockSize;
    const length = 1 + payload.length + padding;
    const bytes = new Uint8Array(8 + length + macLength);
    setUint32At(bytes, 4, length);
    bytes[8] = padding;
    let at = 9;
    for (const part of payload.parts) {
      bytes.set(part, at);
      at += part.length;
    }
    bytes.set(randomPadding(padding), at);
    return { bytes, length };
  }

  /** One packet: numbered, MAC'd and encrypted with the keys in force (the MAC may still be on its way). */
  private seal(payload: TxPayload): Outgoing {
    const { cipher, mac } = this.tx;
    const etm = mac?.etm ?? false;
    const ahead = payload.laidOut;
    if (!ahead && payload.length >= SEAL_FROM_PARTS && cipher?.transformParts && mac?.signPartsNow)
      return this.sealFromParts(payload, cipher, mac);
    let packet: LaidOut;
    if (ahead && ahead.keys === this.tx) packet = ahead.packet;
    else {
      if (ahead) payload.parts = [ahead.packet.bytes.subarray(9, 9 + payload.length)];
      packet = this.layOut(payload, this.tx);
    }
    const { bytes, length } = packet;
    const sequence = this.txSequence;
    this.txSequence = (sequence + 1) >>> 0;
    setUint32At(bytes, 0, sequence);
    this.txBytesSinceKex += length + 4;
    this.txPacketsSinceKex++;
    let macPromise: Promise<Uint8Array> | undefined;
    if (etm) {
      cipher?.apply(bytes.subarray(8, 8 + length));
      if (mac) macPromise = this.sign(mac, bytes, length);
    } else {
      if (mac) macPromise = this.sign(mac, bytes, length);
      cipher?.apply(bytes.subarray(4, 8 + length));
    }
    return { bytes: bytes.subarray(4), mac: macPromise, macOffset: 4 + length };
  }

  /**
   * A large packet sealed straight from its payload's parts, which are not copied: the cipher
   * encrypts each large part into bytes of its own, the small ones (headers) are joined with the
   * padding length or the padding first; the MAC runs over the pieces, which are written as they
   * are, the length before the first and the MAC behind the last joined on.
   */
  private sealFromParts(payload: TxPayload, cipher: PacketCipher, mac: PacketMac): Outgoing {
    const etm = mac.etm;
    const blockSize = Math.max(this.tx.blockSize, 8);
    const covered = etm ? 1 + payload.length : 5 + payload.length;
    let padding = blockSize - (covered % blockSize);
    if (padding < 4) padding += blockSize;
    const length = 1 + payload.length + padding;
    const sequence = this.txSequence;
    this.txSequence = (sequence + 1) >>> 0;
    this.txBytesSinceKex += length + 4;
    this.txPacketsSinceKex++;
    // the plaintext the cipher runs over, in runs: large parts alone, small ones joined
    const plain: Uint8Array[] = [];
    const front = Uint8Array.of(0, 0, 0, 0, padding);
    setUint32At(front, 0, length);
    let run: Uint8Array[] = [etm ? front.subarray(4) : front];
    let runLength = run[0].length;
    const endRun = () => {
      if (runLength > 0) plain.push(run.length === 1 ? run[0] : concatBytes(run, runLength));
      run = [];
      runLength = 0;
    };
    for (const part of payload.parts) {
      if (part.length >= JOIN_BELOW) {
        endRun();
        plain.push(part);
      } else if (part.length > 0) {
        run.push(part);
        runLength += part.length;
      }
    }
    run.push(randomPadding(padding));
    runLength += padding;
    endRun();
    const numbered = new Uint8Array(4);
    setUint32At(numbered, 0, sequence);
    const pieces: Uint8Array[] = [];
    let tag: Uint8Array | undefined;
    if (etm) {
      cipher.transformParts?.(plain, pieces);
      tag = mac.signPartsNow?.([numbered, front.subarray(0, 4), ...pieces]);
      pieces[0] = concatBytes([front.subarray(0, 4), pieces[0]], 4 + pieces[0].length);
    } else {
      tag = mac.signPartsNow?.([numbered, ...plain]);
      cipher.transformParts?.(plain, pieces);
    }
    if (!tag) throw new Error("The MAC cannot sign parts");
    const last = pieces.length - 1;
    pieces[last] = concatBytes([pieces[last], tag], pieces[last].length + tag.length);
    return { bytes: pieces[0], macOffset: 0, pieces: pieces.slice(1), owned: true };
  }

  /**
   * MACs a packet laid out in `bytes` (sequence number, then the packet of `length`): into its
   * place behind it at once, or the MAC under way (WebCrypto copies its input when called, so for a
   * MAC over the plaintext, encrypting may follow at once).
   */
  private sign(mac: PacketMac, bytes: Uint8Array, length: number): Promise<Uint8Array> | undefined {
    const covering = bytes.subarray(0, 8 + length);
    if (mac.signNow) {
      bytes.set(mac.signNow(covering), 8 + length);
      return undefined;
    }
    const signing = mac.sign(covering);
    signing.catch(() => {});
    return signing;
  }

  private async flush() {
    if (this.writing) return;
    this.writing = true;
    try {
      while (!this.closed && this.writeQueue.length) {
        const item = this.writeQueue[0];
        if (item.mac) item.bytes.set(await item.mac, item.macOffset);
        if (this.closed) break;
        this.writeQueue.shift();
        this.writeSocket(item.bytes, item.owned);
        if (item.pieces) for (const piece of item.pieces) this.writeSocket(piece, item.owned);
      }
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
    } finally {
      this.writing = false;
    }
    if (this.closing && !this.writeQueue.length && !this.txQueue.length) {
      this.finish(undefined);
      return;
    }
    this.maybeDrained();
  }

  private writeSocket(bytes: Uint8Array, owned = false) {
    const room = owned && this.socket.writeOwned ? this.socket.writeOwned(bytes) : this.socket.write(bytes);
    if (!room || this.socketBacklog > 0) this.socketBacklog += bytes.length;
    if (this.afterWrite.length > 0) {
      const due = this.afterWrite;
      this.afterWrite = [];
      queueMicrotask(() => {
        for (const listener of due) listener();
      });
    }
  }

  afterNextWrite(listener: () => void): void {
    this.afterWrite.push(listener);
  }

  private socketDrained() {
    this.socketBacklog = 0;
    this.maybeDrained();
  }

  /**
   * Tells the drain listeners there is room; one told again while they run (their sends were
   * written at once) is told after they return, so that the stack does not grow packet by packet.
   */
  private maybeDrained() {
    if (this.closed || this.pendingBytes >= TRANSPORT_HIGH_WATER_BYTES) return;
    if (this.draining) {
      this.drainAgain = true;
      return;
    }
    this.draining = true;
    try {
      do {
        this.drainAgain = false;
        for (const listener of this.drainListeners) listener();
      } while (this.drainAgain && !this.closed && this.pendingBytes < TRANSPORT_HIGH_WATER_BYTES);
    } finally {
      this.draining = false;
    }
  }

  // ---- key exchange

  private maybeRekey() {
    if (this.kexRunning || !this.firstKexDone || this.closed) return;
    const bytes = Math.max(this.txBytesSinceKex, this.rxBytesSinceKex);
    const packets = Math.max(this.txPacketsSinceKex, this.rxPacketsSinceKex);
    if (bytes >= this.rekeyBytes || packets >= REKEY_PACKETS) this.startKex(undefined);
  }

  private toKex(payload: Uint8Array) {
    const waiter = this.kexWaiters.shift();
    if (waiter) {
      if (payload[0] !== waiter.type) {
        waiter.reject(new Error(`Unexpected key exchange message ${payload[0]} (expected ${waiter.type})`));
        return;
      }
      waiter.resolve(payload);
      return;
    }
    this.kexInbox.push(payload);
  }

  private nextKexMessage(type: number): Promise<Uint8Array> {
    const queued = this.kexInbox.shift();
    if (queued) {
      if (queued[0] !== type) {
        return Promise.reject(new Error(`Unexpected key exchange message ${queued[0]} (expected ${type})`));
      }
      return Promise.resolve(queued);
    }
    if (this.closed) return Promise.reject(this.closeError ?? new Error("Connection closed"));
    return new Promise((resolve, reject) => this.kexWaiters.push({ type, resolve, reject }));
  }

  private startKex(serverKexinit: Uint8Array | undefined) {
    if (this.kexRunning) return;
    this.serverKexinitPending = serverKexinit;
    // begun a microtask later, so that `kexRunning` is set before any of its sends can ask for another
    const running = Promise.resolve()
      .then(() => this.keyExchange())
      .then(
        () => {
          this.kexRunning = undefined;
          this.afterKex();
        },
        (error: Error) => {
          this.kexRunning = undefined;
          this.fail(error);
          throw error;
        },
      );
    running.catch(() => {});
    this.kexRunning = running;
  }

  private kexinitPayload(): Uint8Array {
    const first = !this.firstKexDone && this.keyExchanges === 0;
    const kex = [...this.algorithms.kex];
    if (first) kex.push("ext-info-c", "kex-strict-c-v00@openssh.com");
    return new WireWriter(1024)
      .byte(MSG_KEXINIT)
      .raw(randomBytes(16))
      .nameList(kex)
      .nameList(this.algorithms.serverHostKey)
      .nameList(this.algorithms.cipher)
      .nameList(this.algorithms.cipher)
      .nameList(this.algorithms.hmac)
      .nameList(this.algorithms.hmac)
      .nameList(["none"])
      .nameList(["none"])
      .nameList([])
      .nameList([])
      .boolean(false)
      .uint32(0)
      .toBytes();
  }

  private async keyExchange(): Promise<void> {
    this.armHandshakeTimer();
    const clientKexinit = this.kexinitPayload();
    this.enqueue(txPayload(clientKexinit));
    const serverKexinit = this.serverKexinitPending ?? (await this.nextKexMessage(MSG_KEXINIT));
    this.serverKexinitPending = undefined;
    const first = this.keyExchanges === 0;

    const r = new WireReader(serverKexinit);
    r.byte();
    r.raw(16);
    const kexNames = r.nameList();
    const hostKeyNames = r.nameList();
    const cipherC2S = r.nameList();
    const cipherS2C = r.nameList();
    const macC2S = r.nameList();
    const macS2C = r.nameList();
    const compC2S = r.nameList();
    const compS2C = r.nameList();
    r.nameList();
    r.nameList();
    const guessFollows = r.boolean();

    const serverKex = kexNames.filter((n) => n !== "ext-info-s" && !n.startsWith("kex-strict-"));
    const kex = choose("kex", this.algorithms.kex, serverKex);
    const serverHostKey = choose("serverHostKey", this.algorithms.serverHostKey, hostKeyNames);
    const negotiated: NegotiatedAlgorithms = {
      kex,
      serverHostKey,
      cipherClientToServer: choose("cipher", this.algorithms.cipher, cipherC2S),
      cipherServerToClient: choose("cipher", this.algorithms.cipher, cipherS2C),
      macClientToServer: choose("hmac", this.algorithms.hmac, macC2S),
      macServerToClient: choose("hmac", this.algorithms.hmac, macS2C),
      strictKex: this.strictKex,
    };
    if (!compC2S.includes("none") || !compS2C.includes("none")) {
      throw new Error(`No matching compression algorithm (server offers: ${compC2S.join(", ")})`);
    }
    // a wrong guess of the server's: its first key exchange packet is dropped
    this.ignoreNextKexPacket = guessFollows && (serverKex[0] !== kex || hostKeyNames[0] !== serverHostKey);

    const method = KEX_METHODS[kex];
    const result: KexResult = await method.run({
      send: (payload) => this.enqueue(txPayload(payload)),
      receive: (type) => this.nextKexMessage(type),
      clientVersion: this.clientVersion,
      serverVersion: this.serverVersion,
      clientKexinit,
      serverKexinit,
    });
    await verifyHostKeySignature(serverHostKey, result.hostKey, result.signature, result.exchangeHash);
    if (first) this.sessionId = result.exchangeHash;
    clearTimeout(this.handshakeTimer);
    await this.options.verifyHostKey({ type: keyBlobType(result.hostKey), blob: result.hostKey });
    this.armHandshakeTimer();
    if (this.closed) throw this.closeError ?? new Error("Connection closed");

    const derive = this.deriver(result);
    const c2s = CIPHERS[negotiated.cipherClientToServer];
    const s2c = CIPHERS[negotiated.cipherServerToClient];
    const macOut = MACS[negotiated.macClientToServer];
    const macIn = MACS[negotiated.macServerToClient];
    const txKeys: DirectionKeys = {
      cipher: c2s.create(derive("C", c2s.keyLength), derive("A", c2s.ivLength), true),
      mac: macOut.create(derive("E", macOut.keyLength)),
      blockSize: c2s.blockSize,
    };
    const rxKeys: DirectionKeys = {
      cipher: s2c.create(derive("D", s2c.keyLength), derive("B", s2c.ivLength), false),
      mac: macIn.create(derive("F", macIn.keyLength)),
      blockSize: s2c.blockSize,
    };
    // our NEWKEYS goes out with the old keys; everything after it with the new ones
    this.enqueue(txPayload(new Uint8Array([MSG_NEWKEYS])));
    this.enqueue(() => {
      this.tx = txKeys;
      if (this.strictKex) this.txSequence = 0;
    });
    await this.nextKexMessage(MSG_NEWKEYS);
    this.rx = rxKeys;
    if (this.strictKex) this.rxSequence = 0;
    this.negotiated = negotiated;
    this.keyExchanges++;
    this.rxBytesSinceKex = 0;
    this.rxPacketsSinceKex = 0;
    this.txBytesSinceKex = 0;
    this.txPacketsSinceKex = 0;
    this.rxWaitingForKeys = false;
    // what follows the server's NEWKEYS is no longer part of the first exchange (EXT_INFO may come at once)
    this.firstKexDone = true;
    this.pump();
  }

  /** Key derivation (RFC 4253 section 7.2): HASH(K || H || letter || session_id), extended as needed. */
  private deriver(result: KexResult) {
    const hash = result.hash;
    return (letter: string, size: number): Uint8Array => {
      const first = hash(
        new WireWriter(256)
          .raw(result.sharedSecret)
          .raw(result.exchangeHash)
          .byte(letter.charCodeAt(0))
          .raw(this.sessionId)
          .toBytes(),
      );
      let key = first;
      while (key.length < size) {
        const next = hash(
          new WireWriter(256).raw(result.sharedSecret).raw(result.exchangeHash).raw(key).toBytes(),
        );
        const joined = new Uint8Array(key.length + next.length);
        joined.set(key);
        joined.set(next, key.length);
        key = joined;
      }
      return key.slice(0, size);
    };
  }

  private armHandshakeTimer() {
    clearTimeout(this.handshakeTimer);
    const limit = this.options.handshakeTimeoutMs ?? 30_000;
    this.handshakeTimer = setTimeout(
      () => this.fail(new Error("Timed out while waiting for handshake")),
      limit,
    );
  }

  private afterKex() {
    clearTimeout(this.handshakeTimer);
    if (this.closed) return;
    const held = this.held;
    this.held = [];
    this.heldBytes = 0;
    // all queued before any goes out: a drain reported while they are written must not let newer payloads pass them
    for (const payload of held) {
      this.txQueue.push(txPayload(payload));
      this.txQueuedBytes += payload.length;
    }
    this.build();
    if (this.startResolve) {
      const resolve = this.startResolve;
      this.startResolve = undefined;
      this.startReject = undefined;
      resolve(this);
    }
  }
}

export { HASHES };

function txPayload(payload: Uint8Array | readonly Uint8Array[]): TxPayload {
  const parts = payload instanceof Uint8Array ? [payload] : payload;
  let length = 0;
  for (const part of parts) length += part.length;
  return { parts, length, built: false };
}

/** The payload's parts in one buffer of its own. */
function joined(payload: TxPayload): Uint8Array {
  return concatBytes(payload.parts, payload.length);
}

/** `bytes` in a buffer of their own (a Node Buffer's `slice` would only be a view). */
function copyOf(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes);
}

function uint32At(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

function setUint32At(bytes: Uint8Array, at: number, value: number) {
  bytes[at] = value >>> 24;
  bytes[at + 1] = value >>> 16;
  bytes[at + 2] = value >>> 8;
  bytes[at + 3] = value;
}
