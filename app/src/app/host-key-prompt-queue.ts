import { Emitter } from "../platform/emitter";
import { disposableTimeout, MutableDisposable } from "../platform/lifetime";
import type { HostKeyInfo, HostKeyPrompt, Unsubscribe } from "../platform/ssh";

export const HOST_KEY_PROMPT_TIMEOUT_MS = 60_000;

export interface HostKeyQuestion {
  /** Distinct per question, so the dialog can tell one from the next. */
  id: number;
  key: HostKeyInfo;
}

/**
 * The host-key prompt behind the dialog: questions from several connections wait in order and are
 * shown one at a time; a question left unanswered for 60 s after it is shown counts as "Cancel".
 */
export class HostKeyPromptQueue implements HostKeyPrompt {
  private readonly waiting: Array<HostKeyQuestion & { resolve(trust: boolean): void }> = [];
  private readonly changes = new Emitter<void>();
  /** The time-out of the question on screen. */
  private readonly timer = new MutableDisposable();
  private nextId = 1;
  private disposed = false;

  constructor(private readonly timeoutMs = HOST_KEY_PROMPT_TIMEOUT_MS) {}

  confirm(key: HostKeyInfo, signal?: AbortSignal): Promise<boolean> {
    if (this.disposed || signal?.aborted) return Promise.resolve(false);
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.waiting.push({ id, key, resolve });
      if (this.waiting.length === 1) this.show();
      signal?.addEventListener("abort", () => this.withdraw(id), { once: true });
    });
  }

  /** The attempt that asked was given up: its question leaves the queue (or the screen) as "Cancel". */
  private withdraw(id: number) {
    const index = this.waiting.findIndex((q) => q.id === id);
    if (index < 0) return;
    if (index === 0) {
      this.answer(id, false);
      return;
    }
    const [question] = this.waiting.splice(index, 1);
    question.resolve(false);
    this.changed();
  }

  /** The question on screen, if any. */
  current(): HostKeyQuestion | undefined {
    const head = this.waiting[0];
    return head && { id: head.id, key: head.key };
  }

  /** Answers the question on screen (when `id` is still the one shown) and shows the next. */
  answer(id: number, trust: boolean) {
    const head = this.waiting[0];
    if (!head || head.id !== id) return;
    this.timer.clear();
    this.waiting.shift();
    head.resolve(trust);
    if (this.waiting.length > 0) this.show();
    else this.changed();
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.event(listener);
  }

  /** Every open question counts as "Cancel"; later ones are refused at once. */
  dispose() {
    this.disposed = true;
    this.timer.dispose();
    for (const q of this.waiting.splice(0)) q.resolve(false);
    this.changed();
  }

  private show() {
    const head = this.waiting[0];
    this.timer.value = disposableTimeout(() => this.answer(head.id, false), this.timeoutMs);
    this.changed();
  }

  private changed() {
    this.changes.fire();
  }
}
