/*
 * Drives the Android wiring of the SSH engine against a running sshd, with the TCP plugin and the
 * preferences replaced by fakes that record their calls. Each test builds its own set through
 * `android()`, so no pinned key passes from one test to the next, while the sshd serves the whole
 * suite. A prompt has to be attached before a sign-in that is to trust a new key, since an empty
 * slot refuses it. The checks then compare what the prompt was asked, what text the preferences
 * hold and which plugin calls were made.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SshdInstance, sshdSkip, startSshd } from "../../../test-env/sshd";
import type { PreferencesApi } from "./capacitor-adapters";
import { parseKnownHosts } from "./known-hosts";
import { RecordingHostKeyPrompt } from "./recording-host-key-prompt";
import { execCollect } from "./ssh";
import { androidEngineSsh, KNOWN_HOSTS_KEY } from "./ssh-engine-android";
import { NodeTcpSocketPlugin } from "./tcp-socket-fakes";

/** @capacitor/preferences in memory, recording each call; `get` may take `delayMs` to answer. */
class RecordingPreferences implements PreferencesApi {
  readonly values = new Map<string, string>();
  readonly calls: string[] = [];
  constructor(private readonly delayMs = 0) {}
  /**
   * The call is noted before the delay, so `calls` keeps the order of asking rather than of
   * answering. A key that was never set gives null, while a stored empty text stays an empty text.
   */
  async get({ key }: { key: string }) {
    this.calls.push(`get ${key}`);
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    return { value: this.values.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.calls.push(`set ${key}`);
    this.values.set(key, value);
  }
}

describe.skipIf(sshdSkip())(
  "the Android build's SSH: the engine over the TCP plugin, known_hosts in preferences",
  () => {
    let sshd: SshdInstance;
    beforeAll(async () => {
      sshd = await startSshd();
    });
    afterAll(async () => {
      await sshd?.close();
    });

    // The delay applies to each `get`, not only the first. The fakes are returned beside the SSH
    // pieces so that a test can look at both ends of one sign-in.
    function android(preferencesDelayMs = 0) {
      const preferences = new RecordingPreferences(preferencesDelayMs);
      const tcp = new NodeTcpSocketPlugin();
      return { preferences, tcp, ...androidEngineSsh({ tcp, preferences }) };
    }

    it("asks the host-key prompt on first use, pins the key in OpenSSH's format, and asks no more", async () => {
      const { ssh, knownHosts, hostKeyPrompts, preferences, tcp } = android();
      const prompt = new RecordingHostKeyPrompt(true);
      hostKeyPrompts.attach(prompt);

      const first = await (await ssh.openTransport(sshd.host, sshd.port)).authenticate(
        sshd.username,
        sshd.password,
      );
      const { stdout } = await execCollect(first, "echo on-device");
      expect(new TextDecoder().decode(stdout)).toBe("on-device\n");
      first.close();
      // Comparing the whole array also proves that the question came exactly once.
      expect(prompt.asked).toEqual([
        {
          host: sshd.host,
          port: sshd.port,
          keyType: "ssh-ed25519",
          fingerprint: sshd.hostKeys[0].fingerprint,
        },
      ]);
      expect(tcp.of("connect")).toEqual([{ method: "connect", ipAddress: sshd.host, port: sshd.port }]);

      const text = preferences.values.get(KNOWN_HOSTS_KEY) ?? "";
      const [pinned, ...more] = parseKnownHosts(text);
      expect(more).toEqual([]);
      // OpenSSH writes the bracketed form with a port only for ports other than 22, so this relies
      // on the test server listening elsewhere.
      expect(pinned.patterns).toEqual([`[${sshd.host}]:${sshd.port}`]);
      // The pinned key is held as raw bytes; encoding them again gives the "type base64" form in
      // which the server's public key is known.
      expect(`${pinned.keyType} ${Buffer.from(pinned.key).toString("base64")}`).toBe(
        sshd.hostKeys[0].publicKey,
      );

      const second = await (await ssh.openTransport(sshd.host, sshd.port)).authenticate(
        sshd.username,
        sshd.password,
      );
      second.close();
      // Still one question after two sign-ins: the second one found its pin in the preferences
      // text and passed without the prompt.
      expect(prompt.asked).toHaveLength(1);
      expect(await knownHosts.list()).toMatchObject([
        { host: sshd.host, port: sshd.port, keyType: "ssh-ed25519" },
      ]);

      await knownHosts.remove({ host: sshd.host, port: sshd.port, keyType: "ssh-ed25519" });
      expect(parseKnownHosts(preferences.values.get(KNOWN_HOSTS_KEY) ?? "")).toEqual([]);
      expect(await knownHosts.list()).toEqual([]);
    });

    it("refuses a new key when the prompt is cancelled or not there, and a changed key without asking", async () => {
      const { ssh, hostKeyPrompts, preferences } = android();
      // no dialog attached yet: a new key is refused
      await expect(
        (await ssh.openTransport(sshd.host, sshd.port)).authenticate(sshd.username, sshd.password),
      ).rejects.toThrow("Host key not trusted");
      const cancel = new RecordingHostKeyPrompt(false);
      hostKeyPrompts.attach(cancel);
      await expect(
        (await ssh.openTransport(sshd.host, sshd.port)).authenticate(sshd.username, sshd.password),
      ).rejects.toThrow("Host key not trusted");
      expect(cancel.asked).toHaveLength(1);
      // `has` is stricter than comparing the text: a refusal may not write even an empty
      // known_hosts.
      expect(preferences.values.has(KNOWN_HOSTS_KEY)).toBe(false);

      // a line another program wrote, with another ed25519 key for this host
      const other = "AAAAC3NzaC1lZDI1NTE5AAAAIOMqqnkVzrm0SdG6UOoqKLsabgH5C9okWi0dh2l9GKJl";
      // Put straight into the map, past `KnownHosts`, so the next sign-in sees this key only if it
      // reads the preference again.
      preferences.values.set(KNOWN_HOSTS_KEY, `[${sshd.host}]:${sshd.port} ssh-ed25519 ${other}\n`);
      // This prompt would say yes, so the refusal below can only come from the pinned key that
      // differs.
      const trusting = new RecordingHostKeyPrompt(true);
      hostKeyPrompts.attach(trusting);
      await expect(
        (await ssh.openTransport(sshd.host, sshd.port)).authenticate(sshd.username, sshd.password),
      ).rejects.toThrow(/has changed/);
      expect(trusting.asked).toEqual([]);
    });

    it("carries 2 MB of output byte-exact and typed input, one send in flight, Base64 only, nothing left open", async () => {
      const { ssh, hostKeyPrompts, tcp } = android();
      hostKeyPrompts.attach(new RecordingHostKeyPrompt(true));
      const connection = await (await ssh.openTransport(sshd.host, sshd.port)).authenticate(
        sshd.username,
        sshd.password,
      );
      const raw = await execCollect(connection, "head -c 2000000 /dev/zero");
      expect(raw.stdout.length).toBe(2_000_000);
      expect(raw.stdout.every((b) => b === 0)).toBe(true);
      const shell = await connection.shell({ term: "xterm-256color", cols: 80, rows: 24 });
      const out: Uint8Array[] = [];
      shell.stdout.onData((b) => out.push(b));
      shell.write(new TextEncoder().encode(`echo ${"x".repeat(50_000).length}-typed\n`));
      await expect
        .poll(() => out.map((b) => new TextDecoder().decode(b)).join(""), { timeout: 10_000 })
        .toMatch(/50000-typed/);
      connection.close();
      // Polled because the plugin's disconnect is asynchronous and may finish after `close()` has
      // returned.
      await expect.poll(() => tcp.open, { timeout: 5000 }).toBe(0);
      expect(tcp.maxSendsInFlight).toBe(1);
      // Equal sets work both ways: a plugin method outside these four fails the test, and so does
      // one of the four that was never called.
      expect(new Set(tcp.calls.map((c) => c.method))).toEqual(
        new Set(["connect", "send", "read", "disconnect"]),
      );
      // Calls that carry no encoding at all pass; those that name one must name base64.
      expect(tcp.calls.every((c) => !("encoding" in c) || c.encoding === "base64")).toBe(true);
    });

    it("signs in when the known hosts take longer to read than the server takes to identify itself", async () => {
      // a busy phone: the server's first line arrives before the engine listens for it
      const { ssh, hostKeyPrompts, preferences } = android(500);
      hostKeyPrompts.attach(new RecordingHostKeyPrompt(true));
      const started = Date.now();
      const connection = await (await ssh.openTransport(sshd.host, sshd.port)).authenticate(
        sshd.username,
        sshd.password,
      );
      const { stdout } = await execCollect(connection, "echo late-listener");
      expect(new TextDecoder().decode(stdout)).toBe("late-listener\n");
      connection.close();
      // Shows that the sign-in did go through the read that was slowed by 500 ms.
      expect(preferences.calls[0]).toBe(`get ${KNOWN_HOSTS_KEY}`);
      // well inside the handshake's 30 s limit, which a lost first line would run into
      expect(Date.now() - started).toBeLessThan(10_000);
    });

    it("fails a refused connection with the connector's text", async () => {
      const { ssh } = android();
      // Nothing is expected to listen on port 1 of the loopback address, so the system refuses at
      // once. The failure belongs to `openTransport`, before any sign-in starts.
      await expect(ssh.openTransport("127.0.0.1", 1, { timeoutMs: 2000 })).rejects.toThrow(
        "Connection refused (127.0.0.1:1)",
      );
    });
  },
);
