/*
 * Checks `pickedFromBlob` against random content by comparing what its reads return with the same
 * range of the source bytes. The cases cover sequential reads, jumps in both directions, the end
 * of the file and overlapping calls. A read may return fewer bytes than requested, so the checks
 * go by the length that came back.
 */
import { createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type PickedFile, pickedFromBlob } from "./file-picker";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Reads `picked` from `offset` to its end in `length`-byte reads, as the file browser does. */
async function readAll(picked: PickedFile, length: number, offset = 0): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for (let at = offset; ; ) {
    const piece = await picked.read(at, length);
    if (piece.length === 0) break;
    expect(piece.length).toBeLessThanOrEqual(length);
    parts.push(piece.slice());
    // Advances by what arrived, not by `length`; otherwise a short piece would leave a gap.
    at += piece.length;
  }
  return Buffer.concat(parts);
}

describe("a picked Blob read piece by piece", () => {
  // an odd size: the last piece is short
  const content = randomBytes((3 << 20) + 12_345);
  const blob = () => new Blob([content]);

  // The last size, 4 MiB, is larger than the content of 3,158,073 bytes, so it also covers a
  // request that exceeds the file.
  it.each([1000, 64 * 1024, 100_003, 4 << 20])("gives every byte in order in reads of %i", async (length) => {
    const picked = pickedFromBlob(blob(), "f.bin");
    expect(picked.size).toBe(content.length);
    expect(sha256(await readAll(picked, length))).toBe(sha256(content));
  });

  it("gives the bytes asked for after a jump back, a jump ahead and a read past the end", async () => {
    const picked = pickedFromBlob(blob(), "f.bin");
    const first = await picked.read(0, 50_000);
    expect(Buffer.from(first).equals(content.subarray(0, first.length))).toBe(true);
    const ahead = await picked.read(2_000_000, 70_000);
    expect(Buffer.from(ahead).equals(content.subarray(2_000_000, 2_000_000 + ahead.length))).toBe(true);
    expect(sha256(await readAll(picked, 65_536, 10))).toBe(sha256(content.subarray(10)));
    expect((await picked.read(content.length, 10)).length).toBe(0);
  });

  it("answers reads made at once in the order made, each its own bytes", async () => {
    const picked = pickedFromBlob(blob(), "f.bin");
    // Mixes a possible continuation (0 to 1000), a jump ahead and a jump back; even 3,000,000 +
    // 1000 stays inside the content, so no piece may be empty.
    const offsets = [0, 1000, 5000, 1000, 3_000_000];
    const pieces = await Promise.all(offsets.map((offset) => picked.read(offset, 1000)));
    pieces.forEach((piece, i) => {
      expect(piece.length).toBeGreaterThan(0);
      expect(Buffer.from(piece).equals(content.subarray(offsets[i], offsets[i] + piece.length))).toBe(true);
    });
  });
});
