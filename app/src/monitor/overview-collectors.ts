import type { HostRecord } from "../hosts/host-record";
import { DisposableMap } from "../platform/lifetime";
import type { SshKeyCredentials, SshPort } from "../platform/ssh";
import { type OverviewHost, readOverviewHost } from "./overview-host";
import { ServerStatsCollector } from "./server-stats-collector";

/** At most this many connection attempts run at once; the other hosts wait in the queue. */
export const MAX_ATTEMPTS_IN_FLIGHT = 3;

/** The keys of this device as the overview uses them for hosts whose "auth_type" is "key". */
export interface OverviewKeys {
  /** By host uuid: the id of the key chosen for that host on this device. */
  readonly chosen: ReadonlyMap<string, string>;
  /** The sign-in of the host `uuid` with its key; it asks for no passphrase (a remembered one is used). */
  credentials(uuid: string): SshKeyCredentials;
}

/**
 * What a host signs in with, as far as the overview can tell: a key host by the id of its key on
 * this device, a password host by its stored password; undefined when it has neither (it is not
 * watched).
 */
export function overviewSignIn(host: OverviewHost, keys: OverviewKeys | undefined): string | undefined {
  if (host.uuid === "") return undefined;
  if (host.usesKey) {
    const id = keys?.chosen.get(host.uuid);
    return id === undefined ? undefined : `key ${id}`;
  }
  return host.password === "" ? undefined : `password ${host.password}`;
}

/**
 * The overview's collectors, one per monitored host, started through a first-in-first-out
 * queue. Connected hosts sample on their own timers and no longer count against the limit.
 */
export class OverviewCollectors {
  /** By uuid; a collector leaving the map is disconnected. */
  private readonly watched = new DisposableMap<string, ServerStatsCollector>();
  /** By uuid: what each collector's host signs in with (`overviewSignIn`). */
  private readonly signIns = new Map<string, string>();
  private keys: OverviewKeys | undefined;
  private startQueue: HostRecord[] = [];
  private inFlight = 0;
  private disposed = false;

  constructor(
    private readonly ssh: SshPort,
    private readonly onChanged: () => void,
  ) {}

  /** The collectors by host uuid. */
  get collectors(): ReadonlyMap<string, ServerStatsCollector> {
    return this.watched;
  }

  get attemptsInFlight(): number {
    return this.inFlight;
  }

  /** Hosts waiting for a connection attempt, by "uuid", in order. */
  get queued(): readonly string[] {
    return this.startQueue.map((record) => readOverviewHost(record).uuid);
  }

  /**
   * Queues every monitorable host (a stored password, or a key host with its key in `keys`) that
   * has neither a collector nor a place in the queue. First, a host gone from `hosts`, or whose
   * address, user, password or key changed, loses its collector and its place: else it would go on
   * being sampled, or its password would go to its old address, until the tab is left.
   */
  startPass(hosts: readonly HostRecord[], keys?: OverviewKeys): void {
    if (this.disposed) return;
    this.keys = keys;
    this.dropStale(hosts);
    const queued = new Set(this.queued);
    for (const record of hosts) {
      const host = readOverviewHost(record);
      if (overviewSignIn(host, keys) === undefined) continue;
      if (this.collectors.has(host.uuid) || queued.has(host.uuid)) continue;
      this.startQueue.push(record);
      queued.add(host.uuid);
    }
    this.pump();
  }

  private dropStale(hosts: readonly HostRecord[]): void {
    const current = new Map<string, { host: OverviewHost; record: HostRecord }>();
    for (const record of hosts) {
      const host = readOverviewHost(record);
      if (overviewSignIn(host, this.keys) !== undefined && !current.has(host.uuid))
        current.set(host.uuid, { host, record });
    }
    for (const [uuid, collector] of this.collectors) {
      const now = current.get(uuid)?.host;
      const was = collector.connection;
      const same =
        now !== undefined &&
        now.hostname === was.hostname &&
        now.port === was.port &&
        now.username === was.username &&
        overviewSignIn(now, this.keys) === this.signIns.get(uuid);
      if (same) continue;
      // an attempt under way gives its place back now: once dropped, its end changes nothing
      if (collector.connecting) this.inFlight--;
      this.watched.deleteAndDispose(uuid);
      this.signIns.delete(uuid);
    }
    const waiting: HostRecord[] = [];
    for (const record of this.startQueue) {
      const latest = current.get(readOverviewHost(record).uuid)?.record;
      if (latest) waiting.push(latest);
    }
    this.startQueue = waiting;
  }

  /** Disconnects every collector and forgets the queue and the counter. */
  reset(): void {
    this.watched.clearAndDispose();
    this.signIns.clear();
    this.startQueue = [];
    this.inFlight = 0;
  }

  dispose(): void {
    this.reset();
    this.disposed = true;
  }

  private pump(): void {
    while (this.inFlight < MAX_ATTEMPTS_IN_FLIGHT && this.startQueue.length > 0) {
      const host = readOverviewHost(this.startQueue.shift() as HostRecord);
      const signIn = overviewSignIn(host, this.keys);
      if (host.hostname === "" || signIn === undefined) continue;
      this.inFlight++;
      const key = host.usesKey ? this.keys?.credentials(host.uuid) : undefined;
      const collector: ServerStatsCollector = new ServerStatsCollector(
        this.ssh,
        { ...host, key, profile: "overview" },
        {
          onChanged: () => this.onChanged(),
          onAttemptFinished: () => {
            // An attempt of a collector dropped by a refresh changes nothing.
            if (this.collectors.get(host.uuid) !== collector) return;
            this.inFlight--;
            this.pump();
          },
        },
      );
      this.watched.set(host.uuid, collector);
      this.signIns.set(host.uuid, signIn);
      void collector.connect();
    }
  }
}
