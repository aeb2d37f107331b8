/*
 * Pins the codec to exact Base64 texts as well as to round trips, so that encoder and decoder
 * cannot drift together unnoticed.
 */
import { describe, expect, it } from "vitest";
import { decodePassword, encodePassword } from "./password-codec";

describe("password codec", () => {
  it.each(["", "secret", "pässwörd ü€😀", "a", "ab", "abc"])(
    "round-trips %j through Base64 of its UTF-8 bytes",
    (password) => {
      expect(decodePassword(encodePassword(password))).toBe(password);
    },
  );

  it("encodes with the standard alphabet and padding", () => {
    expect(encodePassword("pä")).toBe("cMOk");
    expect(encodePassword("ü")).toBe("w7w=");
    // The bytes EF BF BF yield both "+" and "/", the two characters that the URL-safe alphabet
    // replaces.
    expect(encodePassword("\u{FFFF}")).toBe("77+/");
  });

  // The first five fail the pattern check; the last two pass it and are refused by the strict
  // UTF-8 decoder.
  it.each([
    ["not base64!", "characters outside the alphabet"],
    ["cMO", "missing padding"],
    ["c===", "too much padding"],
    ["cM=k", "padding in the middle"],
    ["w7w= ", "trailing space"],
    ["/w==", "bytes that are not UTF-8"],
    ["wA==", "a truncated UTF-8 sequence"],
  ])("decodes %j to null (%s)", (encoded) => {
    expect(decodePassword(encoded)).toBeNull();
  });
});
