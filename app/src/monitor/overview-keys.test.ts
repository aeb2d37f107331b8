/**
 * The overview's key hosts against an sshd that takes no passwords from the test account: a host
 * whose key is on this device is sampled with it, one without a key there is never tried, a
 * protected key whose passphrase is not remembered fails without a question, and a host whose key
 * choice changes is connected again with the new key.
 */
import { spawnSync } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../../test-env/poll";
import { type SshdInstance, sshdSkip, startSshd, TEST_USERNAME } from "../../../test-env/sshd";
import { KEY_MEMBER, readConnectionRequest } from "../hosts/connection-request";
import { type HostRecord, hostRecordOf } from "../hosts/host-record";
import { KeyStore } from "../keys/key-store";
import { RecordingHostKeyPrompt } from "../platform/recording-host-key-prompt";
import { InMemorySecureStore } from "../platform/secure-store";
import { createNodeEngineSsh } from "../platform/ssh-engine-node";
import { OverviewCollectors, type OverviewKeys } from "./overview-collectors";
import { monitorRequestFor, readOverviewHost } from "./overview-host";

/** The collectors come up one connection after another: a wait may last a while. */
const WAIT = { timeoutMs: 20_000, intervalMs: 5 };

describe("key hosts as the overview reads them", () => {
  it("a key host opens the monitor screen with its key sign-in", () => {
    const record = hostRecordOf({
      uuid: "k",
      hostname: "h",
      username: "u",
      auth_type: "key",
      password_decrypted: "old",
    });
    expect(readOverviewHost(record).usesKey).toBe(true);
    expect(readOverviewHost({ ...record, auth_type: "password" }).usesKey).toBe(false);
    const key = { privateKey: "text" };
    const request = monitorRequestFor(record, key);
    expect(request[KEY_MEMBER]).toBe(key);
    expect(readConnectionRequest(request).credentials).toBe(key);
    expect(KEY_MEMBER in monitorRequestFor(record)).toBe(false);
  });
});

describe.skipIf(sshdSkip())("the overview's key hosts against OpenSSH without passwords", () => {
  let dir: string;
  let sshd: SshdInstance;
  let store: KeyStore;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnwell-overview-keys-"));
    // sshd reads authorized_keys as the test account
    await chmod(dir, 0o755);
    const authorizedKeys = join(dir, "authorized_keys");
    store = new KeyStore(new InMemorySecureStore());
    const made = await store.generate("ed25519", "made");
    const other = await store.generate("rsa", "other");
    const r = spawnSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "secret", "-f", join(dir, "p")]);
    if (r.status !== 0) throw new Error(String(r.stderr));
    const locked = await store.import(await readFile(join(dir, "p"), "utf8"), "locked", "secret", false);
    Object.assign(ids, { made: made.id, other: other.id, locked: locked.id });
    await writeFile(authorizedKeys, [made.publicLine, other.publicLine, locked.publicLine, ""].join("\n"));
    sshd = await startSshd({
      extraConfig: [
        `Match User ${TEST_USERNAME}`,
        "PasswordAuthentication no",
        "KbdInteractiveAuthentication no",
        "PubkeyAuthentication yes",
        `AuthorizedKeysFile ${authorizedKeys}`,
      ],
    });
  });
  afterAll(async () => {
    await sshd?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("samples key hosts with their key, skips those without one, and follows a changed choice", async () => {
    const ssh = createNodeEngineSsh({
      knownHostsPath: join(dir, "known_hosts"),
      prompt: new RecordingHostKeyPrompt(),
    });
    const host = { hostname: sshd.host, port: sshd.port, username: sshd.username, auth_type: "key" };
    const hosts: HostRecord[] = [
      // a password left from before the switch to a key is never used
      { ...host, uuid: "made", password_decrypted: "stale" },
      { ...host, uuid: "locked" },
      { ...host, uuid: "none" },
    ].map(hostRecordOf);
    await store.setKeyForHost("made", ids.made);
    await store.setKeyForHost("locked", ids.locked);
    const asked: string[] = [];
    const keys = async (): Promise<OverviewKeys> => ({
      chosen: await store.keysForHosts(hosts.map((h) => String(h.uuid))),
      credentials: (uuid) => {
        const credentials = store.credentialsForHost(uuid);
        return {
          ...credentials,
          passphrase: async (wrong) => {
            asked.push(uuid);
            return credentials.passphrase ? credentials.passphrase(wrong) : null;
          },
        };
      },
    });
    const overview = new OverviewCollectors(ssh, () => {});
    try {
      // without the keys read yet, no key host is tried
      overview.startPass(hosts);
      expect(overview.queued).toEqual([]);
      expect(overview.collectors.size).toBe(0);

      overview.startPass(hosts, await keys());
      expect([...overview.collectors.keys()]).toEqual(["made", "locked"]);
      const made = overview.collectors.get("made");
      const locked = overview.collectors.get("locked");
      await until(
        "the key host connected, the locked one failed",
        () => made?.connected === true && locked?.errorText !== "",
        WAIT,
      );
      await until(
        "the key host's figures",
        () => (made?.snapshot.memTotal ?? 0) > 0 && made?.snapshot.osName !== "",
        WAIT,
      );
      // the protected key's passphrase is looked up, not asked: the store holds none
      expect(locked?.errorText).toBe("The key's passphrase was not given");
      expect(asked).toEqual(["locked"]);

      // the same choice keeps its collector; another key drops it and connects with the new one
      overview.startPass(hosts, await keys());
      expect(overview.collectors.get("made")).toBe(made);
      await store.setKeyForHost("made", ids.other);
      overview.startPass(hosts, await keys());
      expect(made?.isStopped).toBe(true);
      const again = overview.collectors.get("made");
      expect(again).not.toBe(made);
      await until("the host connected again with its new key", () => again?.connected === true, WAIT);
      // a deleted key stops its host being watched
      await store.remove(ids.other);
      overview.startPass(hosts, await keys());
      expect(again?.isStopped).toBe(true);
      expect(overview.collectors.has("made")).toBe(false);
    } finally {
      overview.dispose();
    }
    const log = await sshd.readLog();
    expect(log).not.toMatch(/Failed password|Accepted password/);
    expect(log.match(/Accepted publickey for /g)?.length).toBe(2);
  });
});
