/*
 * Runs the SFTP browser against a real sshd and compares its published state and messages with
 * what a shell on the same account finds on disk. The sshd, the cloud service and the shell
 * connection are started once and shared, while folders, browsers and logged accounts are made per
 * test and cleaned up when it ends. Tests of the transfer log open the browser with a fresh
 * account's client; the others use a client that gets no answer. To cancel or fail a transfer part
 * way, a test wraps the picked file's read or the download target's write and acts once a given
 * offset is reached.
 */
import { createHash } from "node:crypto";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { callCloud, startTestCloud, type TestCloud } from "../../../test-env/cloud";
import { type SshdInstance, sshdSkip, startSshd } from "../../../test-env/sshd";
import { temporaryFolders } from "../../../test-env/temp-folders";
import { ApiClient } from "../account/api-client";
import { pickedFromBlob, pickedFromBytes, QueuedFilePicker } from "../platform/file-picker";
import { fetchHttp } from "../platform/http";
import { RecordingHostKeyPrompt } from "../platform/recording-host-key-prompt";
import { InMemorySecureStore } from "../platform/secure-store";
import { execCollect, type SshConnection, type SshPort } from "../platform/ssh";
import { createNodeEngineSsh } from "../platform/ssh-engine-node";
import {
  type BrowserMessage,
  type DownloadTarget,
  isDirectory,
  opensAsDirectory,
  SftpBrowser,
} from "./sftp-browser";

/** Shell-quoted, for the fixture commands only. */
const q = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

describe.skipIf(sshdSkip())("SFTP browser against OpenSSH", () => {
  const tempFolder = temporaryFolders("tarnwell-sftp-");
  let sshd: SshdInstance;
  let ssh: SshPort;
  /** The fixture's own connection, to set up and inspect the remote side. */
  let shell: SshConnection;
  // Read through the shell's $HOME, so the paths the browser reports are compared with a value
  // that did not come from SFTP.
  let home: string;
  /** No transfer log answers here: uploads go on without it. */
  const api = new ApiClient({
    baseUrl: "http://127.0.0.1:9",
    http: fetchHttp,
    secureStore: new InMemorySecureStore(),
  });
  let cloud: TestCloud;
  let accounts = 0;

  /** A fresh account on the real service, its request layer, and its transfer log as the service stores it. */
  const logged = async () => {
    // Counted up before use so that no two accounts register with the same email.
    accounts += 1;
    const reply = await callCloud(cloud.url, "POST", "auth.php?action=register", {
      body: { email: `sftp${accounts}@example.test`, password: "secret-123", display_name: "Files" },
    });
    const secureStore = new InMemorySecureStore();
    await secureStore.write("api_key", String(reply.body.api_key));
    // A second handle on the service's own database file, read-only, so the tests see the rows as
    // stored and cannot change them.
    const db = new DatabaseSync(cloud.databaseFile!, { readOnly: true });
    onTestFinished(() => {
      db.close();
    });
    // the account is the newest one: its rows are those logged from now on
    const { last } = db.prepare("SELECT COALESCE(MAX(id), 0) AS last FROM transfers").get() as {
      last: number;
    };
    // Queries anew on each call, so a test can look in the middle of a transfer and again after
    // it. Ordering by id makes `rows()[1]` the second transfer logged. On an empty table `last` is
    // 0 and not NULL, which matters because `id > NULL` would match no row.
    const rows = () =>
      db
        .prepare(
          "SELECT direction, filename, filesize, remote_path, status, progress, error_message FROM transfers WHERE id > ? ORDER BY id",
        )
        .all(last);
    return { api: new ApiClient({ baseUrl: cloud.url, http: fetchHttp, secureStore }), rows };
  };

  // Runs a command over the fixture's connection and returns its output as text. A non-zero exit
  // throws with that output, so a broken set-up stops the test. Only the exit code of the whole
  // line counts: in `a; b` a failure of `a` goes unseen, which is why set-up steps are joined with
  // `&&`.
  const run = async (command: string) => {
    const r = await execCollect(shell, command);
    const text = new TextDecoder().decode(r.combined);
    if (r.code !== 0) throw new Error(`${command}: ${text}`);
    return text;
  };

  /** A fresh directory in the test account's home, removed after the test. */
  const scratch = async (): Promise<string> => {
    const dir = (await run("mktemp -d ~/sftp-browser.XXXXXX")).trim();
    // The chmod comes first because some tests leave folders at mode 555, from which rm could not
    // remove anything. The `;` lets rm run even when chmod fails.
    onTestFinished(() => run(`chmod -R u+w ${q(dir)}; rm -rf ${q(dir)}`).then(() => {}));
    // Only the last component is returned, since tests need it both as `~/name` in shell commands
    // and as the name to enter from the home folder.
    return dir.slice(dir.lastIndexOf("/") + 1);
  };

  // Opens a browser on the shared sshd. Fields in `request` are spread last and so replace the
  // defaults, as `{ password: "wrong" }` does. A sign-in that fails does not reject here; it shows
  // up in the state's `errorText`.
  const open = async (
    request: Record<string, unknown> = {},
    picker = new QueuedFilePicker(),
    logTo = api,
  ) => {
    const browser = new SftpBrowser({
      ssh,
      api: logTo,
      filePicker: picker,
      request: {
        hostname: sshd.host,
        port: String(sshd.port),
        username: sshd.username,
        password: sshd.password,
        ...request,
      },
    });
    const messages: BrowserMessage[] = [];
    // Subscribed before the browser opens, so that a message sent during opening is recorded too.
    browser.onMessage((m) => messages.push(m));
    // Registered before the await below, so the browser is disposed of even if opening throws.
    onTestFinished(() => browser.dispose());
    await browser.openBrowser();
    // `state` is a function because the store replaces its state: a test calls it again for the
    // current value and keeps an earlier result to compare by identity.
    return { browser, messages, picker, state: () => browser.state.getState() };
  };

  // The order matters: the shell needs the sshd and the SSH port, and `home` needs the shell.
  beforeAll(async () => {
    cloud = await startTestCloud();
    sshd = await startSshd();
    ssh = createNodeEngineSsh({
      knownHostsPath: join(await tempFolder(), "known_hosts"),
      prompt: new RecordingHostKeyPrompt(),
    });
    shell = await (await ssh.openTransport(sshd.host, sshd.port)).authenticate(sshd.username, sshd.password);
    home = (await run("echo $HOME")).trim();
  });
  // The optional calls cover a set-up that failed half way and left some of these unset.
  afterAll(async () => {
    shell?.close();
    await sshd?.close();
    await cloud?.close();
  });

  it("starts in the home directory and lists directories first, in UTF-16 order, dot files kept", async () => {
    const dir = await scratch();
    await run(
      [
        `cd ~/${dir}`,
        "mkdir Zdir adir",
        "printf 12345 > B",
        "printf abc > a",
        "touch .hidden empty",
        "head -c 1536 /dev/zero > 'é.txt'",
        "ln -s adir link-to-dir",
      ].join(" && "),
    );
    const { browser, state } = await open();
    expect(state()).toMatchObject({ currentPath: home, loading: false, errorText: undefined });
    expect(state().entries.map((e) => e.name)).toContain(dir);

    await browser.enterDirectory(dir);
    expect(state().currentPath).toBe(`${home}/${dir}`);
    // UTF-16 order compares code units: "Z" (0x5A) comes before "a" (0x61), "." (0x2E) before "B"
    // (0x42), and "é" (0xE9) after "e" (0x65). A sort by locale would put adir before Zdir.
    const entries = state().entries;
    // a link to a directory sorts with the directories
    expect(entries.map((e) => e.name)).toEqual([
      "Zdir",
      "adir",
      "link-to-dir",
      ".hidden",
      "B",
      "a",
      "empty",
      "é.txt",
    ]);
    // The two predicates differ at the third entry only: the link is no directory itself, yet it
    // opens as one.
    expect(entries.map(isDirectory)).toEqual([true, true, false, false, false, false, false, false]);
    expect(entries.map(opensAsDirectory)).toEqual([true, true, true, false, false, false, false, false]);
    const byName = Object.fromEntries(entries.map((e) => [e.name, e.size]));
    // the size as listed is a link's own (the length of its target)
    expect(byName).toMatchObject({ B: 5, a: 3, empty: 0, "link-to-dir": 4, "é.txt": 1536 });
  });

  it("walks //etc from the root and back up, and does nothing going up from the root", async () => {
    const { browser, state } = await open();
    // Climbs one component at a time until the root, whatever the depth of the home folder.
    while (state().currentPath !== "/") await browser.goUp();
    expect(state().entries.map((e) => e.name)).toContain("etc");

    await browser.enterDirectory("etc");
    // The child's path is the current path, a slash and the name, so from "/" it comes out as
    // "//etc", which the server resolves like "/etc". Going up from it must give "/" again and not
    // "//" or an empty path.
    expect(state().currentPath).toBe("//etc");
    expect(state().entries.some((e) => e.name === "passwd" && !isDirectory(e))).toBe(true);
    await browser.goUp();
    expect(state().currentPath).toBe("/");

    const before = state();
    await browser.goUp();
    // `toBe` compares identity: at the root no new state may be published, not even an equal one.
    expect(browser.state.getState()).toBe(before);
  });

  it("shows a directory that cannot be listed with its path, and going up clears the error", async () => {
    const dir = await scratch();
    const { browser, state } = await open();
    await browser.enterDirectory(dir);
    const listing = state().entries;
    // The path moves to the folder that failed, while the entries stay those of the folder before
    // it, the very same array. That is why going up from here leads back to the scratch folder and
    // not to its parent.
    await browser.enterDirectory("missing");
    expect(state()).toMatchObject({ currentPath: `${home}/${dir}/missing`, loading: false });
    expect(state().errorText).toMatch(/No such file/);
    expect(state().entries).toBe(listing);
    await browser.goUp();
    expect(state()).toMatchObject({ currentPath: `${home}/${dir}`, errorText: undefined });
  });

  it("deletes a file and an empty directory, and says that a full one is not empty", async () => {
    const dir = await scratch();
    await run(`cd ~/${dir} && mkdir empty full && touch file full/inside`);
    const { browser, state, messages } = await open();
    await browser.enterDirectory(dir);
    // Searches the listing at the moment of the call, so it must be called again after a change.
    // The `!` only quiets the type checker: a name that is not listed gives undefined.
    const entry = (name: string) => state().entries.find((e) => e.name === name)!;

    await browser.deleteEntry(entry("file"));
    await browser.deleteEntry(entry("empty"));
    // The listing has been refreshed by the time `deleteEntry` resolves, and a successful delete
    // sends no message.
    expect(state().entries.map((e) => e.name)).toEqual(["full"]);
    expect(messages).toEqual([]);

    const listing = state().entries;
    await browser.deleteEntry(entry("full"));
    expect(messages).toEqual([{ text: "Error: The folder full is not empty", tone: "failure" }]);
    // A refused delete leaves the same array in place.
    expect(state().entries).toBe(listing);
    expect(await run(`ls ~/${dir}/full`)).toBe("inside\n");
  });

  it("shows the listing of the directory on show when going up overtakes a slow listing", async () => {
    const dir = await scratch();
    // the child's listing is slow (thousands of names), the parent's quick
    await run(
      `cd ~/${dir} && echo parent > victim && mkdir child && cd child && echo child > victim && seq 1 3000 | xargs touch`,
    );
    const { browser, state } = await open();
    await browser.enterDirectory(dir);
    // Both calls start before either listing has arrived. Ending in the scratch folder requires
    // that entering moves the path to child at once, so that going up starts from there; the late
    // answer for child must then be dropped.
    await Promise.all([browser.enterDirectory("child"), browser.goUp()]);
    expect(state().currentPath).toBe(`${home}/${dir}`);
    expect(state().entries.map((e) => e.name)).toEqual(["child", "victim"]);
    expect(state().loading).toBe(false);
    // Both folders hold a file named victim, so a delete that used the wrong folder's path would
    // go through without an error and show only on disk.
    await browser.deleteEntry(state().entries.find((e) => e.name === "victim")!);
    // The first "child" is the content of child/victim, which must survive; the second is the one
    // name left in the parent.
    expect(await run(`cat ~/${dir}/child/victim; ls ~/${dir}`)).toBe("child\nchild\n");
  });

  it("uploads in pieces into the directory on show, overwriting a file and keeping a hostile name inside", async () => {
    const dir = await scratch();
    await run(`printf old-contents > ~/${dir}/notes.txt`);
    const { browser, state, picker, messages } = await open();
    await browser.enterDirectory(dir);

    // The period 251 does not divide a piece of 65536 bytes: the second piece starts with 25 and
    // not 0. Pieces that are swapped or sent twice therefore change the digest, which a file of
    // zeros would not reveal.
    const big = new Uint8Array(300_000).map((_, i) => i % 251);
    const reads: number[] = [];
    const picked = pickedFromBytes("notes.txt", big);
    picker.queue.push({
      ...picked,
      read: (offset, length) => {
        reads.push(length);
        return picked.read(offset, length);
      },
    });
    await browser.uploadFile();
    expect(messages).toEqual([{ text: "Uploaded notes.txt", tone: "success" }]);
    // At 65536 bytes a read, 300000 bytes take at least five reads, so the file is never asked for
    // in one go.
    expect(Math.max(...reads)).toBeLessThanOrEqual(64 * 1024);
    // sha256sum prints the digest, two blanks and "-" for standard input, hence the split.
    expect((await run(`sha256sum < ~/${dir}/notes.txt`)).split(" ")[0]).toBe(
      createHash("sha256").update(big).digest("hex"),
    );

    picker.queue.push(pickedFromBytes("../../evil.txt", new TextEncoder().encode("x")));
    await browser.uploadFile();
    expect(messages.at(-1)).toEqual({ text: "Uploaded evil.txt", tone: "success" });
    // `ls -A` lists dot files too, so a temporary file left behind would show here.
    expect(await run(`ls -A ~/${dir}`)).toBe("evil.txt\nnotes.txt\n");
    expect(state().entries.map((e) => [e.name, e.size])).toEqual([
      ["evil.txt", 1],
      ["notes.txt", 300_000],
    ]);
  });

  it("replaces a file only with a whole upload: a cancelled or failed one leaves it byte for byte, and no temporary file", async () => {
    const dir = await scratch();
    await run(
      `cd ~/${dir} && head -c 200000 /dev/urandom > notes.bin && chmod 640 notes.bin && ln -s notes.bin link.bin`,
    );
    // Kept as sha256sum prints it, with the trailing "-" and line break, so it can be compared as
    // the end of the output of `folder`.
    const old = await run(`sha256sum < ~/${dir}/notes.bin`);
    const { browser, state, picker, messages } = await open();
    await browser.enterDirectory(dir);
    const size = 1 << 20;
    const fresh = new Uint8Array(size).map((_, i) => i % 253);
    /** The folder's files with their permission bits, the link's target and notes.bin's digest. */
    const folder = () =>
      run(`cd ~/${dir} && stat -c '%n %a' $(ls -A) && readlink link.bin && sha256sum < notes.bin`);
    // Each case gives the name to upload as, what happens once half the file has been read, and
    // the message expected. The first cancels, the second makes the read fail and goes through the
    // link.
    const cases: [string, () => void, string][] = [
      ["notes.bin", () => browser.cancelTransfer(state().transfers[0].id), "Upload cancelled: notes.bin"],
      [
        "link.bin",
        () => {
          throw new Error("The picked file can no longer be read");
        },
        "Upload failed: The picked file can no longer be read",
      ],
    ];
    for (const [name, atHalf, text] of cases) {
      const picked = pickedFromBytes(name, fresh);
      picker.queue.push({
        ...picked,
        // Being async, the wrapper turns a throw from `atHalf` into a rejected read, as a file
        // that has become unreadable would give.
        read: async (offset, length) => {
          if (offset >= size / 2) atHalf();
          return picked.read(offset, length);
        },
      });
      await browser.uploadFile();
      expect(messages.at(-1)?.text).toBe(text);
      // stat does not follow links, so link.bin shows the link's own mode, 777. One line is
      // printed per name in the folder, so a leftover temporary file would add a line and fail the
      // comparison.
      expect(await folder()).toBe(`link.bin 777\nnotes.bin 640\nnotes.bin\n${old}`);
    }

    // through the link: the file it leads to is replaced, keeping its permissions, and the link stays
    picker.queue.push(pickedFromBytes("link.bin", fresh));
    await browser.uploadFile();
    expect(messages.at(-1)?.text).toBe("Uploaded link.bin");
    const digest = createHash("sha256").update(fresh).digest("hex");
    expect(await folder()).toBe(`link.bin 777\nnotes.bin 640\nnotes.bin\n${digest}  -\n`);
    // The link's listed size is its own, 9 for the length of "notes.bin". An entry without `link`
    // counts as a plain file here.
    expect(state().entries.map((e) => [e.name, e.link?.kind ?? "file", e.size])).toEqual([
      ["link.bin", "file", 9],
      ["notes.bin", "file", size],
    ]);

    // a folder that takes no new file: a file in it that may be written is written in place
    await run(`chmod 555 ~/${dir}`);
    picker.queue.push(pickedFromBytes("notes.bin", new TextEncoder().encode("in place")));
    await browser.uploadFile();
    expect(messages.at(-1)?.text).toBe("Uploaded notes.bin");
    // "in place" has no line break, so the first name from ls follows it directly. That nothing
    // else is printed also shows the megabyte written before was cut off and not just overwritten
    // at its start.
    expect(await run(`cat ~/${dir}/notes.bin; ls -A ~/${dir}`)).toBe("in placelink.bin\nnotes.bin\n");
  });

  it("streams a picked File whole; a cancel or a failed read part way leaves the file there byte for byte", async () => {
    const dir = await scratch();
    await run(`cd ~/${dir} && head -c 100000 /dev/urandom > notes.bin`);
    const old = await run(`sha256sum < ~/${dir}/notes.bin`);
    const { browser, state, picker, messages } = await open();
    await browser.enterDirectory(dir);
    // 2097152 bytes, which makes 32 pieces of 64 KiB; half is reached after 16 of them.
    const size = 2 << 20;
    const fresh = new Uint8Array(size).map((_, i) => (i * 7) % 251);
    /**
     * The bytes as a File's stream gives them, 64 KiB a piece (Node's Blob gives larger ones);
     * `atHalf` runs when half the file has been read.
     */
    const file = (atHalf: () => void) => {
      const stream = () => {
        let at = 0;
        return new ReadableStream<Uint8Array>({
          pull(controller) {
            // Runs on each pull from the halfway point on, so the hook may be called more than
            // once. A throw here puts the stream into error, which the reader sees as a failed
            // read.
            if (at >= size / 2) atHalf();
            if (at >= size) return controller.close();
            controller.enqueue(fresh.slice(at, at + 64 * 1024));
            at += 64 * 1024;
          },
        });
      };
      // Only `size` and `stream` are supplied, hence the cast: the picked file has to get by with
      // these two.
      return pickedFromBlob({ size, stream } as unknown as Blob, "notes.bin");
    };
    // The order matters, because the same file is used throughout: the two uploads that break off
    // must leave the old digest, and only the last may replace it. The cancel tolerates an empty
    // transfer list, since a stream can be pulled ahead of what its reader has used.
    const cases: [() => void, string, string][] = [
      [() => browser.cancelTransfer(state().transfers[0]?.id ?? 0), "Upload cancelled: notes.bin", old],
      [
        () => {
          throw new Error("The picked file can no longer be read");
        },
        "Upload failed: The picked file can no longer be read",
        old,
      ],
      [() => {}, "Uploaded notes.bin", `${createHash("sha256").update(fresh).digest("hex")}  -\n`],
    ];
    for (const [atHalf, text, digest] of cases) {
      picker.queue.push(file(atHalf));
      await browser.uploadFile();
      expect(messages.at(-1)?.text).toBe(text);
      expect(await run(`cd ~/${dir} && ls -A && sha256sum < notes.bin`)).toBe(`notes.bin\n${digest}`);
      // The transfer is taken off the list in all three outcomes, not only after a success.
      expect(state().transfers).toEqual([]);
    }
  });

  it("logs an upload as transferring and then completed, and a failed one with its message", async () => {
    const dir = await scratch();
    const log = await logged();
    const { browser, picker } = await open({}, new QueuedFilePicker(), log.api);
    await browser.enterDirectory(dir);
    const remote = `${home}/${dir}/data.bin`;
    const picked = pickedFromBytes("data.bin", new Uint8Array(5000));
    let whileWriting: unknown[] = [];
    picker.queue.push({
      ...picked,
      read: (offset, length) => {
        // Taken at the first read, so the row must already be stored as transferring before any of
        // the file's bytes are asked for.
        if (offset === 0) whileWriting = log.rows();
        return picked.read(offset, length);
      },
    });
    await browser.uploadFile();
    const row = { direction: "upload", filename: "data.bin", filesize: 5000, remote_path: remote };
    expect(whileWriting).toEqual([{ ...row, status: "transferring", progress: null, error_message: null }]);
    expect(log.rows()).toEqual([{ ...row, status: "completed", progress: 100, error_message: null }]);

    // With write permission gone the server refuses the new file. Such an upload still gets a row
    // of its own, with the server's reason and no progress.
    await run(`chmod 555 ~/${dir}`);
    picker.queue.push(pickedFromBytes("denied.txt", new Uint8Array(3)));
    await browser.uploadFile();
    expect(log.rows()[1]).toEqual({
      direction: "upload",
      filename: "denied.txt",
      filesize: 3,
      remote_path: `${home}/${dir}/denied.txt`,
      status: "failed",
      progress: null,
      error_message: expect.stringMatching(/Permission denied/),
    });
  });

  it("streams a download to the device and logs it", async () => {
    const dir = await scratch();
    await run(`head -c 200000 /dev/urandom > ~/${dir}/photo.jpg`);
    const log = await logged();
    const { browser, messages, state } = await open({}, new QueuedFilePicker(), log.api);
    await browser.enterDirectory(dir);
    const pieces: Uint8Array[] = [];
    let finished = false;
    const target: DownloadTarget = {
      // The pieces are kept by reference and hashed only after the download has ended, so the
      // browser must not reuse a buffer it has handed over. `void` drops the number that push
      // returns.
      write: async (bytes) => void pieces.push(bytes),
      finish: async () => {
        finished = true;
      },
      abort: () => {},
    };
    await browser.downloadFile(state().entries[0], target);
    expect(finished).toBe(true);
    expect(messages).toEqual([{ text: "Downloaded photo.jpg", tone: "success" }]);
    const sum = createHash("sha256");
    for (const p of pieces) sum.update(p);
    expect(sum.digest("hex")).toBe((await run(`sha256sum < ~/${dir}/photo.jpg`)).split(" ")[0]);
    expect(log.rows()).toEqual([
      {
        direction: "download",
        filename: "photo.jpg",
        filesize: 200000,
        remote_path: `${home}/${dir}/photo.jpg`,
        status: "completed",
        progress: 100,
        error_message: null,
      },
    ]);
  });

  it("renames entries and makes folders on the server, refusing names that leave the folder or are taken", async () => {
    const dir = await scratch();
    await run(
      `cd ~/${dir} && mkdir sub locked && printf one > notes.txt && touch locked/keep && chmod 555 locked`,
    );
    onTestFinished(() => run(`chmod 755 ~/${dir}/locked`).then(() => {}));
    const { browser, state, messages } = await open();
    await browser.enterDirectory(dir);
    const entry = (name: string) => state().entries.find((e) => e.name === name)!;
    // Each case holds a label, the action, the result it resolves to and the message expected, if
    // there is one. They run in order on one folder and build on each other: "moved" exists only
    // after the second. The actions are functions so that `entry` looks up the listing when the
    // case runs.
    const cases: [string, () => Promise<boolean>, boolean, string | undefined][] = [
      ["a file", () => browser.renameEntry(entry("notes.txt"), "renamed.txt"), true, undefined],
      ["a folder", () => browser.renameEntry(entry("sub"), "moved"), true, undefined],
      ["to its own name", () => browser.renameEntry(entry("moved"), "moved"), true, undefined],
      ["to nothing", () => browser.renameEntry(entry("moved"), ""), false, "Error: A name is needed"],
      [
        "out of the folder",
        () => browser.renameEntry(entry("moved"), "../out"),
        false,
        'Error: A name cannot contain "/"',
      ],
      [
        "over a folder",
        () => browser.renameEntry(entry("renamed.txt"), "moved"),
        false,
        "Error: moved already exists",
      ],
      ["a new folder", () => browser.makeDirectory("fresh"), true, undefined],
      ["a folder that exists", () => browser.makeDirectory("fresh"), false, "Error: fresh already exists"],
      [
        "a folder in another",
        () => browser.makeDirectory("fresh/inner"),
        false,
        'Error: A name cannot contain "/"',
      ],
    ];
    for (const [what, act, done, message] of cases) {
      const before = messages.length;
      // The label sits inside the compared value, so a failure names its case.
      expect([what, await act()]).toEqual([what, done]);
      expect([what, messages.slice(before).map((m) => m.text)]).toEqual([what, message ? [message] : []]);
    }
    // The "one" at the end is the content of renamed.txt, still that of the file after the refused
    // rename over a folder.
    expect(await run(`cd ~/${dir} && find . | sort && cat renamed.txt`)).toBe(
      ".\n./fresh\n./locked\n./locked/keep\n./moved\n./renamed.txt\none",
    );
    expect(state().entries.map((e) => e.name)).toEqual(["fresh", "locked", "moved", "renamed.txt"]);

    // From here `entry` searches the locked folder, as it reads the listing on show. Mode 555
    // allows listing it but neither renaming nor creating inside.
    await browser.enterDirectory("locked");
    expect(await browser.renameEntry(entry("keep"), "kept")).toBe(false);
    expect(await browser.makeDirectory("new")).toBe(false);
    expect(messages.slice(-2).map((m) => m.text)).toEqual([
      "Error: Permission denied: renaming keep needs write permission on the folder that holds it",
      `Error: Permission denied: making new needs write permission on ${home}/${dir}/locked`,
    ]);
    expect(await run(`ls -A ~/${dir}/locked`)).toBe("keep\n");
  });

  it("reports an upload's bytes done of its total, and a cancel at half leaves no file and logs it cancelled", async () => {
    const dir = await scratch();
    await run(`touch ~/${dir}/other`);
    const log = await logged();
    const { browser, state, picker, messages } = await open({}, new QueuedFilePicker(), log.api);
    await browser.enterDirectory(dir);
    const listing = state().entries;
    const size = 4 << 20;
    const seen: { done: number; total: number }[] = [];
    // Collects the progress from each published state. States without a transfer add nothing, so
    // the last item is the final progress of the upload and not the empty list after it.
    browser.state.subscribe(({ transfers }) => {
      for (const { done, total } of transfers) seen.push({ done, total });
    });

    picker.queue.push(pickedFromBytes("whole.bin", new Uint8Array(size)));
    await browser.uploadFile();
    expect(seen[0]).toEqual({ done: 0, total: size });
    expect(seen.at(-1)).toEqual({ done: size, total: size });
    // Progress may repeat a value but never go back.
    expect(seen.every((s, i) => i === 0 || s.done >= seen[i - 1].done)).toBe(true);

    const picked = pickedFromBytes("half.bin", new Uint8Array(size));
    let duringUpload: unknown;
    picker.queue.push({
      ...picked,
      read: async (offset, length) => {
        // The length check covers a read that comes when no transfer is listed, where
        // `transfers[0].id` would throw.
        if (offset >= size / 2 && state().transfers.length > 0) {
          // the listing stays on show under the progress bar
          duringUpload = { loading: state().loading, entries: state().entries.map((e) => e.name) };
          browser.cancelTransfer(state().transfers[0].id);
        }
        return picked.read(offset, length);
      },
    });
    await browser.uploadFile();
    expect(duringUpload).toEqual({ loading: false, entries: ["other", "whole.bin"] });
    expect(messages.map((m) => m.text)).toEqual(["Uploaded whole.bin", "Upload cancelled: half.bin"]);
    expect(await run(`ls -A ~/${dir}`)).toBe("other\nwhole.bin\n");
    expect(state()).toMatchObject({ transfers: [], loading: false });
    expect(state().entries.map((e) => e.name)).toEqual(["other", "whole.bin"]);
    // The array saved before the first upload still holds one name: a refresh puts a new array in
    // the state and does not alter the old one.
    expect(listing.map((e) => e.name)).toEqual(["other"]);
    const remote = `${home}/${dir}/half.bin`;
    // The cancel comes at the first read from offset 2097152 of 4194304 on, hence the progress of
    // 50.
    expect(log.rows()[1]).toEqual({
      direction: "upload",
      filename: "half.bin",
      filesize: size,
      remote_path: remote,
      status: "cancelled",
      progress: 50,
      error_message: null,
    });
  });

  it("cancels a download: nothing is handed to the device and the log says cancelled", async () => {
    const dir = await scratch();
    await run(`head -c 3000000 /dev/urandom > ~/${dir}/big.bin`);
    const log = await logged();
    const { browser, state, messages } = await open({}, new QueuedFilePicker(), log.api);
    await browser.enterDirectory(dir);
    let written = 0;
    const ends: string[] = [];
    await browser.downloadFile(state().entries[0], {
      write: async (bytes) => {
        written += bytes.length;
        // Cancels from inside a write, half way through the 3000000 bytes. Once the transfer has
        // left the list, further writes only add to the count.
        if (written >= 1_500_000 && state().transfers.length > 0)
          browser.cancelTransfer(state().transfers[0].id);
      },
      finish: async () => void ends.push("finish"),
      abort: () => void ends.push("abort"),
    });
    // Exactly one of the two endings may be called, once; `finish` after a cancel would hand over
    // a cut-off file.
    expect(ends).toEqual(["abort"]);
    expect(written).toBeLessThan(3_000_000);
    // A cancel was asked for, so its message has the success tone.
    expect(messages).toEqual([{ text: "Download cancelled: big.bin", tone: "success" }]);
    expect(log.rows()).toEqual([
      expect.objectContaining({ direction: "download", filename: "big.bin", status: "cancelled" }),
    ]);
  });

  it("reports a failed upload in a red bar and shows the listing again", async () => {
    const dir = await scratch();
    await run(`chmod 555 ~/${dir}`);
    const { browser, state, picker, messages } = await open();
    await browser.enterDirectory(dir);
    picker.queue.push(pickedFromBytes("notes.txt", new Uint8Array(10)));
    await browser.uploadFile();
    expect(messages).toEqual([
      { text: expect.stringMatching(/^Upload failed: .*Permission denied/), tone: "failure" },
    ]);
    // The refused upload leaves no loading flag and no `errorText`, which is kept for listings and
    // sign-in; the empty folder is listed as before.
    expect(state()).toMatchObject({ loading: false, errorText: undefined, entries: [] });

    // a cancelled picker does nothing at all
    const before = state();
    // The queue was emptied by the upload above, so this time the picker has no file to give.
    await browser.uploadFile();
    expect(state()).toBe(before);
    expect(messages).toHaveLength(1);
  });

  it("starts in the account's home folder even when $HOME is empty (the SFTP session knows it)", async () => {
    const bare = await startSshd({ extraConfig: ["SetEnv HOME="] });
    onTestFinished(() => bare.close());
    // Only the port is overridden, so host, user and password are the shared server's. It is a
    // number here while `open` passes a string by default, so both forms have to work.
    const { state } = await open({ port: bare.port });
    expect(state()).toMatchObject({ currentPath: home, errorText: undefined, loading: false });
  });

  it("shows a failed sign-in as the error and closes its connection on dispose", async () => {
    const { browser, state } = await open({ password: "wrong" });
    expect(state()).toMatchObject({ loading: false, errorText: "All authentication methods failed" });
    // `open` has also registered a dispose for the end of the test, so the browser must bear being
    // disposed of twice.
    browser.dispose();
    const good = await open();
    expect(good.state().errorText).toBeUndefined();
    good.browser.dispose();
    // Connections close some time after dispose returns, so the count is waited for. The server is
    // shared, so a connection leaked by an earlier test would keep it above one as well.
    await sshd.waitForConnections(1); // only the fixture's own connection is left
  });
});
