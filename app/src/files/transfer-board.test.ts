/*
 * Checks the transfer board under fake timers, which drive both its timeouts and its default
 * `Date.now` clock, so the rates come out exact. Published lists are collected and compared whole,
 * so an extra or missing publish fails too. Cancelling is seen through the abort callbacks that
 * ran, and the progress text through a table of figures.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { TransferBoard, TransferCancelled, type TransferProgress, transferFigures } from "./transfer-board";

describe("TransferBoard", () => {
  afterEach(() => {
    // Runs after a failed test too, so a fake clock never leaks into the next one.
    vi.useRealTimers();
  });

  it("publishes each transfer's bytes and rate a few times a second, and again while nothing moves", () => {
    vi.useFakeTimers({ now: 0 });
    const shown: (readonly TransferProgress[])[] = [];
    const board = new TransferBoard((list) => shown.push(list));
    const run = board.start("upload", "a.bin", 4096);
    vi.advanceTimersByTime(10);
    run.progress(1024); // too soon after the last: shown when its time comes
    vi.advanceTimersByTime(1090); // then held up: shown again as the rate falls
    vi.advanceTimersByTime(50);
    run.progress(4096); // the last piece at once
    run.end();
    vi.advanceTimersByTime(5000);
    const entry = { id: 1, direction: "upload", name: "a.bin", total: 4096 };
    // Rates divide by the time since the start: 1024 bytes in 0.1 s give 10240, in 1.1 s 931, and
    // 4096 in 1.15 s 3562. Nothing follows the empty list, as the timer is re-armed only while a
    // run remains.
    expect(shown).toEqual([
      [{ ...entry, done: 0, rate: 0 }],
      [{ ...entry, done: 1024, rate: 10240 }],
      [{ ...entry, done: 1024, rate: 931 }],
      [{ ...entry, done: 4096, rate: 3562 }],
      [],
    ]);
  });

  it("cancels one transfer of several: its aborts run once and its checks fail from then on", () => {
    const board = new TransferBoard(() => {});
    const [first, second] = [board.start("upload", "a", 1), board.start("download", "b", 1)];
    const aborted: string[] = [];
    first.onCancel(() => aborted.push("a"));
    second.onCancel(() => aborted.push("b"));
    board.cancel(first.id);
    board.cancel(first.id);
    expect(aborted).toEqual(["a"]);
    expect(() => first.check()).toThrow(TransferCancelled);
    expect(() => second.check()).not.toThrow();
    // asked for after the cancel: runs at once
    first.onCancel(() => aborted.push("late"));
    // `first` is already cancelled, so this adds only "b".
    board.cancelAll();
    expect(aborted).toEqual(["a", "late", "b"]);
  });
});

describe("transferFigures", () => {
  it.each([
    [{ done: 0, total: 0, rate: 0 }, "0 B · 0 B/s"],
    [{ done: 1536, total: 3 << 20, rate: 512 }, "1.5 KB of 3.0 MB · 512 B/s"],
    [{ done: 5000, total: 0, rate: 2 << 20 }, "4.9 KB · 2.0 MB/s"],
  ])("%j reads %j", (figures, text) => {
    expect(transferFigures({ id: 1, direction: "upload", name: "x", ...figures })).toBe(text);
  });
});
