/*
 * Tests how an upload names its remote file and how it behaves against a real SSH server. One
 * server, one test cloud and one SSH port serve the whole second suite, while each test opens its
 * own session on a fresh account, so its transfer rows and terminal output are its own. A file
 * goes into the picker's queue, the upload takes it from there, and the result is read back from
 * /tmp on this machine, from the text written to the terminal and from the account's rows. Each
 * test disposes its session as its last step.
 */
import { randomBytes } from "node:crypto";
import { chmod, readFile, rm, stat, writeFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestCloud } from "../../../test-env/cloud";
import { until } from "../../../test-env/poll";
import { type SshdInstance, sshdSkip, startSshd } from "../../../test-env/sshd";
import { temporaryFolders } from "../../../test-env/temp-folders";
import { type PickedFile, pickedFromBlob, pickedFromBytes } from "../platform/file-picker";
import type { SshPort } from "../platform/ssh";
import {
  type CloudAccount,
  newCloudAccount,
  type SessionRig,
  shows,
  startSession,
  startTestCloud,
  trustingSsh,
} from "./session-test-kit";
import { UPLOAD_PIECE_BYTES, uploadFromTerminal, uploadRemotePath } from "./terminal-upload";

// Only the part after the last slash is kept, so "a/b/report 1.pdf" lands directly in /tmp. Spaces
// and shell characters stay as they are in the path.
describe("uploadRemotePath", () => {
  it.each([
    ["notes.txt", "/tmp/notes.txt"],
    ["a/b/report 1.pdf", "/tmp/report 1.pdf"],
    ["$(id).txt", "/tmp/$(id).txt"],
  ])("puts %j at %j", (name, path) => expect(uploadRemotePath(name)).toBe(path));
});

describe.skipIf(sshdSkip())("uploadFromTerminal over the session's own connection", () => {
  let sshd: SshdInstance;
  let cloud: TestCloud;
  let ssh: SshPort;
  // Remote paths handed out by `uniqueName`, deleted once the suite is over.
  const made: string[] = [];
  const tempFolder = temporaryFolders("tarnwell-terminal-upload-");

  beforeAll(async () => {
    [sshd, cloud, ssh] = await Promise.all([startSshd(), startTestCloud(), trustingSsh(tempFolder)]);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before these were assigned, and `force` accepts
    // a path whose file was never written.
    await Promise.all([sshd?.close(), cloud?.close(), ...made.map((p) => rm(p, { force: true }))]);
  });

  // Opens a session on an account of its own, so that a test can compare the account's whole list
  // of transfers.
  async function connectedRig(): Promise<{ rig: SessionRig; account: CloudAccount }> {
    const account = await newCloudAccount(cloud);
    const rig = startSession(
      { hostname: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password },
      ssh,
      account,
    );
    // the greeting and the prompt come after the shell opened: wait for them, so that what a test
    // reads from `written` afterwards is its own
    await shows(rig, "$ ");
    return { rig, account };
  }
  // Six random bytes give twelve hex digits, which keeps tests that share /tmp apart. The path is
  // registered before the file exists, so a test that fails midway is still cleaned up after.
  const uniqueName = () => {
    const name = `tarnwell-upload-${randomBytes(6).toString("hex")}.bin`;
    made.push(`/tmp/${name}`);
    return name;
  };
  // The file must be queued before the upload starts, since the picker answers from its queue;
  // null plays a picker the user cancelled.
  const upload = (rig: SessionRig, file: PickedFile | null) => {
    rig.platform.filePicker.queue.push(file);
    return uploadFromTerminal(rig.session, rig.platform.filePicker, rig.api);
  };

  it("writes the file to /tmp in pieces, replaces an older one, types the path and logs the transfer", async () => {
    const { rig, account } = await connectedRig();
    const name = uniqueName();
    await upload(rig, pickedFromBytes(name, new Uint8Array(3 * 1024 * 1024).fill(7)));
    rig.type("\x15"); // the first path leaves the prompt
    // Two full pieces and an uneven rest: with no read longer than a piece, at least three reads
    // are needed.
    const bytes = randomBytes(2 * UPLOAD_PIECE_BYTES + 700 * 1024 + 3);
    const reads: number[] = [];
    const file = pickedFromBytes(`phone/Download/${name}`, bytes);
    // The original is kept before it is replaced, or the counting wrapper would call itself.
    const read = file.read;
    file.read = (offset, length) => {
      reads.push(length);
      return read(offset, length);
    };
    // Marks where the second upload's output begins, leaving out the notices of the first.
    const before = rig.written.length;
    await upload(rig, file);

    expect(Buffer.compare(await readFile(`/tmp/${name}`), bytes)).toBe(0);
    expect((await stat(`/tmp/${name}`)).size).toBe(bytes.length);
    // never held whole: read in pieces
    expect(reads.length).toBeGreaterThan(2);
    expect(Math.max(...reads)).toBeLessThanOrEqual(UPLOAD_PIECE_BYTES);
    // The filter leaves the shell's echo of the typed path out of the comparison; the file's name
    // holds "upload" but not the bracketed tag.
    expect(rig.written.slice(before).filter((t) => t.includes("[upload]"))).toEqual([
      `\r\n\x1b[36m[upload] Uploading phone/Download/${name}...\x1b[0m\r\n`,
      `\x1b[32m[upload] Done: /tmp/${name}\x1b[0m\r\n`,
    ]);
    // the path stands at the prompt as if typed, not run: complete the line around it and run it
    rig.type("\x01printf 'got<%s>\\n' \r");
    // The echoed command shows `got<%s>`, so this text with the path filled in can only come from
    // running it.
    await shows(rig, `got</tmp/${name}>`);
    await until("the transfer rows", () => account.transfers().length === 2);
    // Row 0 belongs to the first upload. The row keeps the name as picked, folders included, while
    // the remote path has lost them.
    expect(account.transfers()[1]).toEqual({
      direction: "upload",
      filename: `phone/Download/${name}`,
      filesize: bytes.length,
      remote_path: `/tmp/${name}`,
      status: "completed",
    });
    rig.session.dispose();
  });

  it.each([
    ["pieces it hands out", false],
    ["reads into buffers of the upload's, reused", true],
  ])(
    "reads ahead of the writes and still writes every byte in order when reads come back short (%s)",
    async (_, into) => {
      const { rig } = await connectedRig();
      const name = uniqueName();
      // Five full pieces and a last one of 5 bytes, enough for reads to overlap and for buffers to
      // come round again.
      const bytes = randomBytes(5 * UPLOAD_PIECE_BYTES + 5);
      const file: PickedFile = pickedFromBytes(name, bytes);
      let inFlight = 0;
      let mostInFlight = 0;
      let calls = 0;
      // Holds the underlying memory by identity, so a buffer used for several reads counts once.
      const buffers = new Set<ArrayBufferLike>();
      // late and short now and then, as a storage provider may answer
      const answer = async (offset: number, length: number) => {
        // The number of reads still waiting, and its peak, show whether a read starts before an
        // earlier one has finished.
        inFlight++;
        mostInFlight = Math.max(mostInFlight, inFlight);
        await new Promise((resolve) => setTimeout(resolve, calls % 3));
        inFlight--;
        // Every fourth answer brings a third of what was asked: 300 bytes wanted give 100. The
        // upload has to ask for the missing rest, or the comparison of the files fails.
        return bytes.subarray(offset, offset + (++calls % 4 === 0 ? Math.floor(length / 3) : length));
      };
      if (into) {
        // An upload that ignored `readInto` would get no data at all this way.
        file.read = () => Promise.reject(new Error("read instead of readInto"));
        file.readInto = async (offset, buffer) => {
          buffers.add(buffer.buffer);
          const piece = await answer(offset, buffer.length);
          buffer.set(piece);
          return piece.length;
        };
      } else {
        file.read = async (offset, length) => (await answer(offset, length)).slice();
      }
      await upload(rig, file);
      expect(Buffer.compare(await readFile(`/tmp/${name}`), bytes)).toBe(0);
      expect(mostInFlight).toBeGreaterThan(1);
      if (into) {
        // More reads than distinct buffers means that at least one buffer was filled twice.
        expect(calls).toBeGreaterThan(buffers.size);
        expect(buffers.size).toBeLessThanOrEqual(4);
      }
      rig.session.dispose();
    },
  );

  it("streams a picked file from its start to its end once, whatever pieces its stream gives", async () => {
    const { rig } = await connectedRig();
    const name = uniqueName();
    const bytes = randomBytes(5 * 1024 * 1024 + 7);
    // a stream that gives small pieces, as a browser's File does; every stream opened is counted
    let streams = 0;
    class CountedBlob extends Blob {
      override stream() {
        streams++;
        return super.stream().pipeThrough(
          new TransformStream<Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>>({
            transform(chunk, out) {
              // A chunk of 150 KiB goes out as 64, 64 and 22 KiB; `slice` stops at the chunk's end
              // by itself.
              for (let at = 0; at < chunk.length; at += 64 * 1024)
                out.enqueue(chunk.slice(at, at + 64 * 1024));
            },
          }),
        );
      }
      override slice(...args: Parameters<Blob["slice"]>) {
        // A plain slice would be an ordinary Blob whose stream goes uncounted, so it is wrapped to
        // keep reading by slices visible in the count.
        return new CountedBlob([super.slice(...args)]);
      }
    }
    const counted = new CountedBlob([bytes]);
    await upload(rig, pickedFromBlob(counted, name));
    expect(Buffer.compare(await readFile(`/tmp/${name}`), bytes)).toBe(0);
    expect(streams).toBe(1);
    rig.session.dispose();
  });

  it("fails with the red line and logs nothing when the file in /tmp cannot be written", async () => {
    const { rig, account } = await connectedRig();
    const name = uniqueName();
    await writeFile(`/tmp/${name}`, "root's own");
    // Read-only for everyone, its owner included, so opening it for writing is refused.
    await chmod(`/tmp/${name}`, 0o444);
    await upload(rig, pickedFromBytes(name, new Uint8Array([1, 2, 3])));
    expect(rig.written.at(-1)).toBe("\r\n\x1b[31m[upload] Failed: Permission denied\x1b[0m\r\n");
    expect(await readFile(`/tmp/${name}`, "utf8")).toBe("root's own");
    // a transfer row goes out unawaited as the upload ends, so a wrong one would arrive within 200 ms:
    // that nothing arrives is the check
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(account.transfers()).toEqual([]);
    rig.session.dispose();
  });

  it.each([
    ["a cancelled picker", null, []],
    [
      "a name holding a line break",
      pickedFromBytes("x\nrm -rf ~", new Uint8Array(1)),
      ["Uploading", "Failed"],
    ],
  ])("writes and sends nothing more for %s", async (_case, file, lines) => {
    const { rig, account } = await connectedRig();
    const before = rig.written.length;
    await upload(rig, file);
    const added = rig.written.slice(before);
    // The count covers everything written, so a path typed at the prompt and echoed by then would
    // show as an extra entry.
    expect(added).toHaveLength(lines.length);
    for (const [i, word] of lines.entries()) expect(added[i]).toContain(word);
    if (file) expect(added[1]).toContain("holds a control character");
    expect(account.transfers()).toEqual([]);
    rig.session.dispose();
  });

  it("is not offered without an open shell", async () => {
    const { rig } = await connectedRig();
    rig.session.disconnect();
    await upload(rig, pickedFromBytes("never.txt", new Uint8Array(1)));
    // Zero picks shows that the shell is checked before the picker opens, not after a file was
    // chosen.
    expect(rig.platform.filePicker.picks).toBe(0);
    rig.session.dispose();
  });
});
