/*
 * Checks how readIdentification treats raw server bytes in three outcomes: a finished version line
 * plus leftover bytes, a request for more input, or a thrown error. Each table row is encoded to
 * bytes and parsed in one independent call.
 */
import { describe, expect, test } from "vitest";
import { readIdentification } from "./version";

const bytes = (text: string) => new TextEncoder().encode(text);

describe("identification line", () => {
  // Bytes after the line ending must survive untouched, and exactly 50 banner lines may still
  // precede the identification.
  test.each([
    {
      input: "SSH-2.0-OpenSSH_9.2p1 Debian-2\r\nrest",
      version: "SSH-2.0-OpenSSH_9.2p1 Debian-2",
      rest: "rest",
    },
    { input: "SSH-2.0-dropbear\n", version: "SSH-2.0-dropbear", rest: "" },
    { input: "SSH-1.99-Old_1.0\r\n", version: "SSH-1.99-Old_1.0", rest: "" },
    { input: "Welcome\r\nto the host\nSSH-2.0-X\r\n\x00\x00", version: "SSH-2.0-X", rest: "\x00\x00" },
    { input: `${"banner line\r\n".repeat(50)}SSH-2.0-X\r\n`, version: "SSH-2.0-X", rest: "" },
  ])("accepts $version", ({ input, version, rest }) => {
    const result = readIdentification(bytes(input));
    expect(result).toMatchObject({ kind: "done", version });
    // The check narrows the result type so rest is accessible; the assertion above already fails
    // for other kinds.
    if (result.kind === "done") expect(new TextDecoder().decode(result.rest)).toBe(rest);
  });

  test.each(["", "SSH-2.0-Open", "SSH", "Welcome\r\n", "Welcome\r\nSS"])(
    "waits for more after %j",
    (input) => {
      expect(readIdentification(bytes(input)).kind).toBe("more");
    },
  );

  // 8 prefix characters plus 250 make 258, over 255; the 300 case must throw without waiting for a
  // newline.
  test.each([
    { input: "SSH-1.5-Old\r\n", error: 'The server does not speak SSH-2 (it identifies as "SSH-1.5-Old")' },
    { input: `SSH-2.0-${"x".repeat(250)}\r\n`, error: "identification line is longer than 255 bytes" },
    { input: `SSH-2.0-${"x".repeat(300)}`, error: "identification line is longer than 255 bytes" },
    { input: "hello\n".repeat(51), error: "more than 50 lines or 8192 bytes" },
    { input: `${"x".repeat(5000)}\n${"y".repeat(5000)}\n`, error: "more than 50 lines or 8192 bytes" },
    { input: "z".repeat(9000), error: "more than 8192 bytes without an SSH identification line" },
  ])("refuses $error", ({ input, error }) => {
    // toThrow with a string matches a substring, so messages may hold more text.
    expect(() => readIdentification(bytes(input))).toThrow(error);
  });
});
