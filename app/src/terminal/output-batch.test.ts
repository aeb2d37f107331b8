/*
 * Drives the batching through a real headless emulator and records the size of each write. Parsing
 * finishes only later, so pushes made in a row find the emulator busy until `flush` is awaited.
 */
import { describe, expect, it } from "vitest";
import type { TerminalEmulator } from "../platform/terminal";
import { headlessTerminalFactory } from "../platform/terminal-headless";
import { BATCH_BYTES, OutputBatch } from "./output-batch";

/** The headless emulator, with the size of every write that reached it. */
function recorded() {
  const terminal = headlessTerminalFactory({ cols: 40, rows: 10, scrollback: 100 });
  const writes: number[] = [];
  const write = terminal.write;
  terminal.write = (data, parsed) => {
    // Strings count as negative lengths, which tells the session's own text from batched bytes.
    writes.push(typeof data === "string" ? -data.length : data.length);
    write(data, parsed);
  };
  return { terminal, writes };
}

const text = (value: string) => new TextEncoder().encode(value);
const screen = (terminal: TerminalEmulator) => terminal.lines().join("\n").trimEnd();

describe("shell output batched for the emulator", () => {
  it("writes at once when idle, joins what comes while the parser is busy, and keeps the order", async () => {
    const { terminal, writes } = recorded();
    const batch = new OutputBatch(terminal, 1024);
    batch.push(text("one "));
    expect(writes).toEqual([4]);
    batch.push(text("two "));
    batch.push(text("three "));
    expect(writes).toEqual([4]);
    // Nothing is parsed yet, so the written 4 bytes still count beside the waiting 4 and 6.
    expect(batch.queued).toBe(14);
    await terminal.flush();
    expect(writes).toEqual([4, 10]);
    // the session's own text goes after what came before it
    batch.push(text("four "));
    batch.push(text("five "));
    batch.flush();
    terminal.write("(notice)");
    await terminal.flush();
    // "four " went in at once and "five " only by the explicit flush, ahead of the notice.
    expect(writes).toEqual([4, 10, 5, 5, -8]);
    expect(screen(terminal)).toBe("one two three four five (notice)");
    expect(batch.queued).toBe(0);
    terminal.dispose();
  });

  it("sends a batch that reached its size without waiting, and calls back once below the limit", async () => {
    const { terminal, writes } = recorded();
    const batch = new OutputBatch(terminal, 1024);
    // A quarter of a batch is 16 KiB, so four waiting pieces reach the size limit exactly.
    const piece = new Uint8Array(BATCH_BYTES / 4).fill(0x61);
    let resumed = 0;
    batch.whenBelow(() => resumed++);
    for (let i = 0; i < 9; i++) batch.push(piece);
    // the first straight away, then one write for every four that waited
    expect(writes).toEqual([piece.length, BATCH_BYTES, BATCH_BYTES]);
    expect(resumed).toBe(0);
    await terminal.flush();
    expect(writes).toEqual([piece.length, BATCH_BYTES, BATCH_BYTES]);
    // The unparsed count falls from 144 KiB to 128, 64 and then 0; only the last is below 1024.
    expect(resumed).toBe(1);
    expect(batch.queued).toBe(0);
    // asked once, called once
    batch.push(piece);
    await terminal.flush();
    // Callbacks are removed before they are called, so a later drain does not repeat them.
    expect(resumed).toBe(1);
    terminal.dispose();
  });
});
