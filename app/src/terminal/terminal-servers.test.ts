/**
 * The terminal against sshd instances set up as real servers often are: a pre-login banner, one
 * session per connection, a server without the password method, and the locale through "env".
 */
import { randomBytes } from "node:crypto";
import { chmod, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { TestCloud } from "../../../test-env/cloud";
import { until } from "../../../test-env/poll";
import { type SshdInstance, sshdSkip, startSshd, TEST_USERNAME } from "../../../test-env/sshd";
import { temporaryFolders } from "../../../test-env/temp-folders";
import { pickedFromBytes } from "../platform/file-picker";
import { RecordingHostKeyPrompt } from "../platform/recording-host-key-prompt";
import type { SshPort } from "../platform/ssh";
import { createNodeEngineSsh } from "../platform/ssh-engine-node";
import {
  type CloudAccount,
  newCloudAccount,
  type SessionRig,
  shows,
  startSession,
  startTestCloud,
  trustingSsh,
} from "./session-test-kit";
import { bannerText, SessionTexts } from "./session-texts";
import { uploadFromTerminal } from "./terminal-upload";

// Line ends come out as CR LF, and a text without a final one gets it. A control character turns
// into caret notation, the letter being its code with bit 0x40 flipped: 0x07 gives 0x47, "^G",
// 0x0d gives "^M" and 0x7f gives 0x3f, "^?". A CR counts as a line end when LF follows it and is
// shown as ^M when it stands alone. Tab stays as it is, and 0x9b, which has no caret form here,
// becomes U+FFFD.
describe("bannerText", () => {
  it.each([
    ["one line\n", "one line\r\n"],
    ["no line end", "no line end\r\n"],
    ["two\r\nlines\n\n", "two\r\nlines\r\n\r\n"],
    ["\x1b[2J\x1b]0;title\x07tab\there", "^[[2J^[]0;title^Gtab\there\r\n"],
    ["lone\rreturn \x7f \x9b", "lone^Mreturn ^? \ufffd\r\n"],
    ["Zugang nur für Befugte ✓\n", "Zugang nur für Befugte ✓\r\n"],
  ])("shows %j as %j", (text, shown) => expect(bannerText(text)).toBe(shown));
});

describe.skipIf(sshdSkip())("the terminal against servers set up their own way", () => {
  let cloud: TestCloud;
  let account: CloudAccount;
  let ssh: SshPort;
  let dir: string;
  const servers: SshdInstance[] = [];
  // Paths of uploaded files. The sshd instances run on this machine, so the tests read the results
  // straight from /tmp and have to clear them away themselves.
  const made: string[] = [];
  // Carries colour escapes on purpose, so that the first test can tell a banner made visible from
  // one passed through raw.
  const BANNER = "Authorised use only.\n\x1b[31mAll sessions are recorded.\x1b[0m\n";
  const tempFolder = temporaryFolders("tarnwell-terminal-servers-");

  const server = async (extraConfig: string[]) => {
    const started = await startSshd({ extraConfig });
    servers.push(started);
    return started;
  };
  // The default for `port` is evaluated at each call, so it picks up the `ssh` that beforeAll has
  // set by then. The session is disposed when the test ends, whether it passed or not.
  const open = (sshd: SshdInstance, port = ssh, password = sshd.password): SessionRig => {
    const rig = startSession(
      { hostname: sshd.host, port: sshd.port, username: sshd.username, password },
      port,
      account,
    );
    onTestFinished(() => rig.session.dispose());
    return rig;
  };
  // The path is noted before the upload starts, so a file left half written by a failure is
  // removed as well. The picker is given its answer first because the upload asks it for a file.
  const upload = (rig: SessionRig, name: string, bytes: Uint8Array) => {
    made.push(`/tmp/${name}`);
    rig.platform.filePicker.queue.push(pickedFromBytes(name, bytes));
    return uploadFromTerminal(rig.session, rig.platform.filePicker, rig.api);
  };

  beforeAll(async () => {
    [cloud, ssh] = await Promise.all([startTestCloud(), trustingSsh(tempFolder)]);
    account = await newCloudAccount(cloud);
    dir = await tempFolder();
    // Lets other accounts enter the folder, since sshd itself has to read the banner file put
    // there.
    await chmod(dir, 0o755);
  });
  afterAll(async () => {
    await Promise.all([...servers.map((s) => s.close()), cloud?.close()]);
    // `force` passes over paths that do not exist, such as that of the upload the server refuses.
    await Promise.all(made.map((p) => rm(p, { force: true })));
  });

  it("shows the pre-login banner after the screen is cleared and before the shell's output, its escapes made visible", async () => {
    const path = join(dir, "banner");
    await writeFile(path, BANNER, { mode: 0o644 });
    const sshd = await server([`Banner ${path}`]);
    const rig = open(sshd);
    await until("the shell", () => rig.session.state.connected);
    const clear = rig.written.lastIndexOf(SessionTexts.clearScreen);
    // The whole banner is a single write directly after the clear. Written any earlier, it would
    // be wiped with the old screen.
    expect(rig.written[clear + 1]).toBe("Authorised use only.\r\n^[[31mAll sessions are recorded.^[[0m\r\n");
    rig.type("echo after-the-banner\r");
    await shows(rig, "after-the-banner");
    const screen = await rig.screen();
    expect(screen.indexOf("All sessions are recorded.")).toBeLessThan(screen.indexOf("after-the-banner"));

    // a failed sign-in shows the banner it got, then the failure
    const refused = open(sshd, ssh, "wrong");
    // A wrong password gets a longer limit of its own, as a server may delay its refusal.
    await until("the failure", () => refused.session.state.statusText === "Failed", 15_000);
    expect(refused.written.slice(-2)).toEqual([
      "Authorised use only.\r\n^[[31mAll sessions are recorded.^[[0m\r\n",
      "\r\n\x1b[31mConnection failed: All authentication methods failed\x1b[0m\r\n",
    ]);
  });

  it("says what a server without the password method accepts", async () => {
    // The Match block limits the settings to the test account. With both password and
    // keyboard-interactive off, publickey is left, which this rig has no key for.
    const sshd = await server([
      `Match User ${TEST_USERNAME}`,
      "PasswordAuthentication no",
      "KbdInteractiveAuthentication no",
      "PubkeyAuthentication yes",
    ]);
    const rig = open(sshd);
    await until("the failure", () => rig.session.state.statusText === "Failed");
    expect(rig.written.at(-1)).toBe(
      "\r\n\x1b[31mConnection failed: All authentication methods failed (the server accepts only: publickey)\x1b[0m\r\n",
    );
  });

  it("gives the shell the locale through env, and opens it on a server that refuses env", async () => {
    const withLocale = createNodeEngineSsh({
      knownHostsPath: join(dir, "known_hosts"),
      prompt: new RecordingHostKeyPrompt(true),
      // LC_TIME goes along with LANG so that the refusing server below can be told apart: a login
      // may set LANG by itself.
      shellEnvironment: () => ({ LANG: "C.UTF-8", LC_TIME: "C.UTF-8" }),
    });
    const accepting = await server(["AcceptEnv LANG LC_*"]);
    const rig = open(accepting, withLocale);
    await until("the shell", () => rig.session.state.connected);
    // The echoed input shows the variable names, so the expanded text can come from the shell's
    // output alone. The charmap proves that the locale takes effect and not just that the variable
    // arrived.
    rig.type('echo "got<$LANG|$LC_TIME|$(locale charmap)>"\r');
    await shows(rig, "got<C.UTF-8|C.UTF-8|UTF-8>");

    // Without AcceptEnv sshd turns the env requests down, and the shell must open all the same,
    // with LC_TIME empty.
    const refusing = await server([]);
    const plain = open(refusing, withLocale);
    await until("the shell", () => plain.session.state.connected);
    plain.type('echo "time<$LC_TIME>"\r');
    await shows(plain, "time<>");
  });

  it("shares one SFTP session among uploads at once, and names a refused session plainly", async () => {
    // the shell holds one session: two uploads fit beside it only by sharing the second
    const two = await server([`Match User ${TEST_USERNAME}`, "MaxSessions 2"]);
    const rig = open(two);
    await until("the shell", () => rig.session.state.connected);
    const names = [0, 1].map(() => `tarnwell-shared-${randomBytes(6).toString("hex")}.bin`);
    // 2097169 bytes each: the 17 beyond 2 MiB leave a short last piece for any power-of-two chunk
    // size above 16.
    const contents = names.map(() => randomBytes(2 * 1024 * 1024 + 17));
    await Promise.all(names.map((name, i) => upload(rig, name, contents[i])));
    // the session was closed after the last upload: a third one right after opens a new session
    await upload(rig, names[0], contents[1]);
    // A failed upload resolves and reports in the terminal, so awaiting it proves nothing; the
    // written texts have to be searched.
    expect(rig.written.filter((t) => t.includes("[upload] Failed"))).toEqual([]);
    // The third upload replaced the first file, so both files now hold contents[1].
    expect(Buffer.compare(await readFile(`/tmp/${names[0]}`), contents[1])).toBe(0);
    expect(Buffer.compare(await readFile(`/tmp/${names[1]}`), contents[1])).toBe(0);

    const one = await server([`Match User ${TEST_USERNAME}`, "MaxSessions 1"]);
    const single = open(one);
    // the prompt comes some time after the shell opened: once it is there, the last line is the upload's
    await shows(single, "$ ");
    await upload(single, "tarnwell-refused.bin", new Uint8Array(3));
    expect(single.written.at(-1)).toBe(
      "\r\n\x1b[31m[upload] Failed: the server refused another session on this connection\x1b[0m\r\n",
    );
  });
});
