/**
 * SFTP version 3 as the client speaks it: packet types, status codes, open flags, the file
 * attributes block, and the error a status reply turns into.
 */
import { type WireReader, WireWriter } from "../wire";

export const SFTP_VERSION = 3;

/** Packet types (the byte after the length). */
export const FXP = {
  INIT: 1,
  VERSION: 2,
  OPEN: 3,
  CLOSE: 4,
  READ: 5,
  WRITE: 6,
  LSTAT: 7,
  FSTAT: 8,
  SETSTAT: 9,
  FSETSTAT: 10,
  OPENDIR: 11,
  READDIR: 12,
  REMOVE: 13,
  MKDIR: 14,
  RMDIR: 15,
  REALPATH: 16,
  STAT: 17,
  RENAME: 18,
  READLINK: 19,
  SYMLINK: 20,
  STATUS: 101,
  HANDLE: 102,
  DATA: 103,
  NAME: 104,
  ATTRS: 105,
  EXTENDED: 200,
  EXTENDED_REPLY: 201,
} as const;

/** Status codes of SSH_FXP_STATUS. */
export const SftpStatus = {
  OK: 0,
  EOF: 1,
  NO_SUCH_FILE: 2,
  PERMISSION_DENIED: 3,
  FAILURE: 4,
  BAD_MESSAGE: 5,
  NO_CONNECTION: 6,
  CONNECTION_LOST: 7,
  OP_UNSUPPORTED: 8,
} as const;

/** The text of a status code when the server sends no message of its own. */
const STATUS_TEXT: Record<number, string> = {
  [SftpStatus.OK]: "Success",
  [SftpStatus.EOF]: "End of file",
  [SftpStatus.NO_SUCH_FILE]: "No such file",
  [SftpStatus.PERMISSION_DENIED]: "Permission denied",
  [SftpStatus.FAILURE]: "Failure",
  [SftpStatus.BAD_MESSAGE]: "Bad message",
  [SftpStatus.NO_CONNECTION]: "No connection",
  [SftpStatus.CONNECTION_LOST]: "Connection lost",
  [SftpStatus.OP_UNSUPPORTED]: "Operation unsupported",
};

/** Flags of SSH_FXP_OPEN (pflags). */
export const SftpOpenFlags = {
  READ: 0x01,
  WRITE: 0x02,
  APPEND: 0x04,
  CREATE: 0x08,
  TRUNCATE: 0x10,
  EXCLUSIVE: 0x20,
} as const;

const ATTR_SIZE = 0x1;
const ATTR_UIDGID = 0x2;
const ATTR_PERMISSIONS = 0x4;
const ATTR_ACMODTIME = 0x8;
const ATTR_EXTENDED = 0x80000000;

/** File type bits of `permissions` (as POSIX `st_mode`). */
export const S_IFMT = 0o170000;
export const S_IFDIR = 0o040000;
export const S_IFREG = 0o100000;
export const S_IFLNK = 0o120000;

/** The attributes of a file as the server reports them; each member only when the server sent it. */
export interface SftpAttributes {
  size?: number;
  uid?: number;
  gid?: number;
  /** The full mode: file type bits and permission bits. */
  permissions?: number;
  /** Seconds since the epoch. */
  atime?: number;
  mtime?: number;
  extended?: Array<{ type: string; data: Uint8Array }>;
}

/** An SFTP request the server refused (SSH_FXP_STATUS other than OK), or a session that ended. */
export class SftpError extends Error {
  override name = "SftpError";

  constructor(
    /** The SSH_FX_* status code. */
    readonly code: number,
    message?: string,
  ) {
    super(message || STATUS_TEXT[code] || `Unknown SFTP status ${code}`);
  }
}

const utf8Lenient = new TextDecoder("utf-8");

/** A string field decoded as UTF-8; bytes that are not UTF-8 become U+FFFD (file names may be anything). */
export function readText(reader: WireReader): string {
  return utf8Lenient.decode(reader.string());
}

function safeNumber(value: bigint): number {
  return value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : Number.MAX_SAFE_INTEGER;
}

export function readAttributes(reader: WireReader): SftpAttributes {
  const flags = reader.uint32();
  const attrs: SftpAttributes = {};
  if (flags & ATTR_SIZE) attrs.size = safeNumber(reader.uint64());
  if (flags & ATTR_UIDGID) {
    attrs.uid = reader.uint32();
    attrs.gid = reader.uint32();
  }
  if (flags & ATTR_PERMISSIONS) attrs.permissions = reader.uint32();
  if (flags & ATTR_ACMODTIME) {
    attrs.atime = reader.uint32();
    attrs.mtime = reader.uint32();
  }
  if (flags & ATTR_EXTENDED) {
    const count = reader.uint32();
    attrs.extended = [];
    for (let i = 0; i < count; i++) attrs.extended.push({ type: readText(reader), data: reader.string() });
  }
  return attrs;
}

export function writeAttributes(writer: WireWriter, attrs: SftpAttributes = {}): WireWriter {
  let flags = 0;
  if (attrs.size !== undefined) flags |= ATTR_SIZE;
  if (attrs.uid !== undefined || attrs.gid !== undefined) flags |= ATTR_UIDGID;
  if (attrs.permissions !== undefined) flags |= ATTR_PERMISSIONS;
  if (attrs.atime !== undefined || attrs.mtime !== undefined) flags |= ATTR_ACMODTIME;
  if (attrs.extended?.length) flags |= ATTR_EXTENDED;
  writer.uint32(flags);
  if (attrs.size !== undefined) writer.uint64(BigInt(attrs.size));
  if (flags & ATTR_UIDGID) writer.uint32(attrs.uid ?? 0).uint32(attrs.gid ?? 0);
  if (attrs.permissions !== undefined) writer.uint32(attrs.permissions);
  if (flags & ATTR_ACMODTIME) {
    const now = Math.floor(Date.now() / 1000);
    writer.uint32(attrs.atime ?? attrs.mtime ?? now).uint32(attrs.mtime ?? attrs.atime ?? now);
  }
  if (attrs.extended?.length) {
    writer.uint32(attrs.extended.length);
    for (const e of attrs.extended) writer.string(e.type).string(e.data);
  }
  return writer;
}

/** A request packet: its length, type and id, then what `body` writes. */
export function requestPacket(type: number, id: number, body?: (writer: WireWriter) => void): Uint8Array {
  const writer = new WireWriter(128).uint32(0).byte(type).uint32(id);
  body?.(writer);
  const bytes = writer.toBytes();
  new DataView(bytes.buffer, bytes.byteOffset).setUint32(0, bytes.length - 4);
  return bytes;
}
