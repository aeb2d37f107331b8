/**
 * The SFTP browser against sshd instances set up as real servers often are: a login shell that
 * greets every command, one session per connection, symbolic links (to folders, to files, to
 * nothing), folders that cannot be deleted, and a server that cannot resolve ".".
 */
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { type NoisyShell, noisyShell } from "../../../test-env/noisy-shell";
import { type SshdInstance, sshdSkip, startSshd, TEST_USERNAME } from "../../../test-env/sshd";
import { temporaryFolders } from "../../../test-env/temp-folders";
import { ApiClient } from "../account/api-client";
import { QueuedFilePicker } from "../platform/file-picker";
import { fetchHttp } from "../platform/http";
import { RecordingHostKeyPrompt } from "../platform/recording-host-key-prompt";
import { InMemorySecureStore } from "../platform/secure-store";
import type { SftpSession, SshConnection, SshPort, SshTransport } from "../platform/ssh";
import { createNodeEngineSsh } from "../platform/ssh-engine-node";
import {
  type BrowserEntry,
  type BrowserMessage,
  isDirectory,
  opensAsDirectory,
  SftpBrowser,
  shownSize,
} from "./sftp-browser";

const GREETING = "Welcome to the build box!";

/** Runs `script` with sh as the test account (the fixture's own set-up, outside SSH). */
function asAccount(script: string): string {
  const r = spawnSync("runuser", ["-u", TEST_USERNAME, "--", "sh", "-c", script], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`${script}: ${r.stderr}`);
  return r.stdout;
}

/**
 * The port with an SFTP session that refuses REALPATH, as a server without it does; records the
 * paths it was asked to resolve.
 */
function withoutRealpath(port: SshPort, asked: string[]): SshPort {
  const session = (sftp: SftpSession): SftpSession => ({
    ...sftp,
    realpath: async (path) => {
      asked.push(path);
      throw Object.assign(new Error("Operation unsupported"), { code: 8 });
    },
  });
  const connection = (c: SshConnection): SshConnection => ({
    shell: (pty) => c.shell(pty),
    exec: (command) => c.exec(command),
    sftp: async () => session(await c.sftp()),
    keepalive: () => c.keepalive(),
    close: () => c.close(),
    onEnd: (listener) => c.onEnd(listener),
    get ended() {
      return c.ended;
    },
  });
  return {
    async openTransport(host, p, options) {
      const transport = await port.openTransport(host, p, options);
      const wrapped: SshTransport = {
        authenticate: async (user, credentials, auth) =>
          connection(await transport.authenticate(user, credentials, auth)),
        close: () => transport.close(),
      };
      return wrapped;
    },
  };
}

describe.skipIf(sshdSkip())("SFTP browser against servers set up their own way", () => {
  const tempFolder = temporaryFolders("tarnwell-sftp-links-");
  let noisy: NoisyShell;
  /** A greeting on standard output and standard error before every command; one session per connection. */
  let oneSession: SshdInstance;
  /** The same greeting, any number of sessions. */
  let greeting: SshdInstance;
  let ssh: SshPort;
  let home: string;
  const api = new ApiClient({
    baseUrl: "http://127.0.0.1:9",
    http: fetchHttp,
    secureStore: new InMemorySecureStore(),
  });

  /** A fresh folder in the account's home, set up by `script` run inside it; removed after the test. */
  const scratch = (script: string): string => {
    const dir = asAccount("mktemp -d ~/sftp-links.XXXXXX").trim();
    onTestFinished(() => void asAccount(`chmod -R u+rwx '${dir}'; rm -rf '${dir}'`));
    asAccount(`cd '${dir}' && ${script}`);
    return dir.slice(dir.lastIndexOf("/") + 1);
  };

  const open = async (server: SshdInstance, port = ssh, request: Record<string, unknown> = {}) => {
    const browser = new SftpBrowser({
      ssh: port,
      api,
      filePicker: new QueuedFilePicker(),
      request: {
        hostname: server.host,
        port: server.port,
        username: server.username,
        password: server.password,
        ...request,
      },
    });
    const messages: BrowserMessage[] = [];
    browser.onMessage((m) => messages.push(m));
    onTestFinished(() => browser.dispose());
    await browser.openBrowser();
    const state = () => browser.state.getState();
    const entry = (name: string): BrowserEntry => {
      const found = state().entries.find((e) => e.name === name);
      if (!found) throw new Error(`${name} is not listed in ${state().currentPath}`);
      return found;
    };
    return { browser, messages, state, entry };
  };

  beforeAll(async () => {
    noisy = await noisyShell({ stdout: [GREETING], stderr: ["audit: session opened"] });
    [oneSession, greeting] = await Promise.all([
      startSshd({ extraConfig: [...noisy.sshdConfig, `Match User ${TEST_USERNAME}`, "MaxSessions 1"] }),
      startSshd({ extraConfig: noisy.sshdConfig }),
    ]);
    ssh = createNodeEngineSsh({
      knownHostsPath: join(await tempFolder(), "known_hosts"),
      prompt: new RecordingHostKeyPrompt(),
    });
    home = asAccount('printf %s "$HOME"');
  });
  afterAll(async () => {
    await Promise.all([oneSession?.close(), greeting?.close()]);
    await noisy?.remove();
  });

  it("starts in the home folder that the SFTP session gives, behind a greeting shell and with one session per connection", async () => {
    const dir = scratch("touch marker");
    const { state, entry } = await open(oneSession);
    expect(state()).toMatchObject({ currentPath: home, errorText: undefined, loading: false });
    expect(opensAsDirectory(entry(dir))).toBe(true);
  });

  it("opens a link to a folder as a folder, downloads what a link to a file holds, and says where a dangling link points", async () => {
    const dir = scratch(
      "mkdir docs && printf 'twelve bytes' > docs/inside.txt && ln -s docs link-docs && ln -s docs/inside.txt link-file && ln -s missing-target dangling",
    );
    const { browser, state, entry, messages } = await open(oneSession);
    await browser.enterDirectory(dir);
    // a link to a folder sorts, shows and opens with the folders; it is still no folder itself
    expect(state().entries.map((e) => [e.name, opensAsDirectory(e), isDirectory(e)])).toEqual([
      ["docs", true, true],
      ["link-docs", true, false],
      ["dangling", false, false],
      ["link-file", false, false],
    ]);
    // a link to a file counts the file's size; a dangling one has none
    expect(shownSize(entry("link-file"))).toBe(12);
    expect(shownSize(entry("dangling"))).toBeUndefined();

    await browser.openEntry(entry("link-docs"));
    expect(state()).toMatchObject({ currentPath: `${home}/${dir}/link-docs`, errorText: undefined });
    expect(state().entries.map((e) => e.name)).toEqual(["inside.txt"]);
    await browser.goUp();

    // a tap on a link to a file does nothing, like a tap on a file
    await browser.openEntry(entry("link-file"));
    expect(messages).toEqual([]);
    const pieces: Uint8Array[] = [];
    await browser.downloadFile(entry("link-file"), {
      write: async (bytes) => void pieces.push(bytes),
      finish: async () => {},
      abort: () => {},
    });
    expect(Buffer.concat(pieces).toString()).toBe("twelve bytes");
    expect(messages).toEqual([{ text: "Downloaded link-file", tone: "success" }]);

    await browser.openEntry(entry("dangling"));
    let aborted = false;
    await browser.downloadFile(entry("dangling"), {
      write: async () => {},
      finish: async () => {},
      abort: () => {
        aborted = true;
      },
    });
    expect(aborted).toBe(true);
    expect(messages.slice(1)).toEqual([
      { text: "dangling points nowhere: missing-target does not exist", tone: "failure" },
      { text: "Download failed: dangling points nowhere: missing-target does not exist", tone: "failure" },
    ]);
    expect(state().currentPath).toBe(`${home}/${dir}`);

    // deleting a link to a folder removes the link, never the folder
    await browser.deleteEntry(entry("link-docs"));
    expect(state().entries.map((e) => e.name)).toEqual(["docs", "dangling", "link-file"]);
    expect(asAccount(`ls '${home}/${dir}/docs'`)).toBe("inside.txt\n");
  });

  it("opens /bin, /lib and /sbin, which are links on Debian", async () => {
    const { browser, state, entry } = await open(oneSession);
    while (state().currentPath !== "/") await browser.goUp();
    for (const name of ["bin", "lib", "sbin"]) {
      expect(entry(name).link).toMatchObject({ kind: "directory" });
    }
    await browser.openEntry(entry("bin"));
    expect(state()).toMatchObject({ currentPath: "//bin", errorText: undefined });
    expect(state().entries.map((e) => e.name)).toContain("sh");
  });

  it("says in words why a folder was not deleted", async () => {
    const dir = scratch(
      "mkdir full locked sealed && touch full/inside sealed/inside && mkdir locked/keep && chmod 555 locked && chmod 000 sealed",
    );
    const { browser, entry, messages, state } = await open(oneSession);
    await browser.enterDirectory(dir);
    const cases: [string, string][] = [
      ["full", "Error: The folder full is not empty"],
      [
        "sealed",
        "Error: The folder sealed could not be deleted: it is probably not empty, and its contents cannot be read",
      ],
    ];
    for (const [name, text] of cases) {
      await browser.deleteEntry(entry(name));
      expect(messages.at(-1)).toEqual({ text, tone: "failure" });
    }
    await browser.enterDirectory("locked");
    await browser.deleteEntry(entry("keep"));
    expect(messages.at(-1)).toEqual({
      text: "Error: Permission denied: deleting keep needs write permission on the folder that holds it",
      tone: "failure",
    });
    expect(state().entries.map((e) => e.name)).toEqual(["keep"]);
  });

  it.each([
    ["the home folder from the last line of standard output", false],
    ["the root when that line is empty", true],
  ])('falls back to echo $HOME when the server cannot resolve ".": %s', async (_case, noHome) => {
    // one SetEnv line holds every variable (sshd keeps the first line of a keyword)
    const server = noHome ? await startSshd({ extraConfig: [`${noisy.sshdConfig[0]} HOME=`] }) : greeting;
    if (noHome) onTestFinished(() => server.close());
    const asked: string[] = [];
    const { state } = await open(server, withoutRealpath(ssh, asked));
    expect(asked).toEqual(["."]);
    expect(state()).toMatchObject({ currentPath: noHome ? "/" : home, errorText: undefined, loading: false });
  });
});
