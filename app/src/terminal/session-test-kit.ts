/**
 * What the terminal session's tests share: the real node SSH adapter, the real cloud service with a
 * signed-up account, the headless emulator with a record of every text written into it, and the
 * recording fakes of the node platform. Node only.
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { callCloud, startTestCloud, type TestCloud } from "../../../test-env/cloud";
import { until } from "../../../test-env/poll";
import { ApiClient } from "../account/api-client";
import { collectDeviceInfo } from "../account/device-information";
import { type ConnectionRequest, readConnectionRequest } from "../hosts/connection-request";
import { createNodePlatform, type NodePlatform } from "../platform/node";
import { RecordingHostKeyPrompt } from "../platform/recording-host-key-prompt";
import type { SshPort } from "../platform/ssh";
import { createNodeEngineSsh } from "../platform/ssh-engine-node";
import type { TerminalFactory } from "../platform/terminal";
import { headlessTerminalFactory } from "../platform/terminal-headless";
import { BackgroundKeepAlive } from "./background-keepalive";
import { TerminalSession, type TerminalSessionPorts } from "./terminal-session";

/** The cloud service with one account whose key the app holds. */
export interface CloudAccount {
  cloud: TestCloud;
  apiKey: string;
  activeSessions(): Promise<Array<Record<string, unknown>>>;
  createHost(members: Record<string, unknown>): Promise<string>;
  host(uuid: string): Promise<Record<string, unknown>>;
  /** The account's transfer-log rows, read from the service's SQLite file (no action lists them). */
  transfers(): Array<Record<string, unknown>>;
  /** The status of each of the account's sessions, ended ones too, oldest first (read likewise). */
  sessionStatuses(): string[];
}

export { startTestCloud };

/** A new account on `cloud`, so that each test sees only its own rows. */
export async function newCloudAccount(cloud: TestCloud): Promise<CloudAccount> {
  const email = `terminal-${randomBytes(6).toString("hex")}@example.com`;
  const reply = await callCloud(cloud.url, "POST", "auth.php?action=register", {
    body: { email, password: "correct horse battery", display_name: "Terminal" },
  });
  const apiKey = String(reply.body.api_key);
  const keyed = (method: "GET" | "POST", path: string, body?: unknown) =>
    callCloud(cloud.url, method, path, { apiKey, body }).then((r) => {
      if (r.body.success !== true) throw new Error(`${path}: ${JSON.stringify(r.body)}`);
      return r.body;
    });
  const readRows = (sql: string) => {
    const db = new DatabaseSync(cloud.databaseFile ?? "", { readOnly: true });
    try {
      return db.prepare(sql).all(email) as Array<Record<string, unknown>>;
    } finally {
      db.close();
    }
  };
  return {
    cloud,
    apiKey,
    async activeSessions() {
      return (await keyed("GET", "sessions.php?action=active")).sessions as Array<Record<string, unknown>>;
    },
    async createHost(members) {
      const body = await keyed("POST", "hosts.php?action=create", members);
      return String((body.host as Record<string, unknown>).uuid);
    },
    transfers() {
      return readRows(
        `SELECT t.direction, t.filename, t.filesize, t.remote_path, t.status FROM transfers t
         JOIN accounts a ON a.id = t.account_id WHERE a.email = ? ORDER BY t.id`,
      );
    },
    sessionStatuses() {
      return readRows(
        `SELECT s.status FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE a.email = ? ORDER BY s.id`,
      ).map((row) => String(row.status));
    },
    async host(uuid) {
      const hosts = (await keyed("GET", "hosts.php?action=list")).hosts as Array<Record<string, unknown>>;
      const found = hosts.find((h) => h.uuid === uuid);
      if (!found) throw new Error(`no host ${uuid}`);
      return found;
    },
  };
}

/**
 * The headless emulator, keeping every text the session writes into it, in order (bytes decoded),
 * and in `kinds` whether each came as text or as bytes.
 */
export function recordingTerminals(written: string[], kinds: Array<"text" | "bytes"> = []): TerminalFactory {
  return (options) => {
    const terminal = headlessTerminalFactory(options);
    const write = terminal.write;
    terminal.write = (data, parsed) => {
      kinds.push(typeof data === "string" ? "text" : "bytes");
      written.push(typeof data === "string" ? data : new TextDecoder().decode(data));
      write(data, parsed);
    };
    return terminal;
  };
}

export interface SessionRig {
  session: TerminalSession;
  platform: NodePlatform;
  api: ApiClient;
  /** Every text written into the terminal. */
  written: string[];
  /** For each entry of `written`, whether it came as text or as bytes. */
  kinds: Array<"text" | "bytes">;
  /** Every published statusText, in order (repeats of the same text left out). */
  statuses: string[];
  /** The screen as the terminal shows it now, scroll-back included. */
  screen(): Promise<string>;
  /** Types `text` into the terminal as the keyboard would. */
  type(text: string): void;
}

/** Waits until `text` is on the rig's screen and returns the screen; a time-out shows the screen as it was. */
export function shows(rig: SessionRig, text: string): Promise<string> {
  return until(`"${text}" on screen`, () => rig.screen(), { accept: (shown) => shown.includes(text) });
}

/**
 * An SSH port over a fresh known_hosts file that trusts every key it is shown; the file lives in a
 * folder from `folder`, a `temporaryFolders` maker of the calling test file, which removes it.
 */
export async function trustingSsh(folder: () => Promise<string>): Promise<SshPort> {
  const dir = await folder();
  return createNodeEngineSsh({
    knownHostsPath: join(dir, "known_hosts"),
    prompt: new RecordingHostKeyPrompt(true),
  });
}

export function startSession(
  request: ConnectionRequest,
  ssh: SshPort,
  account: CloudAccount,
  overrides: Partial<TerminalSessionPorts> = {},
): SessionRig {
  const platform = createNodePlatform();
  void platform.secureStore.write("api_key", account.apiKey);
  const written: string[] = [];
  const kinds: Array<"text" | "bytes"> = [];
  const statuses: string[] = [];
  const api = new ApiClient({
    baseUrl: account.cloud.url,
    http: platform.http,
    secureStore: platform.secureStore,
  });
  const session = new TerminalSession(readConnectionRequest(request), {
    ssh,
    terminals: recordingTerminals(written, kinds),
    api,
    deviceInfo: () => collectDeviceInfo(platform.deviceInfo),
    background: new BackgroundKeepAlive(platform.foregroundService, platform.keepAwake),
    lifecycle: platform.lifecycle,
    ...overrides,
  });
  const record = () => {
    const text = session.state.statusText;
    if (statuses.at(-1) !== text) statuses.push(text);
  };
  record();
  session.onChange(record);
  return {
    session,
    platform,
    api,
    written,
    kinds,
    statuses,
    async screen() {
      await session.terminal.flush();
      return session.terminal.lines().join("\n");
    },
    type: (text) => session.terminal.type(text),
  };
}
