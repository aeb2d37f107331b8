/*
 * Checks that `Utf8Chunks` yields the same text as the platform's decoder wherever its input is
 * cut. `through` drives the first two groups of tests: it pushes the slices, ends the stream and
 * decodes each piece strictly by itself. The last test looks at the pieces instead, for what is
 * passed on uncopied and what is held back.
 */
import { describe, expect, it } from "vitest";
import { Utf8Chunks } from "./utf8-chunks";

const bytes = (...values: number[]) => new Uint8Array(values);
const text = (value: string) => new TextEncoder().encode(value);

/** Pushes `input` cut at `cuts`; returns each piece handed on and all of them decoded. */
function through(input: Uint8Array, cuts: number[]) {
  const chunks = new Utf8Chunks();
  const out: Uint8Array[] = [];
  let from = 0;
  // The added `input.length` pushes the rest after the last cut. Cuts must ascend: 3 then 1 would
  // push bytes 1 and 2 twice. Equal cuts push an empty chunk.
  for (const cut of [...cuts, input.length]) {
    out.push(chunks.push(input.subarray(from, cut)));
    from = cut;
  }
  out.push(chunks.end());
  // `fatal` makes a piece that ends inside a character throw; decoding only the joined bytes would
  // hide such a split.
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
    ["the highest code point", bytes(0xf4, 0x8f, 0xbf, 0xbf)],
    ["an overlong three-byte form", bytes(0xe0, 0x80, 0x80, 0x41)],
    ["a four-byte character broken off", bytes(0xf0, 0x9f, 0x8e, 0x41, 0xc3)],
    ["a long ASCII run around characters", text(`${"x".repeat(37)}é${"y".repeat(9)}日`)],
  ])("%s", (_name, input) => {
    const expected = new TextDecoder("utf-8").decode(input);
    // Both ends are included, so empty first and last chunks are covered too.
    for (let a = 0; a <= input.length; a++) {
      expect(through(input, [a]).decoded, `cut at ${a}`).toBe(expected);
      for (let b = a; b <= input.length; b++) {
        expect(through(input, [a, b]).decoded, `cut at ${a} and ${b}`).toBe(expected);
      }
    }
  });

  it("agrees with a streaming decoder on random bytes cut at random places", () => {
    // bytes that start, continue or break characters, drawn by a fixed generator
    const alphabet = [
      0x41, 0x0a, 0x80, 0x9f, 0xa0, 0xbf, 0xc2, 0xc3, 0xdf, 0xe0, 0xe2, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff,
    ];
    let seed = 7;
    const next = (below: number) => {
      // The same sequence on each run, so a failure can be repeated: seed 7 becomes 1282168116,
      // and that modulo 24 is 12, giving a first input of 13 bytes.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % below;
    };
    for (let round = 0; round < 500; round++) {
      const input = Uint8Array.from({ length: 1 + next(24) }, () => alphabet[next(alphabet.length)]);
      // The comparator is needed because a plain `sort` compares as text and would put 10 before
      // 9.
      const cuts = [next(input.length + 1), next(input.length + 1)].sort((a, b) => a - b);
      const streaming = new TextDecoder("utf-8");
      // The last call lacks `stream`, so it flushes an unfinished character as U+FFFD, the
      // counterpart of `end()`.
      const expected =
        streaming.decode(input.subarray(0, cuts[0]), { stream: true }) +
        streaming.decode(input.subarray(cuts[0], cuts[1]), { stream: true }) +
        streaming.decode(input.subarray(cuts[1]));
      expect(through(input, cuts).decoded, `${[...input]} cut at ${cuts}`).toBe(expected);
    }
  });

  it("passes valid chunks on as they are and holds back only an unfinished character", () => {
    const chunks = new Utf8Chunks();
    const whole = text("abc é");
    // `toBe` compares identity: the very same array comes back, not an equal copy.
    expect(chunks.push(whole)).toBe(whole);
    const euro = text("x€");
    // "x€" is 78 e2 82 ac, so this cut leaves e2 held until the next push completes it.
    const first = chunks.push(euro.subarray(0, 2));
    expect([...first]).toEqual([0x78]);
    expect([...chunks.push(euro.subarray(2))]).toEqual([0xe2, 0x82, 0xac]);
    expect(chunks.end()).toHaveLength(0);
  });
});
