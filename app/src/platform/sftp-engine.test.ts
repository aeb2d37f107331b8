/**
 * The engine's SFTP session is the app's `SftpSession`: assigned to the port's own types here (the
 * app's type check holds it to them) and driven the way the browser and the terminal upload do; a
 * picked file's Blob streamed into its writer, as the SSH worker and the file browser do it: every
 * byte in order, progress a few times a second, and a stop (an aborted writer, a file that can no
 * longer be read) that fails with its own error and stops reading the file.
 */
import { createHash, randomBytes } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSftpSession } from "../../../ssh/src/sftp/session";
import { type StdioSftpServer, sftpServerSkip, startStdioSftpServer } from "../../../test-env/sftp-server";
import { BLOB_PROGRESS_EVERY_MS, writeBlob } from "./sftp-blob-upload";
import type { SftpEntry, SftpReader, SftpSession, SftpWriter } from "./ssh";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

const PIECE = 64 * 1024;

/**
 * `blob` read through a stream of 64 KiB pieces (as Chromium streams a File; Node's Blob gives
 * larger ones) that counts the bytes taken and hears a cancel; after `failAfter` pieces the file
 * can no longer be read (as a picked file removed from the device).
 */
function watchedBlob(blob: Blob, failAfter = Number.POSITIVE_INFINITY) {
  const seen = { pieces: 0, bytes: 0, cancelled: false };
  const stream = () => {
    const reader = blob.stream().getReader();
    let rest = new Uint8Array(0);
    return new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (seen.pieces >= failAfter) throw new Error("The picked file can no longer be read");
        if (rest.length === 0) {
          const { done, value } = await reader.read();
          if (done) return controller.close();
          rest = value;
        }
        const piece = rest.slice(0, PIECE);
        rest = rest.subarray(piece.length);
        seen.pieces++;
        seen.bytes += piece.length;
        controller.enqueue(piece);
      },
      cancel() {
        seen.cancelled = true;
        return reader.cancel();
      },
    });
  };
  // the writer reads a Blob through its stream only
  return { blob: { size: blob.size, stream } as unknown as Blob, seen };
}

describe.skipIf(sftpServerSkip())("the engine's SFTP session as the app's port", () => {
  let server: StdioSftpServer;
  let session: SftpSession;

  beforeAll(async () => {
    server = await startStdioSftpServer();
    session = await openSftpSession(server.stream);
  });
  afterAll(async () => {
    session?.close();
    await server?.close();
  });

  it("uploads, lists, stats, downloads and removes through the port's types", async () => {
    const data = randomBytes(1_234_567);
    const writer: SftpWriter = await session.openWrite("upload.bin");
    for (let at = 0; at < data.length; at += 256 * 1024)
      await writer.write(data.subarray(at, at + 256 * 1024));
    await writer.finish();
    expect(sha256(await readFile(join(server.dir, "upload.bin")))).toBe(sha256(data));

    const entries: SftpEntry[] = await session.list(".");
    expect(entries.find((e) => e.name === "upload.bin")).toMatchObject({ size: data.length });
    expect((await session.stat("upload.bin")).size).toBe(data.length);

    const reader: SftpReader = await session.openRead("upload.bin");
    const chunks: Uint8Array[] = [];
    for (let c = await reader.read(); c; c = await reader.read()) chunks.push(c);
    reader.close();
    expect(sha256(Buffer.concat(chunks))).toBe(sha256(data));

    await session.removeFile("upload.bin");
    await expect(session.stat("upload.bin")).rejects.toThrow("No such file");
  });

  it("fails a write into a folder that is not there with the server's words, and a finish after abort", async () => {
    await expect(session.openWrite("no/such/folder/file")).rejects.toThrow("No such file");
    await writeFile(join(server.dir, "full"), "");
    await expect(session.removeDirectory("full")).rejects.toThrow();
    const writer = await session.openWrite("aborted.bin");
    await writer.write(new Uint8Array(1000));
    writer.abort();
    await expect(writer.finish()).rejects.toThrow("The file is closed");
    await expect(writer.write(new Uint8Array(1))).rejects.toThrow("Upload aborted");
  });

  it("writes every byte in order, reporting progress no more often than its step and the whole at the end", async () => {
    const data = randomBytes(3_000_017);
    for (const [name, step, shown] of [
      // a clock that moves a step per look: each piece is reported
      ["stepping.bin", BLOB_PROGRESS_EVERY_MS, "every piece"],
      // a clock that stands still: only the end is
      ["still.bin", 0, "the end only"],
    ] as const) {
      let now = 0;
      const clock = () => (now += step);
      const heard: number[] = [];
      const writer = await session.openWrite(name);
      const { blob } = watchedBlob(new Blob([data]));
      const written = await writeBlob(writer, blob, (n) => heard.push(n), clock);
      await writer.finish();
      expect(written).toBe(data.length);
      expect(sha256(await readFile(join(server.dir, name)))).toBe(sha256(data));
      expect([shown, heard.at(-1)]).toEqual([shown, data.length]);
      expect(heard.every((n, i) => i === 0 || n >= heard[i - 1])).toBe(true);
      if (step === 0) expect(heard).toEqual([data.length]);
      else expect(heard.length).toBeGreaterThan(2);
    }
  });

  it("fails with the writer's abort or the file's read error, and stops reading the file", async () => {
    const data = randomBytes(8 << 20);
    const cases = [
      ["aborted", Number.POSITIVE_INFINITY, "Upload aborted"],
      ["unreadable", 3, "The picked file can no longer be read"],
    ] as const;
    for (const [what, failAfter, text] of cases) {
      const { blob, seen } = watchedBlob(new Blob([data]), failAfter);
      const writer = await session.openWrite(`${what}.bin`);
      const abortAt = what === "aborted" ? data.length / 4 : Number.POSITIVE_INFINITY;
      const progress = (n: number) => n >= abortAt && writer.abort();
      let now = 0;
      const failure = await writeBlob(writer, blob, progress, () => (now += BLOB_PROGRESS_EVERY_MS)).then(
        () => undefined,
        (error: Error) => error.message,
      );
      writer.abort();
      expect([what, failure]).toEqual([what, text]);
      // the file was left part read: its stream was stopped (a failed one has ended by itself)
      expect([what, seen.cancelled || what === "unreadable"]).toEqual([what, true]);
      expect(seen.bytes).toBeLessThan(data.length);
    }
  });
});
