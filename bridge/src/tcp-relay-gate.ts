import { RelayClose } from "../../app/src/platform/relay-protocol";

/** The longest identification line, CR LF included. */
export const MAX_IDENT_LINE = 255;
/** The longest line of other text a server may send before its identification. */
export const MAX_PREAMBLE_LINE = 1024;
/** Bytes a server may send before and with its identification. */
export const MAX_PREAMBLE_BYTES = 16 << 10;
/** Bytes the page may send after its identification before the server has identified itself. */
export const MAX_EARLY_CLIENT_BYTES = 64 << 10;

/** Why a relay ends before or during the identification exchange, with its close code. */
export class RelayRefusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** Up to 60 printable characters of what a peer sent, for an error text the user reads. */
export function quoteLine(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) {
    if (b === 0x0a || b === 0x0d) break;
    text += b >= 0x20 && b < 0x7f ? String.fromCharCode(b) : "?";
    if (text.length >= 60) return `"${text}…"`;
  }
  return `"${text}"`;
}

const startsWith = (line: Uint8Array, prefix: string) =>
  line.length >= prefix.length && [...prefix].every((c, i) => line[i] === c.charCodeAt(0));

/**
 * The page-to-server direction until the server has identified itself: the page's first line must
 * be an SSH identification (printable text beginning "SSH-2.0-", CR LF, at most 255 bytes) and
 * goes out alone; what follows it is held, up to a bound, until `open()`.
 */
export class ClientGate {
  private line = Buffer.alloc(0);
  private lineSent = false;
  private opened = false;
  private held: Buffer[] = [];
  private heldBytes = 0;

  /** The bytes that may go to the server now, in order; throws a RelayRefusal. */
  push(bytes: Buffer): Buffer[] {
    if (this.lineSent && this.opened) return [bytes];
    if (this.lineSent) {
      this.hold(bytes);
      return [];
    }
    this.line = Buffer.concat([this.line, bytes]);
    const end = this.line.indexOf(0x0a);
    if (end < 0) {
      if (this.line.length >= MAX_IDENT_LINE) throw this.refuse(this.line);
      return [];
    }
    const line = this.line.subarray(0, end + 1);
    const rest = this.line.subarray(end + 1);
    this.line = Buffer.alloc(0);
    if (!ClientGate.isIdentification(line)) throw this.refuse(line);
    this.lineSent = true;
    if (this.opened) return rest.length ? [line, rest] : [line];
    if (rest.length) this.hold(rest);
    return [line];
  }

  /** The server identified itself: returns what was held, and lets everything through from now on. */
  open(): Buffer[] {
    this.opened = true;
    if (!this.lineSent) return [];
    const held = this.held;
    this.held = [];
    this.heldBytes = 0;
    return held;
  }

  private hold(bytes: Buffer) {
    this.heldBytes += bytes.length;
    if (this.heldBytes > MAX_EARLY_CLIENT_BYTES) {
      throw new RelayRefusal(
        RelayClose.badClient,
        `The app sent more than ${MAX_EARLY_CLIENT_BYTES} bytes before the server identified itself`,
      );
    }
    // copied: ws may hand over a buffer it reuses
    this.held.push(Buffer.from(bytes));
  }

  private refuse(line: Uint8Array) {
    return new RelayRefusal(
      RelayClose.badClient,
      `The app's first line is no SSH identification (${line.length > MAX_IDENT_LINE ? "too long" : quoteLine(line)})`,
    );
  }

  static isIdentification(line: Uint8Array): boolean {
    const n = line.length;
    if (n > MAX_IDENT_LINE || n < 10 || line[n - 1] !== 0x0a || line[n - 2] !== 0x0d) return false;
    if (!startsWith(line, "SSH-2.0-")) return false;
    for (let i = 0; i < n - 2; i++) if (line[i] < 0x20 || line[i] > 0x7e) return false;
    return true;
  }
}

/**
 * The server-to-page direction until the server has identified itself: its bytes are kept until
 * a line beginning "SSH-2.0-" or "SSH-1.99-" has come, after at most 16 KiB of other lines
 * (RFC 4253 allows such lines before the identification), then all of them go to the page
 * unchanged. Anything else ends the relay with a text naming what the server sent.
 */
export class ServerGate {
  private pending = Buffer.alloc(0);
  /** Where the line being read starts in `pending`. */
  private lineStart = 0;
  private firstLine: Uint8Array | undefined;
  identified = false;

  constructor(private readonly address: string) {}

  /** The bytes for the page once the server identified itself (then all of them, also later ones). */
  push(bytes: Buffer): Buffer[] {
    if (this.identified) return [bytes];
    const scanFrom = this.pending.length;
    this.pending = Buffer.concat([this.pending, bytes]);
    let at = this.pending.indexOf(0x0a, scanFrom);
    while (at >= 0) {
      const line = this.pending.subarray(this.lineStart, at + 1);
      if (startsWith(line, "SSH-")) {
        if (!startsWith(line, "SSH-2.0-") && !startsWith(line, "SSH-1.99-")) {
          throw this.notSsh(`it offers an SSH version this app does not speak: ${quoteLine(line)}`);
        }
        if (line.length > MAX_IDENT_LINE) throw this.notSsh("its identification line is too long");
        this.identified = true;
        const all = this.pending;
        this.pending = Buffer.alloc(0);
        return [all];
      }
      this.firstLine ??= line;
      if (line.length > MAX_PREAMBLE_LINE) throw this.notSsh(`it sent too long a line (${quoteLine(line)})`);
      this.lineStart = at + 1;
      at = this.pending.indexOf(0x0a, this.lineStart);
    }
    const partial = this.pending.length - this.lineStart;
    if (partial > MAX_PREAMBLE_LINE) {
      throw this.notSsh(`it sent too long a line (${quoteLine(this.pending.subarray(this.lineStart))})`);
    }
    if (this.pending.length > MAX_PREAMBLE_BYTES) {
      throw this.notSsh(`it sent ${MAX_PREAMBLE_BYTES} bytes without identifying itself (${this.sent()})`);
    }
    return [];
  }

  /** The refusal for a server that ended the connection, or kept silent too long, before identifying itself. */
  unidentified(what: string): RelayRefusal {
    return this.notSsh(this.pending.length ? `${what} (it sent ${this.sent()})` : what);
  }

  private sent() {
    return quoteLine(this.firstLine ?? this.pending.subarray(this.lineStart));
  }

  private notSsh(why: string) {
    return new RelayRefusal(RelayClose.notSsh, `Not an SSH server (${this.address}): ${why}`);
  }
}
