import type { TerminalEmulator } from "../platform/terminal";

/** A write grows to about this size while the emulator is busy; larger ones would hold it too long. */
export const BATCH_BYTES = 64 * 1024;

/**
 * Hands shell output to the emulator in as few writes as it can without holding any byte back: a
 * chunk that arrives while the emulator has nothing of ours left to parse goes in at once (a
 * keystroke's echo waits for nothing); chunks that arrive while it is still busy are joined and
 * go in as one write when it is done, or once they fill `BATCH_BYTES`. The emulator's parser
 * costs far more per write for small writes (a shell printing short lines arrives in packets of a
 * few hundred bytes). Order is kept: `flush` sends what waits before the caller writes text of
 * its own.
 */
export class OutputBatch {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private inFlight = 0;
  private unparsed = 0;
  private readonly drained = new Set<() => void>();

  constructor(
    private readonly terminal: Pick<TerminalEmulator, "write">,
    /** Below this many unparsed bytes the callers of `whenBelow` are called. */
    private readonly resumeBelow: number,
  ) {}

  /** Bytes handed over and not parsed yet (waiting here or in the emulator). */
  get queued(): number {
    return this.unparsed;
  }

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.unparsed += bytes.length;
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    if (this.inFlight === 0 || this.pendingBytes >= BATCH_BYTES) this.flush();
  }

  /** Writes what waits now. */
  flush(): void {
    if (this.pendingBytes === 0) return;
    const data = joined(this.pending, this.pendingBytes);
    this.pending = [];
    this.pendingBytes = 0;
    this.inFlight++;
    this.terminal.write(data, () => {
      this.inFlight--;
      this.unparsed -= data.length;
      if (this.inFlight === 0) this.flush();
      if (this.unparsed < this.resumeBelow) {
        const waiting = [...this.drained];
        this.drained.clear();
        for (const resume of waiting) resume();
      }
    });
  }

  /** Calls `resume` once, when fewer than the resume limit of bytes remain unparsed. */
  whenBelow(resume: () => void): () => void {
    this.drained.add(resume);
    return () => this.drained.delete(resume);
  }
}

function joined(pieces: Uint8Array[], size: number): Uint8Array {
  if (pieces.length === 1) return pieces[0];
  const out = new Uint8Array(size);
  let offset = 0;
  for (const piece of pieces) {
    out.set(piece, offset);
    offset += piece.length;
  }
  return out;
}
