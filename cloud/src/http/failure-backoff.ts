/** How a key's failures slow its next attempts. */
export interface BackoffRule {
  /** Failures within the window that cost nothing. */
  freeFailures: number;
  /** The wait after the first failure past the free ones; it doubles with each further failure. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** Failures are forgotten this long after the last one. */
  windowMs: number;
}

interface Entry {
  failures: number;
  forgetAt: number;
  /** No attempt before this time. */
  openAt: number;
}

/**
 * A growing delay instead of a lock: once a key (an e-mail address) has had its free failures,
 * each attempt waits its turn, one per delay, and the delay doubles with every failure up to a
 * ceiling. Whoever knows the password still gets in after at most the ceiling, however many
 * strangers fail. Kept in this process only, as the rate limiter is.
 */
export class FailureBackoff {
  private readonly entries = new Map<string, Entry>();
  private nextSweep = 0;

  constructor(private readonly now: () => number = Date.now) {}

  private delay(failures: number, rule: BackoffRule): number {
    const past = failures - rule.freeFailures;
    if (past <= 0) return 0;
    return Math.min(rule.maxDelayMs, rule.firstDelayMs * 2 ** Math.min(past - 1, 30));
  }

  private entry(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && entry.forgetAt <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /**
   * Asks to try `key` now: 0 when it may (the turn is then taken, so attempts that arrive together
   * pass one per delay), else the milliseconds until it may.
   */
  attempt(key: string, rule: BackoffRule): number {
    const now = this.now();
    this.sweep(now);
    const entry = this.entry(key, now);
    if (!entry) return 0;
    if (entry.openAt > now) return entry.openAt - now;
    // the turn lasts as long as this try's own failure would make the next one wait
    entry.openAt = now + this.delay(entry.failures + 1, rule);
    return 0;
  }

  /** Counts a failure of `key`: past the free ones, the next attempt waits twice as long. */
  fail(key: string, rule: BackoffRule): void {
    const now = this.now();
    const entry = this.entry(key, now) ?? { failures: 0, forgetAt: 0, openAt: 0 };
    entry.failures += 1;
    entry.forgetAt = now + rule.windowMs;
    entry.openAt = Math.max(entry.openAt, now + this.delay(entry.failures, rule));
    this.entries.set(key, entry);
  }

  /** Forgets `key`'s failures (the right password, or a reset by the mailed code). */
  clear(key: string): void {
    this.entries.delete(key);
  }

  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + 60_000;
    for (const [key, entry] of this.entries) if (entry.forgetAt <= now) this.entries.delete(key);
  }
}
