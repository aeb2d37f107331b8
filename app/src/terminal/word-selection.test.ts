/*
 * Checks `wordAt` on rows built from plain strings, where `cells` gives each wide character a
 * second, empty column so that the column numbers match the emulator's.
 */
import { describe, expect, it } from "vitest";
import { wordAt } from "./word-selection";

/** One row's cells as the emulator gives them: a wide character's right half is "". */
function cells(text: string): string[] {
  const out: string[] = [];
  // Iterates by code point, so an emoji is one cell and not two surrogates.
  for (const char of text) {
    out.push(char);
    if (/[\u3000-\u9fff]|\p{Extended_Pictographic}/u.test(char)) out.push("");
  }
  return out;
}

describe("the word under a long press", () => {
  it.each([
    ["a plain word", "echo hello world", 7, "hello"],
    ["its first letter", "echo hello world", 5, "hello"],
    ["its last letter", "echo hello world", 9, "hello"],
    [
      "a path with dots and slashes",
      "cat /etc/ssh/sshd_config.d/x.conf now",
      10,
      "/etc/ssh/sshd_config.d/x.conf",
    ],
    ["a user at a host", "ssh deploy@db-2.example:2222 -v", 8, "deploy@db-2.example:2222"],
    ["the word at the row's end", "ls tmp", 5, "tmp"],
    ["a blank selects itself", "a  b", 1, " "],
    ["a lone symbol selects itself", "a | b", 2, "|"],
    ["wide characters, from the right half", "x 日本語 y", 4, "日本語"],
    ["an emoji inside a word", "go🎉go now", 1, "go🎉go"],
  ])("%s", (_case, text, col, word) => {
    const row = cells(text);
    const { start, end } = wordAt(row, col);
    // `end` is inclusive, and joining drops the empty halves: "go🎉go" spans columns 0 to 5 yet
    // reads back as five characters.
    expect(row.slice(start, end + 1).join("")).toBe(word);
  });
});
