import { describe, expect, it } from "vitest";
import { TransferBoard, TransferCancelled, type TransferProgress, transferFigures } from "./transfer-board";

describe("TransferBoard", () => {
  it("publishes each transfer's bytes and rate a few times a second, the last piece always", () => {
    let now = 1000;
    const shown: (readonly TransferProgress[])[] = [];
    const board = new TransferBoard(
      (list) => shown.push(list),
      () => now,
    );
    const run = board.start("upload", "a.bin", 4096);
    now += 10;
    run.progress(1024); // too soon after the start: not shown
    now += 190;
    run.progress(2048);
    now += 800;
    run.progress(4096);
    run.end();
    expect(shown).toEqual([
      [{ id: 1, direction: "upload", name: "a.bin", done: 0, total: 4096, rate: 0 }],
      [{ id: 1, direction: "upload", name: "a.bin", done: 2048, total: 4096, rate: 10240 }],
      [{ id: 1, direction: "upload", name: "a.bin", done: 4096, total: 4096, rate: 4096 }],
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
