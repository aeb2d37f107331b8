/*
 * Runs openSshConnection against a real sshd and checks its three outcomes: a working connection,
 * undefined once the holder is disposed, and a raised sign-in error. One server and one engine
 * serve all the cases. Each case therefore reads the server's connection count before it opens
 * anything and waits for that same count at the end, which shows that the server side was let go
 * too.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SshdInstance, sshdSkip, startSshd } from "../../../test-env/sshd";
import { temporaryFolders } from "../../../test-env/temp-folders";
import { DisposableStore } from "./lifetime";
import { RecordingHostKeyPrompt } from "./recording-host-key-prompt";
import { AUTH_FAILED, execCollect, type SshPort } from "./ssh";
import { createNodeEngineSsh } from "./ssh-engine-node";
import { openSshConnection, type SshTarget } from "./ssh-open";

const tempFolder = temporaryFolders("tarnwell-ssh-open-");

describe.skipIf(sshdSkip())("openSshConnection against OpenSSH", () => {
  let sshd: SshdInstance;
  let ssh: SshPort;
  let target: SshTarget;

  beforeAll(async () => {
    sshd = await startSshd();
    ssh = createNodeEngineSsh({
      knownHostsPath: `${await tempFolder()}/known_hosts`,
      prompt: new RecordingHostKeyPrompt(true),
    });
    target = { hostname: sshd.host, port: sshd.port, username: sshd.username, credentials: sshd.password };
  });
  afterAll(async () => {
    await sshd?.close();
  });

  it("signs in, and a holder released afterwards closes the connection", async () => {
    const before = await sshd.connectionCount();
    const steps: string[] = [];
    const holder = new DisposableStore();
    const connection = await openSshConnection(ssh, target, {
      holder,
      onTransport: () => steps.push("transport"),
    });
    if (!connection) throw new Error("no connection from a holder that was kept");
    const { stdout } = await execCollect(connection, "echo opened");
    expect(new TextDecoder().decode(stdout)).toBe("opened\n");
    expect(steps).toEqual(["transport"]);
    holder.dispose();
    await sshd.waitForConnections(before);
    expect(connection.ended).toBe(true);
  });

  // The two releases hit different moments. The first disposes inside onTransport, so authenticate
  // is then called on a transport already closed. The second waits one microtask, by which time
  // authenticate has been called and is pending. Both must end in undefined, not in the sign-in
  // error.
  it.each([
    ["as soon as the transport is up", (holder: DisposableStore) => holder.dispose()],
    ["while signing in", (holder: DisposableStore) => void Promise.resolve().then(() => holder.dispose())],
  ])("a holder released %s resolves with nothing and leaves no connection", async (_case, release) => {
    const before = await sshd.connectionCount();
    const holder = new DisposableStore();
    const opened = await openSshConnection(ssh, target, { holder, onTransport: () => release(holder) });
    expect(opened).toBeUndefined();
    await sshd.waitForConnections(before);
  });

  it("raises the server's refusal of a wrong password and closes the transport", async () => {
    const before = await sshd.connectionCount();
    // Without a holder nothing can turn the failure into undefined, so the error itself must come
    // through.
    await expect(openSshConnection(ssh, { ...target, credentials: "wrong" })).rejects.toThrow(AUTH_FAILED);
    await sshd.waitForConnections(before);
  });
});
