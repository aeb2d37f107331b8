import type { HostRecord } from "../hosts/host-record";
import type { SshPort } from "../platform/ssh";
import { readOverviewHost } from "./overview-host";
import { ServerStatsCollector } from "./server-stats-collector";

/** At most this many connection attempts run at once; the other hosts wait in the queue. */
export const MAX_ATTEMPTS_IN_FLIGHT = 3;

/**
 * The overview's collectors, one per monitored host, started through a first-in-first-out
 * queue. Connected hosts sample on their own timers and no longer count against the limit.
 */
export class OverviewCollectors {
  readonly collectors = new Map<string, ServerStatsCollector>();
  private startQueue: HostRecord[] = [];
  private inFlight = 0;
  private disposed = false;

  constructor(
    private readonly ssh: SshPort,
    private readonly onChanged: () => void,
  ) {}

  get attemptsInFlight(): number {
    return this.inFlight;
  }

  /** Hosts waiting for a connection attempt, by "uuid", in order. */
  get queued(): readonly string[] {
    return this.startQueue.map((record) => readOverviewHost(record).uuid);
  }

  /** Queues every monitorable host that has neither a collector nor a place in the queue. */
  startPass(hosts: readonly HostRecord[]): void {
    if (this.disposed) return;
    const queued = new Set(this.queued);
    for (const record of hosts) {
      const host = readOverviewHost(record);
      if (host.uuid === "" || host.password === "") continue;
      if (this.collectors.has(host.uuid) || queued.has(host.uuid)) continue;
      this.startQueue.push(record);
      queued.add(host.uuid);
    }
    this.pump();
  }

  /** Disconnects every collector and forgets the queue and the counter. */
  reset(): void {
    for (const collector of this.collectors.values()) collector.disconnect();
    this.collectors.clear();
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
      if (host.hostname === "" || host.password === "") continue;
      this.inFlight++;
      const collector: ServerStatsCollector = new ServerStatsCollector(
        this.ssh,
        { ...host, profile: "overview" },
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
      this.collectors.set(host.uuid, collector);
      void collector.connect();
    }
  }
}
