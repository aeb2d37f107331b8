/**
 * Waiting in tests for something that can be seen: a check is read again and again until it holds, and a
 * time-out names what was awaited and the last value read, so a failure says what the test saw.
 *
 * import { until } from "../../test-env/poll";
 * await until("the shell's prompt", () => screen.includes("$ "));
 * const rows = await until("two hosts", () => listHosts(), { accept: (r) => r.length === 2 });
 */
import { inspect } from "node:util";

export interface PollOptions<T> {
  /** How long to keep reading before failing (default 10 s). */
  timeoutMs?: number;
  /** The pause between two reads (default 20 ms). */
  intervalMs?: number;
  /** When a value read counts as ready; by default any truthy value. */
  accept?: (value: T) => boolean;
  /** More to tell on a time-out than the last value, e.g. the screen's text. */
  context?: () => string | Promise<string>;
}

/**
 * Reads `check` (sync or async) until its value is accepted and resolves with that value; rejects after
 * `timeoutMs` (or the number given instead of options) with an error naming `what` and the last value.
 * An error thrown by `check` ends the wait at once.
 */
export async function until<T>(
  what: string,
  check: () => T | Promise<T>,
  options: PollOptions<T> | number = {},
): Promise<T> {
  const {
    timeoutMs = 10_000,
    intervalMs = 20,
    accept = Boolean,
    context,
  } = typeof options === "number" ? { timeoutMs: options } : options;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (accept(value)) return value;
    if (Date.now() > deadline) {
      // text (a screen, a log) is shown as it is, on lines of its own
      const seen =
        typeof value === "string" && value.includes("\n")
          ? `\n${value}`
          : inspect(value, { depth: 4, breakLength: Number.POSITIVE_INFINITY });
      const more = context ? `\n${await context()}` : "";
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}; last seen: ${seen}${more}`);
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
