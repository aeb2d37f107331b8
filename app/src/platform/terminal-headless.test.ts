import { describe, expect, it } from "vitest";
import { headlessTerminalFactory } from "./terminal-headless";

/** The cursor position the emulator reports to the host after `text` (CSI 6 n), 1-based. */
async function reportedColumn(text: string): Promise<number> {
  const terminal = headlessTerminalFactory({ cols: 80, rows: 24, scrollback: 100 });
  const replies: string[] = [];
  const stop = terminal.onInput((reply) => replies.push(reply));
  terminal.write(`${text}\x1b[6n`);
  await terminal.flush();
  stop();
  terminal.dispose();
  const reply = replies.join("");
  const match = /^\[(\d+);(\d+)R$/.exec(reply.slice(1));
  if (reply[0] !== "\x1b" || !match) throw new Error(`no cursor report: ${JSON.stringify(replies)}`);
  return Number(match[2]);
}

describe("character widths of the emulator", () => {
  // the columns a server's wcwidth gives each: the cursor ends one past them
  it.each([
    ["plain letters", "abc", 4],
    ["an emoji", "🎉", 3],
    ["an emoji between letters", "a🎉b", 5],
    ["a wide CJK character", "日本", 5],
    ["a combining accent", "e\u0301", 2],
    ["a symbol added in Unicode 9", "🤣", 3],
  ])("%s", async (_name, text, column) => {
    expect(await reportedColumn(text)).toBe(column);
  });
});
