/**
 * The engine's SFTP session is the app's `SftpSession`: assigned to the port's own types here (the
 * app's type check holds it to them) and driven the way the browser and the terminal upload do.
 */
import { createHash, randomBytes } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSftpSession } from "../../../ssh/src/sftp/session";
import { type StdioSftpServer, sftpServerSkip, startStdioSftpServer } from "../../../test-env/sftp-server";
import type { SftpEntry, SftpReader, SftpSession, SftpWriter } from "./ssh";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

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
});
