/*
 * Runs the SFTP client, session, reader and writer against real sftp-server processes and checks
 * the results on the server's disk through node:fs. The first suite shares one server and one
 * client, so its tests build on a common folder and keep apart by using different file names. The
 * other two start a server per case, because how the output is cut, prefixed or ended belongs to
 * that one stream, and `afterEach` closes whatever was started. Paths given to the client are
 * mostly relative and resolve against the login folder, which is `server.dir` on the disk side.
 */
import { createHash, randomBytes } from "node:crypto";
import { lstat, mkdir, readdir, readFile, realpath, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type StdioSftpServer, sftpServerSkip, startStdioSftpServer } from "../../../test-env/sftp-server";
import { openSftp, SFTP_SHELL_TEXT_ERROR, type SftpClient } from "./client";
import { S_IFDIR, S_IFLNK, S_IFMT, S_IFREG, SftpError, SftpOpenFlags, SftpStatus } from "./protocol";
import { openSftpSession, sftpSession } from "./session";
import { createSftpReader, type SftpReader } from "./transfer";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Drains the reader until `read()` gives a falsy value, its sign for the end of the file. An empty
 * chunk would not stop the loop, since an empty array is truthy. The reader is not closed here.
 */
async function readAll(reader: SftpReader): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for (let chunk = await reader.read(); chunk; chunk = await reader.read()) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** Streams `data` the way the app does: fixed-size pieces, each write awaited. */
async function upload(client: SftpClient, path: string, data: Uint8Array, piece = 64 * 1024) {
  // With `data` empty the loop makes no write at all, so the file comes only from the open and
  // `finish()`. Otherwise the last `subarray` is clamped to what is left: 5 MiB + 12345 bytes give
  // 80 full pieces and one of 12345.
  const writer = await sftpSession(client).openWrite(path);
  let mostPending = 0;
  for (let at = 0; at < data.length; at += piece) {
    await writer.write(data.subarray(at, at + piece));
    // Sampled after the awaited write, so it counts requests the server has yet to answer although
    // `write` has already resolved. A high value shows that writes overlap instead of waiting for
    // each reply.
    mostPending = Math.max(mostPending, client.pendingRequests);
  }
  await writer.finish();
  return { mostPending };
}

describe.skipIf(sftpServerSkip())("SFTP client against OpenSSH's sftp-server", () => {
  let server: StdioSftpServer;
  let client: SftpClient;

  beforeAll(async () => {
    server = await startStdioSftpServer();
    client = await openSftp(server.stream);
  });
  // The optional calls matter when `beforeAll` fails half way: `client` or `server` is then still
  // undefined, and a plain call would hide the first error behind a second one.
  afterAll(async () => {
    client?.close();
    await server?.close();
  });

  it("starts at version 3 with the server's limits and resolves the login folder", async () => {
    expect(client.version).toBe(3);
    expect(client.extensions.get("limits@openssh.com")).toBe("1");
    // OpenSSH states 255 KiB reads and writes
    expect(client.limits).toMatchObject({ maxReadLength: 261120, maxWriteLength: 261120 });
    // The expected path goes through `realpath` too: the client gets the canonical form, which
    // differs from `server.dir` as soon as a symbolic link lies on the way to it.
    expect(await client.realpath(".")).toBe(await realpath(server.dir));
  });

  it("lists a folder of many entries over several READDIR batches, with sizes, modes and times", async () => {
    const dir = join(server.dir, "many");
    await mkdir(dir);
    const names = Array.from(
      { length: 450 },
      (_, i) => `file-${String(i).padStart(4, "0")}-${"x".repeat(40)}`,
    );
    // File number i holds i bytes, so a size identifies its file: `names[123]` must be listed with
    // size 123, and an entry paired with a neighbour's attributes would show.
    await Promise.all(names.map((name, i) => writeFile(join(dir, name), "y".repeat(i))));
    await mkdir(join(dir, "sub"));

    const handle = await client.opendir("many");
    let batches = 0;
    // `readdir` gives one batch per call and a falsy value once the listing is exhausted. The 450
    // names of 50 characters each are there to make the listing too long for a single reply.
    for (let batch = await client.readdir(handle); batch; batch = await client.readdir(handle)) batches++;
    await client.closeHandle(handle);
    expect(batches).toBeGreaterThan(1);

    const entries = await client.list("many");
    // Both sides are sorted because a server lists a folder in no promised order.
    expect(entries.map((e) => e.name).sort()).toEqual([".", "..", ...names, "sub"].sort());
    const byName = new Map(entries.map((e) => [e.name, e]));
    const file = byName.get(names[123]);
    const onDisk = await stat(join(dir, names[123]));
    // Version 3 carries times as whole seconds, so the fraction in `mtimeMs` is cut off before
    // comparing.
    expect(file).toMatchObject({ size: 123, mode: onDisk.mode, mtime: Math.floor(onDisk.mtimeMs / 1000) });
    expect(file?.mode && file.mode & S_IFMT).toBe(S_IFREG);
    expect(file?.longname).toMatch(new RegExp(`^-rw.* 123 .*${names[123]}$`));
    expect((byName.get("sub")?.mode ?? 0) & S_IFMT).toBe(S_IFDIR);
  });

  it("describes a symbolic link itself with lstat and its target with stat", async () => {
    await writeFile(join(server.dir, "target.txt"), "twelve bytes");
    await symlink("target.txt", join(server.dir, "link"));
    // The three requests are sent together, so each reply must also find its own caller while the
    // others are pending.
    const [linkStat, targetStat, target] = await Promise.all([
      client.lstat("link"),
      client.stat("link"),
      client.readlink("link"),
    ]);
    expect((linkStat.permissions ?? 0) & S_IFMT).toBe(S_IFLNK);
    // A link's own size is the length of the target text, 10 for "target.txt", while the file
    // behind it has 12 bytes. The two sizes therefore tell `lstat` and `stat` apart.
    expect(linkStat.size).toBe((await lstat(join(server.dir, "link"))).size);
    expect((targetStat.permissions ?? 0) & S_IFMT).toBe(S_IFREG);
    expect(targetStat.size).toBe(12);
    expect(target).toBe("target.txt");
    // Opening follows the link, so `fstat` on the handle describes the 12-byte target.
    const handle = await client.open("link", SftpOpenFlags.READ);
    expect((await client.fstat(handle)).size).toBe(12);
    await client.closeHandle(handle);
  });

  it.each([
    ["a multi-MiB file, not a multiple of the chunk", 5 * 1024 * 1024 + 12_345],
    ["exactly one chunk", 261120],
    ["one byte", 1],
    ["nothing", 0],
  ])("uploads and downloads %s intact", async (_, size) => {
    const data = randomBytes(size);
    const { mostPending } = await upload(client, `up-${size}.bin`, data);
    // Only the large file is held to this. 261120 bytes make just four pieces of 64 KiB, too few
    // for more than four writes to pile up.
    if (size > 4 * 1024 * 1024) expect(mostPending).toBeGreaterThan(4);
    expect(sha256(await readFile(join(server.dir, `up-${size}.bin`)))).toBe(sha256(data));

    const session = sftpSession(client);
    const down = await readAll(await session.openRead(`up-${size}.bin`));
    expect(down.length).toBe(size);
    expect(sha256(down)).toBe(sha256(data));
    // The session derives `name` from the last part of the path it was given, not from the
    // server's reply.
    expect(await session.stat(`up-${size}.bin`)).toMatchObject({ name: `up-${size}.bin`, size });
  });

  it("reads in order through short reads, with small chunks and a deep read-ahead", async () => {
    // A request for 400000 bytes that is answered with 261120 leaves 138880 to fetch before the
    // following chunk may be handed out. A gap skipped or filled out of order changes the hash.
    const data = randomBytes(1_000_003);
    await writeFile(join(server.dir, "short.bin"), data);
    const handle = await client.open("short.bin", SftpOpenFlags.READ);
    // the server shortens every read past its own limit, so each one leaves a gap to fill
    const reader = createSftpReader(client, handle, { chunkSize: 400_000, readAhead: 5 });
    const down = await readAll(reader);
    reader.close();
    expect(sha256(down)).toBe(sha256(data));
  });

  it("renames, makes and removes folders and files, and sets permissions", async () => {
    await client.mkdir("made", { permissions: 0o750 });
    expect((await stat(join(server.dir, "made"))).isDirectory()).toBe(true);
    await writeFile(join(server.dir, "a.txt"), "a");
    await writeFile(join(server.dir, "b.txt"), "b");
    await client.rename("a.txt", "made/a.txt");
    expect(await readFile(join(server.dir, "made/a.txt"), "utf8")).toBe("a");
    // plain RENAME keeps an existing target; posix-rename replaces it
    await expect(client.rename("b.txt", "made/a.txt")).rejects.toMatchObject({ code: SftpStatus.FAILURE });
    await client.posixRename("b.txt", "made/a.txt");
    expect(await readFile(join(server.dir, "made/a.txt"), "utf8")).toBe("b");
    await client.setstat("made/a.txt", { permissions: 0o604 });
    // The mask drops the file type bits: 0o100604 & 0o777 is 0o604.
    expect((await stat(join(server.dir, "made/a.txt"))).mode & 0o777).toBe(0o604);
    await client.remove("made/a.txt");
    // Works only after the `remove` above, as the server refuses to remove a folder that still
    // holds a file.
    await client.rmdir("made");
    await expect(stat(join(server.dir, "made"))).rejects.toThrow();
  });

  it("replaces a file without posix-rename by moving it aside, and leaves everything when the move is refused", async () => {
    // An object that inherits everything from the real client but has its own empty `extensions`.
    // `replace` then finds no posix-rename and takes the path with plain RENAME, over the same
    // connection.
    const plain = Object.create(client, { extensions: { value: new Map() } }) as SftpClient;
    const session = sftpSession(plain);
    await mkdir(join(server.dir, "swap"));
    await writeFile(join(server.dir, "swap/old.txt"), "old");
    await writeFile(join(server.dir, "swap/new.txt"), "new");
    await mkdir(join(server.dir, "swap/folder"));
    // "old.txt" exists, so the first RENAME fails with FAILURE. The file is moved to a
    // "old.txt.replaced-…" name, "new.txt" takes its place and the moved file is removed.
    await session.replace("swap/new.txt", "swap/old.txt");
    // Nothing is at "fresh.txt", so the first RENAME succeeds and no file is moved aside.
    await session.replace("swap/old.txt", "swap/fresh.txt");
    // Two ways to be refused before anything moves: a missing source gives NO_SUCH_FILE, which
    // `replace` passes on at once, and a folder as target gives FAILURE, after which `lstat` shows
    // the folder and the error is passed on.
    for (const [from, to, code] of [
      ["swap/missing.txt", "swap/fresh.txt", SftpStatus.NO_SUCH_FILE],
      ["swap/fresh.txt", "swap/folder", SftpStatus.FAILURE],
    ] as const)
      await expect(session.replace(from, to)).rejects.toMatchObject({ code });
    // The exact listing also rules out a leftover ".replaced-…" file.
    expect((await readdir(join(server.dir, "swap"))).sort()).toEqual(["folder", "fresh.txt"]);
    expect(await readFile(join(server.dir, "swap/fresh.txt"), "utf8")).toBe("new");
  });

  // Each row takes the client as a parameter because the table is built while tests are collected,
  // before `beforeAll` has assigned `client`. `server.dir` is likewise read only inside a
  // function.
  it.each([
    ["stat of a missing file", (c: SftpClient) => c.stat("missing"), SftpStatus.NO_SUCH_FILE, "No such file"],
    [
      "remove of a missing file",
      (c: SftpClient) => c.remove("missing"),
      SftpStatus.NO_SUCH_FILE,
      "No such file",
    ],
    [
      "list of a missing folder",
      (c: SftpClient) => c.list("missing/"),
      SftpStatus.NO_SUCH_FILE,
      "No such file",
    ],
    [
      "rmdir of a folder that holds a file",
      async (c: SftpClient) => {
        await mkdir(join(server.dir, "full"), { recursive: true });
        await writeFile(join(server.dir, "full/f"), "");
        return c.rmdir("full");
      },
      SftpStatus.FAILURE,
      "Failure",
    ],
    [
      "open of a folder for writing",
      (c: SftpClient) => c.open(".", SftpOpenFlags.WRITE),
      SftpStatus.FAILURE,
      "Failure",
    ],
    // refused to root as well: procfs entries cannot be unlinked
    [
      "remove of a file in /proc",
      (c: SftpClient) => c.remove("/proc/version"),
      SftpStatus.PERMISSION_DENIED,
      "Permission denied",
    ],
  ])("%s fails with the server's words", async (_, run, code, text) => {
    // Turns the rejection into a value so that class, code and message can be checked on one
    // error. If the call succeeds, `failure` is undefined and the class check fails.
    const failure = await run(client).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(SftpError);
    expect(failure).toMatchObject({ code, message: text });
  });

  it("keeps working after a failure in the middle of many requests", async () => {
    const results = await Promise.allSettled([
      client.stat("."),
      client.stat("missing"),
      client.realpath("/"),
    ]);
    // `allSettled` keeps the order of the requests, so the rejection must belong to the second one
    // and leave its neighbours untouched.
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
  });
});

describe.skipIf(sftpServerSkip())("SFTP client over a stream cut at any byte", () => {
  const servers: StdioSftpServer[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the servers over, so none is closed again after the
    // next case.
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  // Pieces of one byte spread even the 4-byte length field over four chunks, so the framer must
  // gather it across them. Joined chunks test the opposite: one `push` has to deliver several
  // packets.
  it.each([
    ["byte by byte", { pieceSize: 1 }],
    ["in pieces of 7 bytes", { pieceSize: 7 }],
    ["with several replies in one chunk", { joinChunks: 16 }],
  ])("lists, stats and transfers with the server's output delivered %s", async (_, cut) => {
    const server = await startStdioSftpServer(cut);
    servers.push(server);
    // More than the 261120 bytes the server accepts per read or write, so neither direction fits
    // in a single request.
    const data = randomBytes(300_001);
    await writeFile(join(server.dir, "file.bin"), data);
    const session = await openSftpSession(server.stream);
    const [entries, entry] = await Promise.all([session.list("."), session.stat("file.bin")]);
    expect(entries.map((e) => e.name).sort()).toEqual([".", "..", "file.bin"]);
    expect(entry.size).toBe(data.length);
    expect(sha256(await readAll(await session.openRead("file.bin")))).toBe(sha256(data));
    const writer = await session.openWrite("copy.bin");
    await writer.write(data);
    await writer.finish();
    expect(sha256(await readFile(join(server.dir, "copy.bin")))).toBe(sha256(data));
    session.close();
  });
});

describe.skipIf(sftpServerSkip())("SFTP client when the channel misbehaves or ends", () => {
  const servers: StdioSftpServer[] = [];
  // Registers the server before returning it, so `afterEach` closes it even when the test fails
  // early.
  const start = async (options?: Parameters<typeof startStdioSftpServer>[0]) => {
    const server = await startStdioSftpServer(options);
    servers.push(server);
    return server;
  };
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  it("refuses a channel where the login shell printed text before the subsystem", async () => {
    // Read as a length field, the first four bytes "Welc" give 0x57656c63, or 1466264675, far more
    // than a real SFTP packet holds.
    const server = await start({ prefix: new TextEncoder().encode("Welcome to the server\n") });
    // An Error given to `toThrow` compares the whole message, where a string would accept a part
    // of it.
    await expect(openSftp(server.stream)).rejects.toThrow(
      new Error(
        "the remote shell printed text; SFTP needs a shell that prints nothing for non-interactive sessions",
      ),
    );
    expect(SFTP_SHELL_TEXT_ERROR).toBe(
      "the remote shell printed text; SFTP needs a shell that prints nothing for non-interactive sessions",
    );
  });

  it("fails an upload, a download and every pending request at once when the server dies mid-transfer", async () => {
    const server = await start();
    const data = randomBytes(4 * 1024 * 1024);
    await writeFile(join(server.dir, "big.bin"), data);
    const client = await openSftp(server.stream);
    const closed = new Promise<Error | undefined>((resolve) => client.onClose(resolve));
    // Chunks of 16 KiB turn the 4 MiB upload into 256 writes, well above the 64 pending requests
    // expected below.
    const session = sftpSession(client, {
      writer: { chunkSize: 16 * 1024 },
      reader: { chunkSize: 16 * 1024, readAhead: 2 },
    });
    const reader = await session.openRead("big.bin");
    expect((await reader.read())?.length).toBeGreaterThan(0);
    const writer = await session.openWrite("partial.bin");
    // the requests go out as `write` is called: kill the server while they are in flight
    const writing = writer.write(data);
    const stat = client.stat(".");
    // Nothing is awaited since `write` was called, so no reply can have been handled and lowered
    // the count yet.
    expect(client.pendingRequests).toBeGreaterThan(64);
    server.kill(new Error("Connection reset by peer"));

    const started = Date.now();
    await expect(writing).rejects.toThrow("Connection reset by peer");
    await expect(writer.finish()).rejects.toThrow("Connection reset by peer");
    await expect(stat).rejects.toThrow("Connection reset by peer");
    await expect(readAll(reader)).rejects.toThrow("Connection reset by peer");
    expect((await closed)?.message).toBe("Connection reset by peer");
    // The bound shows that the failures come from the channel's end and not from a slow timeout.
    expect(Date.now() - started).toBeLessThan(5000);
    // later requests fail at once too
    await expect(session.list(".")).rejects.toThrow("Connection reset by peer");
    expect(client.closed).toBe(true);
  });

  it("fails pending requests with 'Connection lost' when the channel closes cleanly, and 'SFTP session closed' when closed here", async () => {
    const server = await start();
    const client = await openSftp(server.stream);
    const pending = client.realpath(".");
    // Closed in the same turn as the request, before a reply can arrive, so the pending call fails
    // with the local reason.
    client.close();
    await expect(pending).rejects.toThrow("SFTP session closed");

    const other = await start();
    const second = await openSftp(other.stream);
    // the server ends cleanly once its stdin is closed underneath the client
    other.process.stdin?.end();
    // A clean end calls the listener without an error, unlike the kill above, which passes its
    // own. Later requests then fail with CONNECTION_LOST.
    await expect(new Promise((resolve) => second.onClose(resolve))).resolves.toBeUndefined();
    await expect(second.stat(".")).rejects.toMatchObject({
      code: SftpStatus.CONNECTION_LOST,
      message: "Connection lost",
    });
  });
});
