/**
 * The identification exchange (RFC 4253 section 4.2): the server may send other lines before its
 * "SSH-2.0-…" line; a bounded number of them are skipped.
 */

/** Lines and bytes accepted before the identification line. */
export const MAX_PRELUDE_LINES = 50;
export const MAX_PRELUDE_BYTES = 8192;
const MAX_IDENTIFICATION_LENGTH = 255;

export type IdentificationResult =
  { kind: "more"; seen: Uint8Array } | { kind: "done"; version: string; rest: Uint8Array };

/**
 * Looks for the identification line in the bytes received so far. Returns "more" (with the bytes
 * to keep) while it has not arrived, or the version (without CR LF) and the bytes after it.
 * Throws a clear error for a non-SSH-2 server, an over-long line, or too much before it.
 */
export function readIdentification(bytes: Uint8Array): IdentificationResult {
  let start = 0;
  let lines = 0;
  for (;;) {
    const newline = bytes.indexOf(0x0a, start);
    const lineEnd = newline < 0 ? bytes.length : newline;
    const isSsh = startsWithSsh(bytes, start, lineEnd);
    if (newline < 0) {
      if (isSsh && bytes.length - start > MAX_IDENTIFICATION_LENGTH) {
        throw new Error(`The server's identification line is longer than ${MAX_IDENTIFICATION_LENGTH} bytes`);
      }
      if (start + (bytes.length - start) > MAX_PRELUDE_BYTES + MAX_IDENTIFICATION_LENGTH) {
        throw new Error(
          `The server sent more than ${MAX_PRELUDE_BYTES} bytes without an SSH identification line`,
        );
      }
      return { kind: "more", seen: bytes };
    }
    if (isSsh) {
      if (newline + 1 - start > MAX_IDENTIFICATION_LENGTH) {
        throw new Error(`The server's identification line is longer than ${MAX_IDENTIFICATION_LENGTH} bytes`);
      }
      let end = newline;
      if (end > start && bytes[end - 1] === 0x0d) end--;
      const version = new TextDecoder("latin1").decode(bytes.subarray(start, end));
      if (!version.startsWith("SSH-2.0-") && !version.startsWith("SSH-1.99-")) {
        throw new Error(`The server does not speak SSH-2 (it identifies as "${printable(version)}")`);
      }
      return { kind: "done", version, rest: bytes.subarray(newline + 1) };
    }
    lines++;
    start = newline + 1;
    if (lines > MAX_PRELUDE_LINES || start > MAX_PRELUDE_BYTES) {
      throw new Error(
        `The server sent more than ${MAX_PRELUDE_LINES} lines or ${MAX_PRELUDE_BYTES} bytes without an SSH identification line`,
      );
    }
  }
}

function startsWithSsh(bytes: Uint8Array, start: number, end: number): boolean {
  // a partial line that could still become "SSH-" counts as one
  const prefix = [0x53, 0x53, 0x48, 0x2d];
  for (let i = 0; i < 4; i++) {
    if (start + i >= end) return start + i >= bytes.length;
    if (bytes[start + i] !== prefix[i]) return false;
  }
  return true;
}

function printable(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, "?").slice(0, 80);
}
