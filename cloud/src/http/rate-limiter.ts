/** Attempts allowed per key within one window. */
export interface RateRule {
  limit: number;
  windowMs: number;
}

/**
 * Fixed-window attempt counters, kept in this process only (behind a load balancer each instance
 * counts on its own). Old windows are dropped as new attempts arrive, so memory stays bounded by the
 * keys seen within one window.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();
  private nextSweep = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Counts one attempt; returns the seconds to wait when the key is over its limit, else 0. */
  attempt(key: string, rule: RateRule): number {
    const now = this.now();
    this.sweep(now);
    let window = this.windows.get(key);
    if (!window || window.endsAt <= now) {
      window = { count: 0, endsAt: now + rule.windowMs };
      this.windows.set(key, window);
    }
    window.count += 1;
    return window.count > rule.limit ? Math.ceil((window.endsAt - now) / 1000) : 0;
  }

  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + 60_000;
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key);
  }
}
