/*
 * Drives terminal sessions end to end against two local sshd instances, one of them the target
 * behind a jump host, and a test cloud service, checking what reaches the terminal, the platform
 * services and the cloud's session rows. The servers last for the whole suite, while each test
 * gets a fresh account and has its registered sessions disposed afterwards. A typical test opens a
 * rig, waits for the connected state, types commands and reads the emulator's screen. Where the
 * exact traffic matters, hooks around the shell call or a small HTTP server record it. Cloud
 * reports run in the background, so rows due to appear or vanish are polled for.
 */
import { createServer } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TestCloud } from "../../../test-env/cloud";
import { hookConnections } from "../../../test-env/hooked-ssh";
import { until } from "../../../test-env/poll";
import { type SshdInstance, sshdSkip, startSshd } from "../../../test-env/sshd";
import { temporaryFolders } from "../../../test-env/temp-folders";
import type { PtyRequest, SshPort } from "../platform/ssh";
import {
  type CloudAccount,
  newCloudAccount,
  type SessionRig,
  shows,
  startSession,
  startTestCloud,
  trustingSsh,
} from "./session-test-kit";

/**
 * Cursor home, then erase the display. It stands between the session's own progress lines and the
 * shell's output, so tests also use it to find where that output begins.
 */
const CLEAR = "\x1b[H\x1b[2J";
/**
 * Yellow (SGR 33) marks a loss or a reconnect, while a failed attempt is written in red (SGR 31).
 */
const LOST = "\r\n\x1b[33mConnection lost. Tap ↻ to reconnect.\x1b[0m\r\n";
const RECONNECTING = "\r\n\x1b[33m[reconnecting...]\x1b[0m\r\n";

describe.skipIf(sshdSkip())("TerminalSession against OpenSSH and the cloud service", () => {
  let sshd: SshdInstance;
  let target: SshdInstance;
  let cloud: TestCloud;
  let account: CloudAccount;
  let ssh: SshPort;
  // Sessions the running test has opened; whoever calls startSession directly must push the rig
  // here to have it disposed.
  const rigs: SessionRig[] = [];
  const tempFolder = temporaryFolders("tarnwell-terminal-session-");

  beforeAll(async () => {
    [sshd, target, cloud, ssh] = await Promise.all([
      startSshd(),
      startSshd(),
      startTestCloud(),
      trustingSsh(tempFolder),
    ]);
    // the jump host's own OpenSSH client must know the target's key, as a user's would
    await target.trustInAccount();
  });
  beforeEach(async () => {
    account = await newCloudAccount(cloud);
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing its items over, so the next test starts with
    // none. Disposing a session that the test has already disposed is harmless.
    for (const rig of rigs.splice(0)) rig.session.dispose();
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before these were assigned.
    await Promise.all([sshd?.close(), target?.close(), cloud?.close()]);
  });

  // Returns while the attempt is still running, so a test can look at the connecting state or
  // change the fakes before the shell opens.
  const open = (request: Record<string, unknown>) => {
    const rig = startSession(request, ssh, account);
    rigs.push(rig);
    return rig;
  };
  // `extra` is spread last and so overrides the defaults, as with a wrong password or a refused
  // port.
  const direct = (extra: Record<string, unknown> = {}) => ({
    hostname: sshd.host,
    port: sshd.port,
    username: sshd.username,
    password: sshd.password,
    ...extra,
  });
  const connected = (rig: SessionRig) => until("the shell", () => rig.session.state.connected);
  // Waits for the attempt to finish either way, which suits the tests that expect a failure;
  // `connected` would time out there.
  const settled = (rig: SessionRig) => until("the attempt's end", () => !rig.session.state.connecting);

  it("connects directly: texts, status, background calls, the shell both ways and the reports", async () => {
    const hostUuid = await account.createHost({ label: "web-1", hostname: sshd.host, port: sshd.port });
    // The port is passed as a string here and the uuid names the saved host, whose
    // last_connected_at is checked further down.
    const rig = open(direct({ label: "web-1", uuid: hostUuid, port: String(sshd.port) }));
    expect(rig.session.state).toMatchObject({ connected: false, connecting: true, displayName: "web-1" });
    await connected(rig);
    expect(rig.written.slice(0, 3)).toEqual([
      `Connecting to ${sshd.username}@${sshd.host}:${sshd.port}...\r\n`,
      "Connected! Starting shell...\r\n",
      CLEAR,
    ]);
    expect(rig.statuses).toEqual([`Connecting to ${sshd.host}...`, "Connected"]);
    expect(rig.session.state).toMatchObject({ phase: "connected", connected: true, connecting: false });
    expect(rig.platform.foregroundService.calls).toEqual([{ method: "startService", hostname: "web-1" }]);
    expect(rig.platform.keepAwake.calls).toEqual(["enable"]);

    // The terminal echoes the typed line with its arithmetic unexpanded, so "round-42" can come
    // from the shell's output alone. The same trick is used for the other markers in these tests.
    rig.type("echo round-$((40+2)) $TERM\r");
    await shows(rig, "round-42 xterm-256color");

    // The start report is not part of the connect itself, so the row may show up after the state
    // says connected.
    await until("the session row", async () => (await account.activeSessions()).length === 1);
    expect((await account.activeSessions())[0]).toMatchObject({
      hostname: sshd.host,
      username: sshd.username,
      protocol: "ssh",
      device_info: "TestBrand Test Model / Android 14 (SDK 34)",
      status: "active",
    });
    expect((await account.host(hostUuid)).last_connected_at).toBeTruthy();

    // resuming while connected does nothing
    const writes = rig.written.length;
    rig.platform.lifecycle.resume();
    expect(rig.written.length).toBe(writes);
    expect(rig.platform.foregroundService.calls).toHaveLength(1);

    rig.type("exit\r");
    // A shell that ends on the server's side counts as a loss, unlike `disconnect()`, which gives
    // the phase "disconnected" and stops the foreground service.
    await until("the end of the shell", () => rig.session.state.phase === "lost");
    expect(rig.written.at(-1)).toBe(LOST);
    expect(rig.session.state).toMatchObject({
      connected: false,
      connecting: false,
      statusText: "Disconnected - tap ↻ to reconnect",
    });
    await until("the session's end", async () => (await account.activeSessions()).length === 0);
    // the background measures stay on after a loss
    expect(rig.platform.foregroundService.calls).toHaveLength(1);

    rig.platform.lifecycle.resume();
    // Resuming after a loss starts a new attempt, which writes its notice and then the "Connecting
    // to" line before `resume()` returns. The notice is therefore the last but one.
    expect(rig.written.at(-2)).toBe(RECONNECTING);
    await connected(rig);
    // Two starts without a stop between them: the loss left the service running, and the new
    // connection starts it again.
    expect(rig.platform.foregroundService.calls.map((c) => c.method)).toEqual([
      "startService",
      "startService",
    ]);
    await until("the second session row", async () => (await account.activeSessions()).length === 1);
  });

  it("hands the shell's output to the emulator as bytes, whole characters across packets, U+FFFD for the rest", async () => {
    // The printf arguments are octal bytes: \303\251 is C3 A9, the UTF-8 form of é, here cut in
    // two by the pause. Decoding each packet alone would give two replacement characters. \377
    // cannot occur in UTF-8, and \342\202 opens a three-byte character that the L breaks off,
    // which gives one U+FFFD.
    const rig = open(direct());
    await connected(rig);
    // each pause puts the bytes after it in a data message of their own
    const cases: Array<[string, string]> = [
      ["printf 'A\\303'; sleep 0.3; printf '\\251B'", "AéB"],
      ["printf 'C\\360'; sleep 0.3; printf '\\237\\216\\211D'", "C🎉D"],
      ["printf 'E\\360\\237\\216'; sleep 0.3; printf '\\211F'", "E🎉F"],
      ["printf 'G\\346\\227'; sleep 0.3; printf '\\245H'", "G日H"],
      ["printf 'I\\377J'", "I\uFFFDJ"],
      ["printf 'K\\342\\202'; sleep 0.3; printf 'L'", "K\uFFFDL"],
    ];
    for (const [index, [command, shown]] of cases.entries()) {
      // The echoes before and after put the result on a line of its own. For index 0 the marker is
      // typed as case-$((0+1)) and printed as case-1.
      rig.type(`echo; echo "case-$((${index}+1))"; ${command}; echo\r`);
      await shows(rig, `case-${index + 1}`);
      // Compares whole lines, because the echoed command contains the same letters in between its
      // quotes and escapes.
      await until(`case ${index + 1}`, () => rig.screen(), {
        accept: (screen) => screen.split("\n").includes(shown),
      });
    }
    // everything after the cleared screen came from the shell
    const shellOutput = rig.kinds.slice(rig.written.indexOf(CLEAR) + 1);
    expect(shellOutput.length).toBeGreaterThan(cases.length);
    expect(new Set(shellOutput)).toEqual(new Set(["bytes"]));
  });

  it("disconnects, reconnects in the same terminal, and leaves the screen closing everything", async () => {
    // The server is shared by the tests, so its connections are compared with a count taken
    // beforehand and not with zero.
    const before = await sshd.connectionCount();
    const rig = open(direct());
    await connected(rig);
    await until("the session row", async () => (await account.activeSessions()).length === 1);
    // a resize of the terminal reaches the server as a window change
    rig.session.terminal.resize(100, 30);
    // `resize` takes columns first, but `stty size` prints rows first: 100 by 30 comes back as "30
    // 100", and tr makes it 30x100.
    rig.type("echo size-$(stty size | tr ' ' x)\r");
    await shows(rig, "size-30x100");
    rig.session.disconnect();
    // With the shell gone there is nobody to tell about the new size; the call must neither throw
    // nor disturb the state checked next.
    rig.session.terminal.resize(90, 20);
    expect(rig.session.state).toMatchObject({
      phase: "disconnected",
      connected: false,
      statusText: "Disconnected",
    });
    // without a label the host name is the display name
    expect(rig.platform.foregroundService.calls).toEqual([
      { method: "startService", hostname: sshd.host },
      { method: "stopService" },
    ]);
    expect(rig.platform.keepAwake.calls).toEqual(["enable", "disable"]);
    await until("the session's end", async () => (await account.activeSessions()).length === 0);
    await sshd.waitForConnections(before);
    // input without a shell is dropped
    rig.session.pressExtraKey("ctrl-c");
    rig.type("ls\r");

    // The promise resolves after the attempt has ended, so the state can be read without polling.
    await rig.session.connect();
    expect(rig.session.state.connected).toBe(true);
    await until("the session row", async () => (await account.activeSessions()).length === 1);

    rig.session.dispose();
    // The second dispose must do nothing. The call lists below would show an extra stop or disable
    // otherwise.
    rig.session.dispose();
    // A listener left behind would keep a closed screen reacting to resumes of the app.
    expect(rig.platform.lifecycle.listenerCount).toBe(0);
    expect(rig.platform.foregroundService.calls.map((c) => c.method)).toEqual([
      "startService",
      "stopService",
      "startService",
      "stopService",
    ]);
    expect(rig.platform.keepAwake.calls).toEqual(["enable", "disable", "enable", "disable"]);
    await sshd.waitForConnections(before);
    await until("the session's end", async () => (await account.activeSessions()).length === 0);
  });

  it("hands the server a resize that came while the shell was being opened", async () => {
    // Starts as a no-op because the hook has to exist before the rig it resizes. The real function
    // is put in below, before the shell is requested.
    let duringShell = () => {};
    // the same port, with a hook at the moment the shell is requested
    const hooked = hookConnections(ssh, "shell", (shell) => (pty: PtyRequest) => {
      // The request leaves with the old size first, and the resize falls into the time before the
      // shell is there. The server learns of 100 by 30 only if the session sends it once the shell
      // has opened.
      const opening = shell(pty);
      duringShell();
      return opening;
    });
    const rig = startSession(direct(), hooked, account);
    rigs.push(rig);
    duringShell = () => rig.session.terminal.resize(100, 30);
    await connected(rig);
    rig.type("echo size-$(stty size | tr ' ' x)\r");
    await shows(rig, "size-30x100");
  });

  /** A session whose shell records the window changes and the bytes it is asked to send. */
  function recordingShell() {
    const resizes: string[] = [];
    const sent: string[] = [];
    const hooked = hookConnections(ssh, "shell", (shell) => async (pty: PtyRequest) => {
      const opened = await shell(pty);
      // Recording at the shell itself shows what the session asks for, including calls that would
      // make no difference on the screen. Both replaced methods still pass the call on, so the
      // server behaves as usual.
      return new Proxy(opened, {
        get(target, name) {
          if (name === "resize")
            return (cols: number, rows: number) => {
              resizes.push(`${cols}x${rows}`);
              target.resize(cols, rows);
            };
          if (name === "write")
            return (bytes: Uint8Array) => {
              sent.push(new TextDecoder().decode(bytes));
              target.write(bytes);
            };
          // Reads everything else from the real shell and gives it as the receiver, so getters run
          // on that object and not on the proxy.
          return Reflect.get(target, name, target);
        },
      });
    });
    const rig = startSession(direct(), hooked, account);
    rigs.push(rig);
    return { rig, resizes, sent };
  }

  it("holds the window changes of a pinch back and sends the last size once it ends", async () => {
    const { rig, resizes } = recordingShell();
    await connected(rig);
    const release = rig.session.holdWindowChanges();
    for (const [cols, rows] of [
      [70, 20],
      [60, 18],
      [50, 16],
    ] as const)
      rig.session.terminal.resize(cols, rows);
    // The emulator has taken all three sizes by now, yet none of them has been passed to the
    // server.
    expect(resizes).toEqual([]);
    release();
    // Releasing twice must not send the size again.
    release();
    expect(resizes).toEqual(["50x16"]);
    rig.type("echo size-$(stty size | tr ' ' x)\r");
    await shows(rig, "size-16x50");
    // a pinch that ends at the size the server has sends nothing
    const again = rig.session.holdWindowChanges();
    // The size moves away and comes back to 50 by 16, the last one sent, so the release finds no
    // difference to report.
    rig.session.terminal.resize(40, 12);
    rig.session.terminal.resize(50, 16);
    again();
    expect(resizes).toEqual(["50x16"]);
  });

  it("pastes as typed text, between the markers only when the program asked for them", async () => {
    const { rig, sent } = recordingShell();
    await connected(rig);
    // the shell's line editor sets the mode at each prompt: wait for it, then set it by hand
    await shows(rig, "$ ");
    // The emulator handles written data asynchronously. Resolving from its callback makes sure
    // that the bracketed paste mode has changed before the next paste looks at it.
    const mode = (set: boolean) =>
      new Promise<void>((resolve) =>
        rig.session.terminal.write(set ? "\x1b[?2004h" : "\x1b[?2004l", resolve),
      );
    await mode(true);
    // a marker inside the text, even one that dropping another would form, cannot end the paste
    rig.session.paste("a\x1b[201~b\x1b[20\x1b[201~1~c\n");
    await mode(false);
    // LF and CR LF both become a single CR, the byte the Enter key sends. The empty paste after it
    // leaves no entry at all.
    rig.session.paste("echo one\ntwo\r\n");
    rig.session.paste("");
    // In the first paste, taking out the marker after "\x1b[20" joins that to "1~" and forms a new
    // end marker, which has to go too. What is left is "abc" and the line end, between one start
    // and one end marker.
    expect(sent).toEqual(["\x1b[200~abc\r\x1b[201~", "echo one\rtwo\r"]);
    rig.session.disconnect();
    rig.session.paste("after");
    expect(sent).toHaveLength(2);
  });

  it("sends the extra keys' bytes: C interrupts, ↑ recalls, a latched Ctrl turns the next letter", async () => {
    const rig = open(direct());
    // before the shell is open, keys send nothing and change nothing
    rig.session.pressExtraKey("ctrl-d");
    // Ctrl-D would end a fresh shell, so the steps that follow also show that the early key was
    // not kept and sent later.
    await connected(rig);
    rig.type("echo first-$((2+3))\r");
    await shows(rig, "first-5");
    rig.session.pressExtraKey("up");
    rig.type("\r");
    // Two outputs of "first-5" split the screen into three parts; a single one would give two.
    await until("the recalled command", async () => (await rig.screen()).split("first-5").length > 2);

    // the shell prints the marker just before it starts the sleep, so C meets a running command
    rig.type("echo sleeping-$((1+2)); sleep 100; echo slept\r");
    await shows(rig, "sleeping-3");
    rig.session.pressExtraKey("ctrl-c");
    rig.type("echo after-$((3+4))\r");
    await shows(rig, "after-7");
    // Matches a line holding nothing but "slept", since the echoed command contains the word as
    // well. The interrupt has to abandon the rest of the command list, not just the sleep.
    expect(await rig.screen()).not.toMatch(/^slept$/m);

    rig.session.toggleCtrl();
    rig.session.toggleCtrl();
    // A second tap takes the latch off again without sending anything.
    expect(rig.session.state.ctrlLatched).toBe(false);
    rig.type("echo sleeping-$((2+2)); sleep 100\r");
    await shows(rig, "sleeping-4");
    rig.session.toggleCtrl();
    expect(rig.session.state.ctrlLatched).toBe(true);
    // Ctrl keeps the low five bits of the letter: c is 0x63, which becomes 0x03, the interrupt
    // byte. The latch serves one key and then drops, so the next command is typed normally.
    // Without the interrupt, that command would wait behind a sleep of 100 seconds.
    rig.type("c");
    expect(rig.session.state.ctrlLatched).toBe(false);
    rig.type("echo latched-$((4+4))\r");
    await shows(rig, "latched-8");

    // An unknown key name is ignored. Ctrl-D at the empty prompt then ends the shell.
    rig.session.pressExtraKey("not-a-key");
    rig.session.pressExtraKey("ctrl-d");
    await until("the end of the shell", () => rig.session.state.phase === "lost");
    const writes = rig.written.length;
    rig.session.pressExtraKey("tab");
    rig.type("ls\r");
    expect(rig.written.length).toBe(writes);
  });

  it("sends its own keep-alive and notices a dropped connection", async () => {
    const rig = startSession(direct(), ssh, account, { keepAliveIntervalMs: 150 });
    rigs.push(rig);
    await connected(rig);
    // Counts the requests in the server's own log, which proves that they arrived. `match` gives
    // null when there is none yet, hence the fallback to an empty list.
    const count = async () =>
      ((await sshd.readLog()).match(/rtype keepalive@openssh\.com want_reply 1/g) ?? []).length;
    const start = await count();
    // Measured from a starting count, as the log covers the server's whole life. At 150 ms apart,
    // three requests take about 450 ms, well inside the limit.
    await until("three keep-alive requests", async () => (await count()) >= start + 3, 5000);
    await until("the session row", async () => (await account.activeSessions()).length === 1);
    // The connection is cut from the server's side, with no exit of the shell beforehand; the
    // session must end up in the same lost state and still report its end.
    await sshd.killConnections();
    await until("the loss", () => rig.session.state.phase === "lost");
    expect(rig.written.at(-1)).toBe(LOST);
    await until("the session's end", async () => (await account.activeSessions()).length === 0);
  });

  it("goes on as usual when the foreground service and the keep-awake switch both fail", async () => {
    const rig = open(direct());
    // Set while the attempt is still running, so the very first calls, made on connecting, fail
    // already.
    rig.platform.foregroundService.fail = true;
    rig.platform.keepAwake.fail = true;
    await connected(rig);
    rig.type("echo fine-$((5*5))\r");
    await shows(rig, "fine-25");
    rig.session.disconnect();
    expect(rig.session.state.statusText).toBe("Disconnected");
    await rig.session.connect();
    expect(rig.session.state.connected).toBe(true);
    // The fakes record a call even when it fails: start, stop, start. A failure therefore does not
    // keep the session from trying again next time.
    expect(rig.platform.foregroundService.calls).toHaveLength(3);
    expect(rig.platform.keepAwake.calls).toEqual(["enable", "disable", "enable"]);
  });

  it("sends no end report when the start reply holds no session (a service the real one never is)", async () => {
    const seen: Array<{ path: string; body: string }> = [];
    const server = createServer((request, response) => {
      let body = "";
      request.on("data", (d) => {
        body += d;
      });
      request.on("end", () => {
        seen.push({ path: request.url ?? "", body });
        response.setHeader("content-type", "application/json");
        // Reports success but names no session, so there is nothing an end report could refer to.
        response.end('{"success":true}');
      });
    });
    // Port 0 lets the system pick a free one, which is read back from the server's address.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    try {
      const rig = startSession(direct({ uuid: "" }), ssh, {
        ...account,
        cloud: { ...cloud, url: `http://127.0.0.1:${port}` },
      });
      rigs.push(rig);
      await connected(rig);
      await until("the start report", () => seen.length === 1);
      expect(seen[0].path).toBe("/api/sessions.php?action=start");
      // Compared as text, so an additional field, such as one for the host, would fail the test.
      expect(seen[0].body).toBe(
        JSON.stringify({
          hostname: sshd.host,
          username: sshd.username,
          protocol: "ssh",
          device_info: "TestBrand Test Model / Android 14 (SDK 34)",
        }),
      );
      rig.type("exit\r");
      await until("the end of the shell", () => rig.session.state.phase === "lost");
      rig.session.dispose();
      // an end report goes out unawaited on the dispose, so a wrong one would arrive within 300 ms:
      // that nothing arrives is the check
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(seen).toHaveLength(1);
    } finally {
      server.close();
    }
  });

  // The requests are functions because the table is built before beforeAll has started the server
  // whose address they need.
  it.each([
    ["a wrong password", () => direct({ password: "wrong" }), "All authentication methods failed"],
    ["no argument at all", () => ({}), ""],
    ["a refused port", () => direct({ port: 1 }), "Connection refused"],
  ])("fails on %s with the red line and reports nothing", async (_case, request, reason) => {
    const rig = open(request());
    await settled(rig);
    expect(rig.session.state).toMatchObject({ phase: "failed", connected: false, statusText: "Failed" });
    const failure = rig.written.at(-1) ?? "";
    expect(failure.startsWith("\r\n\x1b[31mConnection failed: ")).toBe(true);
    expect(failure.endsWith("\x1b[0m\r\n")).toBe(true);
    expect(failure).toContain(reason);
    // The service and the keep-awake switch belong to an open connection, so an attempt that fails
    // must leave both untouched.
    expect(rig.platform.foregroundService.calls).toEqual([]);
    expect(rig.platform.keepAwake.calls).toEqual([]);
    expect(await account.activeSessions()).toEqual([]);
  });

  it.each([
    [undefined, 22],
    [null, 22],
    ["abc", 22],
    ["2222", 2222],
  ])("reads the port %j as %d", async (port, used) => {
    const rig = open({ hostname: "127.0.0.1", port, username: "nobody" });
    // The first line is written before `startSession` returns, so the port can be read without a
    // server behind it. How the attempt ends does not matter here.
    expect(rig.written[0]).toBe(`Connecting to nobody@127.0.0.1:${used}...\r\n`);
    await settled(rig);
  });

  it("ignores a reconnect tap while an attempt runs", async () => {
    const before = await sshd.connectionCount();
    const rig = open(direct());
    // Both calls come while the first attempt runs and must not start another. One "Connecting to"
    // line and one more connection on the server prove it.
    void rig.session.connect();
    void rig.session.connect();
    await connected(rig);
    expect(rig.written.filter((t) => t.startsWith("Connecting to "))).toHaveLength(1);
    expect(await sshd.connectionCount()).toBe(before + 1);
  });

  it.each([
    ["port 22 has no port option", 22, ""],
    ["another port ends with the option", 0, " -p "],
  ])("through a jump host: %s", async (_case, targetPort, option) => {
    // A 0 in the table stands for the target's own port, which is not known until beforeAll has
    // started it.
    const port = targetPort || target.port;
    const rig = open({
      hostname: target.host,
      port,
      username: target.username,
      password: "not sent",
      jump_host_hostname: sshd.host,
      jump_host_port: sshd.port,
      jump_host_username: sshd.username,
      jump_host_password: sshd.password,
      jump_host_label: "",
    });
    await connected(rig);
    expect(rig.written.slice(0, 3)).toEqual([
      `\x1b[33m[Jump Host]\x1b[0m Connecting to ${sshd.username}@${sshd.host}:${sshd.port}...\r\n`,
      `\x1b[33m[Jump Host]\x1b[0m Connected to ${sshd.host}. Opening shell...\r\n`,
      CLEAR,
    ]);
    expect(rig.session.state.statusText).toBe(`Connected via ${sshd.host}`);
    // For port 22 the command ends after the quoted host; otherwise " -p " and the number follow.
    // The session types this line into the jump host's shell, so it shows up on the screen.
    const line = `ssh '${target.username}'@'${target.host}'${option}${option ? port : ""}`;
    await shows(rig, line);
    // The sign-in is followed through to the end where the target's sshd listens; for port 22 the
    // command line is all that is checked.
    if (port === target.port) {
      // the user answers the target's prompt in the terminal
      await shows(rig, "password:");
      rig.type(`${target.password}\r`);
      // typed ahead before the target's shell runs, keys are dropped by the client: wait for its prompt
      await until("the target's prompt", async () => (await rig.screen()).split("$ ").length > 2);
      // SSH_CONNECTION lists the client's address and port, then the server's. The target's port
      // at the end proves that the command ran on the target and not on the jump host.
      rig.type("echo on-$((6*7))-$SSH_CONNECTION\r");
      await shows(rig, `on-42-127.0.0.1`);
      expect(await rig.screen()).toMatch(
        new RegExp(`on-42-127\\.0\\.0\\.1 \\d+ 127\\.0\\.0\\.1 ${target.port}`),
      );
    }
    // The row names the target and its user, not the jump host that the connection was really made
    // to.
    await until("the session row", async () =>
      (await account.activeSessions()).some(
        (s) => s.hostname === target.host && s.username === target.username,
      ),
    );
  });

  it("refuses a target name that ssh would read as an option, before connecting", async () => {
    const before = await sshd.connectionCount();
    const rig = open({
      hostname: "db",
      username: "-oProxyCommand=touch /tmp/x",
      jump_host_hostname: sshd.host,
      jump_host_port: sshd.port,
    });
    // The name is turned down before a transport is opened, so the server's connection count stays
    // where it was.
    await settled(rig);
    expect(rig.written.at(-1)).toBe(
      '\r\n\x1b[31mConnection failed: the target\'s user name "-oProxyCommand=touch /tmp/x" begins with "-"\x1b[0m\r\n',
    );
    expect(rig.session.state.statusText).toBe("Failed");
    expect(await sshd.connectionCount()).toBe(before);
  });

  /** `ssh` as an adapter that cannot tell when the credentials left. */
  const untold = (): SshPort => ({
    async openTransport(host, port, options) {
      const transport = await ssh.openTransport(host, port, options);
      return {
        close: () => transport.close(),
        // The undefined comes after the spread and so hides the session's callback, while the
        // other options pass through unchanged.
        authenticate: (user, credentials, auth) =>
          transport.authenticate(user, credentials, { ...auth, onCredentialsSent: undefined }),
      };
    },
  });
  // Its promise stays pending, so the attempt neither succeeds nor fails and the time limit alone
  // can ask for the view.
  const unopened: SshPort = { openTransport: () => new Promise(() => {}) };

  it.each([
    ["a password, as it leaves", () => direct(), () => ssh, false, "Connected"],
    ["a wrong password, as it leaves", () => direct({ password: "wrong" }), () => ssh, false, "Failed"],
    ["a port that cannot tell, with the shell open", () => direct(), untold, true, "Connected"],
    ["a refused port, when the attempt fails", () => direct({ port: 1 }), () => ssh, false, "Failed"],
    ["a connection that never opens, at the latest", () => direct(), () => unopened, false, "Connecting"],
  ])(
    "wants its view built once on %s, before the screen hears the attempt's end",
    async (_case, request, port, shellOpen, end) => {
      // only the connection that never opens waits for the time limit
      const latest = end === "Connecting" ? 100 : 60_000;
      // With a limit of 60 seconds the other rows cannot pass by way of the timer; their view has
      // to be asked for by the event they name.
      const rig = startSession(request(), port(), account, { viewAtLatestMs: latest });
      rigs.push(rig);
      const builds: { screen: string; shellOpen: boolean; failureShown: boolean }[] = [];
      // Takes a snapshot at the moment of the call, since the status may have moved on by the time
      // the test looks.
      rig.session.whenViewWanted(() =>
        builds.push({
          screen: rig.session.state.statusText,
          shellOpen: rig.session.shellOpen,
          failureShown: rig.written.some((text) => text.includes("Connection failed")),
        }),
      );
      const cancelled: string[] = [];
      // `whenViewWanted` returns a function that cancels the request, called here straight away.
      rig.session.whenViewWanted(() => cancelled.push("built"))();
      await until("the view wanted", () => builds.length > 0);
      // The status still says connecting in each row, even where the shell is open already or the
      // attempt is about to fail.
      expect(builds).toEqual([{ screen: `Connecting to ${sshd.host}...`, shellOpen, failureShown: false }]);
      await until(end, () => rig.session.state.statusText.startsWith(end));
      // once wanted, a later caller builds at once; nothing is built twice or after a cancel
      const later: string[] = [];
      // The callback runs inside the call itself, so the result can be checked on the next line
      // without waiting.
      rig.session.whenViewWanted(() => later.push("built"));
      expect([builds.length, later, cancelled]).toEqual([1, ["built"], []]);
      // the reason of a failure still reaches the terminal
      if (end === "Failed") await shows(rig, "Connection failed");
    },
  );
});
