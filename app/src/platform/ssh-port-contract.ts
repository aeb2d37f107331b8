/**
 * The behaviour every `SshPort` adapter must show against a real OpenSSH sshd. Imported by the
 * adapters' own test files, each with a factory that builds its adapter.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SSH_ALGORITHMS } from "@tarnwell/ssh";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../../test-env/poll";
import { type SshdInstance, sshdSkip, startSshd } from "../../../test-env/sshd";
import { changedKeyMessage, parseKnownHosts, pinnedKeyFacts } from "./known-hosts-file";
import { RecordingHostKeyPrompt } from "./recording-host-key-prompt";
import { concatBytes, execCollect, type HostKeyPrompt, type SshConnection, type SshPort } from "./ssh";

/**
 * A port together with the way to shut down what stands behind it. The suites call dispose once
 * per harness, before they stop the server.
 */
export interface SshPortHarness {
  port: SshPort;
  /** Stops what the factory started (for the bridge: the bridge and its socket). */
  dispose(): Promise<void>;
}

/** Builds the adapter under test over a known_hosts file and a prompt. */
export type SshPortFactory = (options: {
  /**
   * The file need not exist yet: the suites pass a path inside a fresh temporary folder, so an
   * adapter has to treat a missing file as holding no pinned keys.
   */
  knownHostsPath: string;
  prompt: HostKeyPrompt;
}) => Promise<SshPortHarness>;

/**
 * Hex, so that the digest can be compared as text with the first field sha256sum prints.
 */
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Registers two suites, so call it while the test file is being collected. The first shares one
 * signed-in connection between its tests; the second builds a new adapter for each prompt answer
 * and known_hosts file it needs.
 */
export function describeSshPortContract(name: string, factory: SshPortFactory) {
  describe.skipIf(sshdSkip())(`${name}: SSH port against OpenSSH`, () => {
    let sshd: SshdInstance;
    let dir: string;
    let harness: SshPortHarness;
    let prompt: RecordingHostKeyPrompt;
    // Shared by the tests of this suite, which must leave it open. A test that has to close or
    // lose a connection signs in on one of its own.
    let connection: SshConnection;

    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), "tarnwell-ssh-contract-"));
      prompt = new RecordingHostKeyPrompt(true);
      // Neither start needs the other, so they run side by side. If one rejects, both variables
      // stay unset, which is why the cleanup uses optional calls.
      [sshd, harness] = await Promise.all([
        startSshd(),
        factory({ knownHostsPath: join(dir, "known_hosts"), prompt }),
      ]);
      // This sign-in is itself under test: the first test reads the host-key question and the
      // server log it left behind.
      connection = await (await harness.port.openTransport(sshd.host, sshd.port)).authenticate(
        sshd.username,
        sshd.password,
      );
    });
    // Goes from the client to the server, and removes the folder last because the adapter's
    // known_hosts path lies in it.
    afterAll(async () => {
      connection?.close();
      await harness?.dispose();
      await sshd?.close();
      await rm(dir, { recursive: true, force: true });
    });

    it("authenticates with the password, offering the fixed algorithm lists", async () => {
      // Exactly one question, from the sign-in in beforeAll. Sign-ins that run before this test
      // would have to find the key already pinned, or the list would grow.
      expect(prompt.asked).toEqual([
        {
          host: sshd.host,
          port: sshd.port,
          keyType: "ssh-ed25519",
          fingerprint: sshd.hostKeys[0].fingerprint,
        },
      ]);
      const { stdout, code } = await execCollect(connection, "id -un");
      expect(new TextDecoder().decode(stdout)).toBe(`${sshd.username}\n`);
      expect(code).toBe(0);
      const log = await sshd.readLog();
      // Without a global flag, exec finds the first match, so these patterns read the log's
      // earliest negotiation.
      const kex = /kex: algorithm: (\S+)/.exec(log)?.[1];
      const hostKey = /kex: host key algorithm: (\S+)/.exec(log)?.[1];
      const cipher = /kex: client->server cipher: (\S+) MAC: (\S+)/.exec(log);
      // SSH picks the first entry of the client's list that the server also supports. Getting
      // entry 0 shows that the list went out in its fixed order.
      expect(kex).toBe(SSH_ALGORITHMS.kex[0]);
      expect(hostKey).toBe(SSH_ALGORITHMS.serverHostKey[0]);
      expect(cipher?.[1]).toBe(SSH_ALGORITHMS.cipher[0]);
      // OpenSSH implements neither of the two truncated MACs listed first
      expect(cipher?.[2]).toBe("hmac-sha2-256-etm@openssh.com");
      expect(log).toMatch(/Accepted password for tarnwell-test/);
    });

    it("tells onCredentialsSent once, after the password went out and before the sign-in ends", async () => {
      const told: string[] = [];
      const transport = await harness.port.openTransport(sshd.host, sshd.port);
      const second = await transport.authenticate(sshd.username, sshd.password, {
        onCredentialsSent: () => told.push("sent"),
      });
      // Pushed only after authenticate has resolved, so the order of the array proves that the
      // callback ran earlier, and its length that it ran once.
      told.push("signed in");
      second.close();
      expect(told).toEqual(["sent", "signed in"]);
    });

    it("refuses a wrong password with the SSH layer's text", async () => {
      // both at once: sshd delays every failed password by seconds
      await Promise.all(
        ["wrong", ""].map(async (password) => {
          // Each password gets its own transport, so the two refusals cannot affect each other.
          // The empty text must end in the same refusal as a wrong one.
          const transport = await harness.port.openTransport(sshd.host, sshd.port);
          await expect(transport.authenticate(sshd.username, password)).rejects.toThrow(
            "All authentication methods failed",
          );
        }),
      );
    });

    it("fails a refused TCP connection with a text naming it", async () => {
      await expect(harness.port.openTransport("127.0.0.1", 1, { timeoutMs: 2000 })).rejects.toThrow(
        "Connection refused",
      );
    });

    it("fails an empty host name instead of reaching this machine's own sshd", async () => {
      // sshd listens on this machine: an empty name read as "localhost" would reach it
      await expect(harness.port.openTransport("", sshd.port, { timeoutMs: 2000 })).rejects.toThrow(
        "Host not found",
      );
    });

    it("runs a shell with a pseudo-terminal and passes a window change", async () => {
      const shell = await connection.shell({ term: "xterm-256color", cols: 100, rows: 30 });
      const out: Uint8Array[] = [];
      shell.stdout.onData((b) => out.push(b));
      // Decodes everything received so far on each call, so a match is found even when the output
      // arrives cut in the middle of a word.
      const text = () => new TextDecoder().decode(concatBytes(out));
      shell.write(new TextEncoder().encode("stty size; echo TERM=$TERM\n"));
      // stty prints rows before columns, hence "30 100" for cols 100 and rows 30. The terminal's
      // echo of the typed command cannot satisfy the second pattern, since it shows $TERM
      // unexpanded.
      await until("stty size", () => /30 100/.test(text()) && /TERM=xterm-256color/.test(text()));
      shell.resize(132, 43);
      shell.write(new TextEncoder().encode("stty size\n"));
      // The old size is still in the collected text, so the wait has to look for the new pair: 132
      // columns by 43 rows prints as "43 132".
      await until("the new size", () => /43 132/.test(text()));
      let ended = false;
      // Registered before "exit" is written, so the end cannot pass unheard.
      shell.onEnd(() => {
        ended = true;
      });
      shell.write(new TextEncoder().encode("exit\n"));
      await until("the shell's end", () => ended);
    });

    it("delivers exec output byte-exact, with standard error apart", async () => {
      // Writes 3 MiB of random bytes to standard output and their digest to standard error. Random
      // data makes a lost, doubled or reordered block change the digest, and exit code 3 cannot be
      // mistaken for a default of 0.
      const command =
        "f=$(mktemp); head -c 3145728 /dev/urandom > $f; sha256sum < $f | cut -d' ' -f1 >&2; cat $f; rm $f; exit 3";
      const { stdout, stderr, code } = await execCollect(connection, command);
      expect(stdout.length).toBe(3 << 20);
      expect(new TextDecoder().decode(stderr).trim()).toBe(sha256(stdout));
      expect(code).toBe(3);
    });

    it("loses no output that arrives together with the channel's opening, many execs at once", async () => {
      // Every exec has its own length and its own error text, so output delivered to the wrong
      // channel shows up. Exec 7, for example, must give 40007 bytes and "7".
      const results = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          execCollect(connection, `head -c ${40_000 + i} /dev/zero; echo ${i} >&2`),
        ),
      );
      results.forEach((r, i) => {
        expect(r.stdout.length).toBe(40_000 + i);
        expect(new TextDecoder().decode(r.stderr)).toBe(`${i}\n`);
      });
    });

    it("reports the end of every short exec, eight running at a time on one connection", async () => {
      // A channel can end in the same batch of messages that opened it, before its owner listens.
      let ended = 0;
      let next = 0;
      const all = Promise.all(
        Array.from({ length: 8 }, async () => {
          // The eight workers share this counter. The test and the increment happen with no await
          // between them, so no number is taken twice and exactly 120 execs run; each worker stops
          // at its first number of 120 or more.
          while (next++ < 120) {
            const { code } = await execCollect(connection, "true");
            expect(code).toBe(0);
            ended++;
          }
        }),
      );
      // A lost end event would leave `all` pending for good, so a poll of the count runs beside
      // it. Once the poll is met, `all` is still awaited, so a failure in a worker is not
      // swallowed.
      await Promise.race([all, until("120 execs to end", () => ended === 120, 20_000).then(() => all)]);
      expect(ended).toBe(120);
    });

    it("hands over a UTF-8 character split across two data messages, whole once decoded", async () => {
      // The octal bytes 342 202 254 are E2 82 AC, the euro sign in UTF-8. The sleep keeps the two
      // writes apart so that they travel as separate data messages.
      const exec = await connection.exec("printf '\\342\\202'; sleep 0.3; printf '\\254\\n'");
      const chunks: Uint8Array[] = [];
      exec.stdout.onData((b) => chunks.push(b));
      await new Promise((resolve) => exec.onEnd(resolve));
      // Guards the test itself: had the bytes come in one chunk, the decoding below would prove
      // nothing about a split character.
      expect(chunks.length).toBeGreaterThanOrEqual(2);
      const decoder = new TextDecoder("utf-8");
      // With stream set, the decoder keeps E2 82 back until AC arrives. The last call without
      // input flushes it, so a character left incomplete would appear as a replacement mark.
      const text = chunks.map((c) => decoder.decode(c, { stream: true })).join("") + decoder.decode();
      expect(text).toBe("€\n");
    });

    it("holds output back while paused and delivers all of it after resume", async () => {
      const exec = await connection.exec("head -c 8388608 /dev/zero");
      let received = 0;
      exec.stdout.onData((b) => {
        received += b.length;
      });
      // Called in the same turn as onData, with no await in between, so the reader is paused
      // before further messages can be handled.
      exec.stdout.pause();
      // a paused reader must not be handed the output: what is checked is what has not come in 300 ms
      await new Promise((r) => setTimeout(r, 300));
      // the channel window (2 MiB) and a few buffers at most, never the whole output
      expect(received).toBeLessThan(6 << 20);
      exec.stdout.resume();
      await new Promise((resolve) => exec.onEnd(resolve));
      // The exact 8 MiB shows that pausing delayed the output without dropping or repeating any of
      // it.
      expect(received).toBe(8 << 20);
    });

    it("lists, writes with overwrite, reads and removes over SFTP", async () => {
      const sftp = await connection.sftp();
      // The random suffix keeps runs against the same home folder from meeting each other's files.
      const base = `/home/${sshd.username}/tw-${randomBytes(4).toString("hex")}`;
      await execCollect(connection, `mkdir -p ${base}/sub && touch ${base}/sub/x`);
      const big = randomBytes(5 << 20);
      const writer = await sftp.openWrite(`${base}/file`);
      // 5 MiB is 5242880 bytes, so this makes 53 writes, the last of 42880 bytes because subarray
      // stops at the end of the buffer. Each write is awaited before the next one starts.
      for (let i = 0; i < big.length; i += 100_000) await writer.write(big.subarray(i, i + 100_000));
      await writer.finish();
      // Overwrites 5 MiB with 5 bytes. The size of 5 checked below proves that opening truncates;
      // otherwise the old tail would remain behind "short".
      const again = await sftp.openWrite(`${base}/file`);
      await again.write(new TextEncoder().encode("short"));
      await again.finish();
      const entries = await sftp.list(base);
      // The listing passes on the "." and ".." entries, so whoever uses list has to expect them.
      expect(entries.map((e) => e.name).sort()).toEqual([".", "..", "file", "sub"]);
      const file = entries.find((e) => e.name === "file")!;
      expect(file.size).toBe(5);
      // 0o170000 masks out the file-type bits of a POSIX mode, and 0o100000 is the value for a
      // regular file.
      expect(file.mode & 0o170000).toBe(0o100000);
      expect((await execCollect(connection, `cat ${base}/file`)).stdout).toEqual(
        new TextEncoder().encode("short"),
      );

      const upload = await sftp.openWrite(`${base}/big`);
      // One call carries all 5 MiB, unlike the sliced loop above, so any splitting is left to the
      // writer.
      await upload.write(big);
      await upload.finish();
      const reader = await sftp.openRead(`${base}/big`);
      const parts: Uint8Array[] = [];
      // read resolves with a falsy value at the end of the file, and that is what stops the loop.
      for (let chunk = await reader.read(); chunk; chunk = await reader.read()) parts.push(chunk);
      reader.close();
      expect(Buffer.from(concatBytes(parts)).equals(big)).toBe(true);

      // The folder still holds x, so the removal must fail. It succeeds two lines further down,
      // once x is gone.
      await expect(sftp.removeDirectory(`${base}/sub`)).rejects.toThrow();
      await sftp.removeFile(`${base}/sub/x`);
      await sftp.removeDirectory(`${base}/sub`);
      await sftp.removeFile(`${base}/file`);
      await sftp.removeFile(`${base}/big`);
      expect((await sftp.list(base)).map((e) => e.name).sort()).toEqual([".", ".."]);
      await expect(sftp.list(`${base}/missing`)).rejects.toThrow(/No such file/);
      sftp.close();
      await execCollect(connection, `rmdir ${base}`);
    });

    it("makes folders and renames files and folders over SFTP, never over an existing name", async () => {
      const sftp = await connection.sftp();
      const base = `/home/${sshd.username}/tw-names-${randomBytes(4).toString("hex")}`;
      await sftp.makeDirectory(base);
      await sftp.makeDirectory(`${base}/made`);
      await execCollect(connection, `printf one > ${base}/a.txt && printf two > ${base}/b.txt`);
      await sftp.rename(`${base}/a.txt`, `${base}/made/moved.txt`);
      await sftp.rename(`${base}/made`, `${base}/renamed`);
      // neither a file nor a folder is replaced
      for (const [from, to] of [
        ["b.txt", "renamed/moved.txt"],
        ["renamed", "b.txt"],
      ]) {
        // The first pair moves a file onto a file, the second a folder onto a file. Code 4 is
        // SFTP's general failure status.
        await expect(sftp.rename(`${base}/${from}`, `${base}/${to}`)).rejects.toMatchObject({ code: 4 });
      }
      await expect(sftp.makeDirectory(`${base}/b.txt`)).rejects.toMatchObject({ code: 4 });
      // Code 2 is SFTP's "no such file": a missing parent is reported, not created along the way.
      await expect(sftp.makeDirectory(`${base}/missing/inner`)).rejects.toMatchObject({ code: 2 });
      // Checks the result through the shell, apart from the SFTP code. The files hold "one" and
      // "two" without line ends, so "onetwo" shows that both kept their contents after the refused
      // renames.
      const { stdout } = await execCollect(
        connection,
        `cd ${base} && find . | sort && cat renamed/moved.txt b.txt`,
      );
      expect(new TextDecoder().decode(stdout)).toBe(".\n./b.txt\n./renamed\n./renamed/moved.txt\nonetwo");
      expect((await sftp.stat(`${base}/renamed`)).mode & 0o170000).toBe(0o040000);
      sftp.close();
      await execCollect(connection, `rm -rf ${base}`);
    });

    it("replaces a file by another in one step, and writes a new file exclusively with exact permission bits", async () => {
      const sftp = await connection.sftp();
      const base = `/home/${sshd.username}/tw-replace-${randomBytes(4).toString("hex")}`;
      // The target starts with other contents and mode 751, so the 664 read at the end can only
      // have come with the new file.
      await execCollect(
        connection,
        `mkdir ${base} && printf old > ${base}/target && chmod 751 ${base}/target`,
      );
      // Group write is the telling bit: a usual umask of 022 would cut 664 down to 644, so passing
      // the mode to the open alone may not be enough.
      const fresh = await sftp.openWrite(`${base}/.fresh`, { exclusive: true, mode: 0o664 });
      await fresh.write(new TextEncoder().encode("new"));
      await fresh.finish();
      // an exclusive open never touches a file that is there
      await expect(sftp.openWrite(`${base}/target`, { exclusive: true })).rejects.toMatchObject({ code: 4 });
      await sftp.replace(`${base}/.fresh`, `${base}/target`);
      // The same call onto a free name: replace must not depend on something being there to
      // replace.
      await sftp.replace(`${base}/target`, `${base}/moved`);
      // ls -A also lists dot files, so a leftover .fresh would show up beside "moved".
      const { stdout } = await execCollect(
        connection,
        `cd ${base} && ls -A && stat -c %a moved && cat moved`,
      );
      expect(new TextDecoder().decode(stdout)).toBe("moved\n664\nnew");
      sftp.close();
      await execCollect(connection, `rm -rf ${base}`);
    });

    it("closes the server's file handle of every download read to its end", async () => {
      const sftp = await connection.sftp();
      const path = `/home/${sshd.username}/tw-read-${randomBytes(4).toString("hex")}`;
      const writer = await sftp.openWrite(path);
      await writer.write(randomBytes(100_000));
      await writer.finish();
      // Taken after the writer has finished, so the upload's own handle is not part of the
      // starting count.
      const before = await sshd.openFileCount();
      for (let i = 0; i < 20; i++) {
        const reader = await sftp.openRead(path);
        while (await reader.read());
        reader.close();
      }
      await sftp.list("/"); // a round trip after the last close
      // The margin allows for unrelated files the server may open, yet 20 handles left open would
      // go well past it.
      expect((await sshd.openFileCount()) - before).toBeLessThan(5);
      await sftp.removeFile(path);
      sftp.close();
    });

    it("gets an answer to keepalive@openssh.com", async () => {
      await expect(connection.keepalive()).resolves.toBeUndefined();
    });

    it("reports the end when sshd drops the connection, and close leaves nothing open", async () => {
      const other = await (await harness.port.openTransport(sshd.host, sshd.port)).authenticate(
        sshd.username,
        sshd.password,
      );
      // The shared connection plus this one. The exact count also needs the connections of earlier
      // tests to be gone.
      await sshd.waitForConnections(2);
      let ended = false;
      other.onEnd(() => {
        ended = true;
      });
      // output held back by a reader that has not caught up when the connection drops
      const held = await other.exec("head -c 67108864 /dev/zero");
      let received = 0;
      held.stdout.onData((b) => {
        received += b.length;
      });
      held.stdout.pause();
      let heldEnded = false;
      held.onEnd(() => {
        heldEnded = true;
      });
      const third = await (await harness.port.openTransport(sshd.host, sshd.port)).authenticate(
        sshd.username,
        sshd.password,
      );
      await sshd.waitForConnections(3);
      third.close();
      await sshd.waitForConnections(2);
      await new Promise((r) => setTimeout(r, 300)); // a window's worth waits unread by then
      // No connection is singled out here, so count the shared one as lost too. A test that uses
      // it has to stand before this one.
      await sshd.killConnections();
      await until("the end event", () => ended && other.ended);
      await expect(other.exec("true")).rejects.toThrow();
      // caught up after the drop: what had arrived is delivered, then the channel ends
      expect(received).toBe(0);
      // Nothing was handed over while paused, even through the drop. After resume only the part
      // that had arrived can come, so the check asks for more than 0 and not for the full 64 MiB.
      held.stdout.resume();
      await until("the held-back channel's end", () => heldEnded);
      expect(received).toBeGreaterThan(0);
    });
  });

  describe.skipIf(sshdSkip())(`${name}: host keys`, () => {
    let sshd: SshdInstance;
    let dir: string;
    const harnesses: SshPortHarness[] = [];
    // Builds an adapter whose prompt gives a fixed answer. Adapters made with the same file name
    // share their pinned keys; another name starts without any.
    const make = async (answer: boolean, file = "known_hosts") => {
      const prompt = new RecordingHostKeyPrompt(answer);
      const harness = await factory({ knownHostsPath: join(dir, file), prompt });
      harnesses.push(harness);
      return { prompt, port: harness.port };
    };

    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), "tarnwell-ssh-keys-"));
      sshd = await startSshd({ keyTypes: ["ed25519", "ecdsa"] });
    });
    afterAll(async () => {
      for (const h of harnesses) await h.dispose();
      await sshd?.close();
      await rm(dir, { recursive: true, force: true });
    });

    it("withdraws an open question when its transport is closed", async () => {
      // A promise runs its executor at once, so both functions are assigned before the prompt can
      // call them.
      let withdrawn!: () => void;
      const gone = new Promise<void>((resolve) => {
        withdrawn = resolve;
      });
      let asked!: () => void;
      const question = new Promise<void>((resolve) => {
        asked = resolve;
      });
      const harness = await factory({
        knownHostsPath: join(dir, "known_hosts-withdrawn"),
        prompt: {
          // The promise never settles, so only closing the transport can end the question. The
          // abort listener is added before asked() is called, so the close that follows cannot
          // come too early for it.
          confirm: (_key, signal) =>
            new Promise<boolean>(() => {
              signal?.addEventListener("abort", () => withdrawn());
              asked();
            }),
        },
      });
      harnesses.push(harness);
      const transport = await harness.port.openTransport(sshd.host, sshd.port);
      // The catch is attached straight away, as the rejection may come while the test still awaits
      // `gone`. It also turns the error into a value; a sign-in that succeeded would fail the
      // instance check.
      const attempt = transport.authenticate(sshd.username, sshd.password).catch((e: Error) => e);
      await question;
      transport.close();
      await gone;
      expect(await attempt).toBeInstanceOf(Error);
    });

    it("asks on first use; Cancel fails without sending the password, Trust is remembered", async () => {
      const cancel = await make(false);
      const refused = await cancel.port.openTransport(sshd.host, sshd.port);
      await expect(refused.authenticate(sshd.username, sshd.password)).rejects.toThrow(
        "Host key not trusted",
      );
      expect(cancel.prompt.asked).toHaveLength(1);
      // Matches accepted and failed passwords alike, so it holds only while no earlier test in
      // this suite has sent one to this server. Keep tests that sign in below this one.
      expect(await sshd.readLog()).not.toMatch(/password for/);

      const trust = await make(true);
      const c = await (await trust.port.openTransport(sshd.host, sshd.port)).authenticate(
        sshd.username,
        sshd.password,
      );
      c.close();
      // Being asked again over the same file shows that the cancelled attempt left no pin.
      expect(trust.prompt.asked).toEqual([
        {
          host: sshd.host,
          port: sshd.port,
          keyType: "ssh-ed25519",
          fingerprint: sshd.hostKeys[0].fingerprint,
        },
      ]);
      // a new adapter over the same file: no question
      const later = await make(false);
      // This prompt would answer no, so the sign-in can only succeed if the stored key is accepted
      // without a question.
      const d = await (await later.port.openTransport(sshd.host, sshd.port)).authenticate(
        sshd.username,
        sshd.password,
      );
      d.close();
      expect(later.prompt.asked).toEqual([]);
    });

    it.each([
      ["a replaced key of the pinned type", "ed25519"],
      ["a host offering only another key type", "ecdsa"],
    ] as const)("refuses %s without a prompt and without the password", async (_case, type) => {
      // A file for each case, so the probe pins the key the server has at that time, even after
      // the previous case replaced one.
      const file = `known_hosts-${type}`;
      const probe = await make(true, file);
      await (await probe.port.openTransport(sshd.host, sshd.port))
        .authenticate(sshd.username, sshd.password)
        .then((c) => c.close());
      // The probe's "Accepted password" line may reach the log late. Counting before it settles
      // would make that line look like a sign-in of the refused attempt.
      const accepted = await settledAcceptedCount(sshd);
      // Read before the key is replaced, because the expected message has to name the facts of the
      // old pin.
      const [pinned] = parseKnownHosts(await readFile(join(dir, file), "utf8"));
      const key = await sshd.replaceHostKey(type);
      // The prompt would say yes, so a refusal here cannot come from its answer.
      const { port, prompt } = await make(true, file);
      const transport = await port.openTransport(sshd.host, sshd.port);
      const error = await transport.authenticate(sshd.username, sshd.password).catch((e: Error) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(
        changedKeyMessage(sshd.host, sshd.port, key.type, key.fingerprint, pinnedKeyFacts(pinned)),
      );
      expect(prompt.asked).toEqual([]);
      const log = await sshd.readLog();
      // An unchanged count together with no failed entry shows that the server never judged a
      // password from this attempt.
      expect(log.match(/Accepted password/g)?.length ?? 0).toBe(accepted);
      expect(log).not.toMatch(/Failed password/);
    });
  });
}

/**
 * sshd writes its log a little after the client is through: the count of accepted logins once it has
 * stayed the same for five reads in a row, 100 ms apart.
 */
async function settledAcceptedCount(sshd: SshdInstance): Promise<number> {
  // No count can equal -1, so the first read never passes for a repeat, even when the log has no
  // logins yet.
  let last = -1;
  let same = 0;
  const settled = await until(
    "sshd's count of accepted logins to settle",
    async () => {
      const now = (await sshd.readLog()).match(/Accepted password/g)?.length ?? 0;
      // Counts repeats of the previous value and starts over on a change. Reads of 2, 3, 3, 3, 3,
      // 3, 3 give 0, 0, 1, 2, 3, 4, 5, and the last one is accepted.
      same = now === last ? same + 1 : 0;
      last = now;
      return { now, same };
    },
    { intervalMs: 100, accept: (read) => read.same >= 5 },
  );
  return settled.now;
}
