/**
 * Work an action starts just after its reply (so that the reply takes as long whatever the work
 * is), kept so that closing the service waits for it: a reset code being stored and mailed is
 * finished, not cut off, when the service stops.
 */
export class AfterReply {
  private readonly running = new Set<Promise<void>>();

  /**
   * Runs `work` on the next turn of the event loop, or `delayMs` later; its failure is the work's
   * own to log.
   */
  run(work: () => Promise<void>, delayMs = 0): void {
    const done: Promise<void> = new Promise<void>((resolve) =>
      delayMs > 0 ? setTimeout(resolve, delayMs) : setImmediate(resolve),
    )
      .then(work)
      .catch(() => {})
      .finally(() => this.running.delete(done));
    this.running.add(done);
  }

  /** Resolves once every piece of work started so far has ended. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
