import { describe, expect, it } from "vitest";
import { Utf8Chunks } from "./utf8-chunks";

const bytes = (...values: number[]) => new Uint8Array(values);
const text = (value: string) => new TextEncoder().encode(value);

/** Pushes `input` cut at `cuts`; returns each piece handed on and all of them decoded. */
function through(input: Uint8Array, cuts: number[]) {
  const chunks = new Utf8Chunks();
  const out: Uint8Array[] = [];
  let from = 0;
  for (const cut of [...cuts, input.length]) {
    out.push(chunks.push(input.subarray(from, cut)));
    from = cut;
  }
  out.push(chunks.end());
  const decoded = out.map((piece) => new TextDecoder("utf-8", { fatal: true }).decode(piece)).join("");
  return { out, decoded };
}

describe("shell output cut into whole UTF-8 characters", () => {
  // each input, cut once at every place and twice at every pair of places, decodes as a
  // streaming decoder would decode it whole, and every piece on its own is valid UTF-8
  it.each([
    ["ASCII", text("plain text\r\n")],
    ["a two-byte letter", text("AéB")],
    ["CJK", text("日本語")],
    ["an emoji (four bytes)", text("a🎉b")],
    ["a stray continuation byte", bytes(0x41, 0x80, 0x42)],
    ["a byte that never starts a character", bytes(0x41, 0xff, 0x42)],
    ["an overlong slash", bytes(0xc0, 0xaf, 0x41)],
    ["an encoded surrogate", bytes(0xed, 0xa0, 0x80, 0x41)],
    ["a character broken off by ASCII", bytes(0xe2, 0x82, 0x41, 0xe2, 0x82, 0xac)],
    ["an unfinished character at the end", bytes(0x41, 0xf0, 0x9f, 0x8e)],
    ["a code point above U+10FFFF", bytes(0xf4, 0x90, 0x80, 0x80)],
  ])("%s", (_name, input) => {
    const expected = new TextDecoder("utf-8").decode(input);
    for (let a = 0; a <= input.length; a++) {
      expect(through(input, [a]).decoded, `cut at ${a}`).toBe(expected);
      for (let b = a; b <= input.length; b++) {
        expect(through(input, [a, b]).decoded, `cut at ${a} and ${b}`).toBe(expected);
      }
    }
  });

  it("passes valid chunks on as they are and holds back only an unfinished character", () => {
    const chunks = new Utf8Chunks();
    const whole = text("abc é");
    expect(chunks.push(whole)).toBe(whole);
    const euro = text("x€");
    const first = chunks.push(euro.subarray(0, 2));
    expect([...first]).toEqual([0x78]);
    expect([...chunks.push(euro.subarray(2))]).toEqual([0xe2, 0x82, 0xac]);
    expect(chunks.end()).toHaveLength(0);
  });
});
