import { disposableTimeout, type IDisposable, MutableDisposable } from "../platform/lifetime";
import { formatFileSize } from "./format-file-size";

/** A file moving between the device and the host, as its progress bar shows it. */
export interface TransferProgress {
  /** Names the transfer for `cancelTransfer`; unique within one browser. */
  readonly id: number;
  readonly direction: "upload" | "download";
  readonly name: string;
  /** Bytes moved so far. */
  readonly done: number;
  /** Bytes to move in all (0 when unknown). */
  readonly total: number;
  /** Bytes per second since the transfer started (0 until time has passed). */
  readonly rate: number;
}

/** What a transfer the user cancelled fails with inside the browser; never shown as a failure. */
export class TransferCancelled extends Error {
  constructor() {
    super("The transfer was cancelled");
    this.name = "TransferCancelled";
  }
}

/** One running transfer, as the code moving its bytes sees it. */
export interface TransferRun {
  readonly id: number;
  readonly cancelled: boolean;
  /** Bytes moved so far, as last reported. */
  readonly done: number;
  /** Fails with `TransferCancelled` once the user has cancelled. */
  check(): void;
  progress(done: number): void;
  /** Runs `abort` at once when cancelled (now, if it already is): stops what the transfer waits on. */
  onCancel(abort: () => void): void;
  /** Takes the transfer off the board. */
  end(): void;
}

/** A fast link moves a piece every millisecond; a progress bar needs a few updates a second. */
const SHOWN_EVERY_MS = 100;
/** While bytes are held up the rate still changes: the figures are shown again this often. */
const RATE_EVERY_MS = 1000;

/**
 * The transfers of one browser with their progress, published as one list for the screen, and
 * their cancelling.
 */
export class TransferBoard implements IDisposable {
  private nextId = 1;
  private readonly runs = new Map<number, Run>();
  /** Shows the figures again once the last progress went unshown, or the rate has moved. */
  private readonly timer = new MutableDisposable();
  private timerDue = 0;
  /** What a run asks of its board. */
  private readonly host: RunHost = {
    now: () => this.clock(),
    show: () => this.show(),
    later: (ms) => {
      const due = this.clock() + ms;
      if (this.timer.value !== undefined && this.timerDue <= due) return;
      this.timerDue = due;
      this.timer.value = disposableTimeout(() => this.show(), ms);
    },
    remove: (run) => {
      if (this.runs.delete(run.id)) this.show();
    },
  };

  constructor(
    private readonly publish: (transfers: readonly TransferProgress[]) => void,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  start(direction: TransferProgress["direction"], name: string, total: number): TransferRun {
    const run = new Run(this.nextId++, direction, name, total, this.clock(), this.host);
    this.runs.set(run.id, run);
    this.show();
    return run;
  }

  /** Cancels the transfer `id`; one that has ended is left alone. */
  cancel(id: number): void {
    this.runs.get(id)?.cancel();
  }

  /** Cancels every running transfer (the browser is closing). */
  cancelAll(): void {
    for (const run of [...this.runs.values()]) run.cancel();
  }

  /** Cancels every transfer and stops the board's timer; nothing is shown afterwards. */
  dispose(): void {
    this.cancelAll();
    this.timer.dispose();
  }

  private show(): void {
    this.timer.clear();
    if (this.runs.size > 0) this.host.later(RATE_EVERY_MS);
    this.publish(Object.freeze([...this.runs.values()].map((run) => run.snapshot())));
  }
}

interface RunHost {
  now(): number;
  show(): void;
  /** Shows the figures in `ms` unless they are shown before. */
  later(ms: number): void;
  remove(run: Run): void;
}

class Run implements TransferRun {
  done = 0;
  cancelled = false;
  private shownAt: number;
  private readonly aborts: Array<() => void> = [];

  constructor(
    readonly id: number,
    private readonly direction: TransferProgress["direction"],
    private readonly name: string,
    private readonly total: number,
    private readonly startedAt: number,
    private readonly board: RunHost,
  ) {
    this.shownAt = startedAt;
  }

  check(): void {
    if (this.cancelled) throw new TransferCancelled();
  }

  progress(done: number): void {
    this.done = done;
    const now = this.board.now();
    if (done < this.total && now - this.shownAt < SHOWN_EVERY_MS) {
      // the last bytes before a pause are still shown
      this.board.later(SHOWN_EVERY_MS - (now - this.shownAt));
      return;
    }
    this.shownAt = now;
    this.board.show();
  }

  onCancel(abort: () => void): void {
    if (this.cancelled) abort();
    else this.aborts.push(abort);
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    for (const abort of this.aborts.splice(0)) abort();
  }

  end(): void {
    this.board.remove(this);
  }

  snapshot(): TransferProgress {
    const seconds = (this.board.now() - this.startedAt) / 1000;
    return Object.freeze({
      id: this.id,
      direction: this.direction,
      name: this.name,
      done: this.done,
      total: this.total,
      rate: seconds > 0 ? Math.round(this.done / seconds) : 0,
    });
  }
}

/** A byte count as a progress bar says it: "0 B" for nothing, else as a file row's size. */
function bytesText(bytes: number): string {
  return bytes > 0 ? formatFileSize(bytes) : "0 B";
}

/** The figures beside a progress bar: "1.5 KB of 3.0 KB · 512 B/s". */
export function transferFigures(transfer: TransferProgress): string {
  const { done, total, rate } = transfer;
  const amount = total > 0 ? `${bytesText(done)} of ${bytesText(total)}` : bytesText(done);
  return `${amount} · ${bytesText(rate)}/s`;
}
