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
import { writeBlob } from "./sftp-blob-upload";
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

  /**
   * The engine's writer for `name`, whose writes wait once `holdAt` bytes have been written until
   * `release` (as when the server stops taking bytes), and which is aborted (the user's cancel)
   * once `abortAt` bytes have been.
   */
  const heldWriter = async (
    name: string,
    holdAt = Number.POSITIVE_INFINITY,
    abortAt = Number.POSITIVE_INFINITY,
  ) => {
    const engine = await session.openWrite(name);
    let written = 0;
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const writer: SftpWriter = {
      write: async (bytes) => {
        if (written >= holdAt) await released;
        if (written >= abortAt) engine.abort();
        await engine.write(bytes);
        written += bytes.length;
      },
      finish: () => engine.finish(),
      abort: () => engine.abort(),
    };
    return { writer, release };
  };

  it("writes every byte in order; a write held back still shows what went before it, and the end shows the whole", async () => {
    const data = randomBytes(3_000_017);
    // shown only at the end when no step comes meanwhile
    const quiet: number[] = [];
    const plain = await heldWriter("quiet.bin");
    expect(await writeBlob(plain.writer, watchedBlob(new Blob([data])).blob, (n) => quiet.push(n), 1e9)).toBe(
      data.length,
    );
    await plain.writer.finish();
    expect(quiet).toEqual([data.length]);
    expect(sha256(await readFile(join(server.dir, "quiet.bin")))).toBe(sha256(data));

    const heard: number[] = [];
    const held = await heldWriter("held.bin", 1 << 20);
    const writing = writeBlob(held.writer, watchedBlob(new Blob([data])).blob, (n) => heard.push(n), 5);
    await expect.poll(() => heard.at(-1)).toBe(1 << 20);
    held.release();
    expect(await writing).toBe(data.length);
    await held.writer.finish();
    expect(heard.at(-1)).toBe(data.length);
    expect(heard.every((n, i) => i === 0 || n > heard[i - 1])).toBe(true);
    expect(sha256(await readFile(join(server.dir, "held.bin")))).toBe(sha256(data));
  });

  it("fails with the writer's abort or the file's read error, and stops reading the file", async () => {
    const data = randomBytes(8 << 20);
    const cases = [
      ["aborted", Number.POSITIVE_INFINITY, "Upload aborted"],
      ["unreadable", 3, "The picked file can no longer be read"],
    ] as const;
    for (const [what, failAfter, text] of cases) {
      const { blob, seen } = watchedBlob(new Blob([data]), failAfter);
      const { writer } = await heldWriter(`${what}.bin`, Number.POSITIVE_INFINITY, data.length / 4);
      const failure = await writeBlob(writer, blob).then(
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
