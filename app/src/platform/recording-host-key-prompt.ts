import type { HostKeyInfo, HostKeyPrompt } from "./ssh";

/**
 * A host-key prompt for tests: answers every question with `answer` (accept by default) and
 * records what it was asked, in order.
 */
export class RecordingHostKeyPrompt implements HostKeyPrompt {
  readonly asked: HostKeyInfo[] = [];
  constructor(public answer: boolean | ((key: HostKeyInfo) => boolean | Promise<boolean>) = true) {}
  async confirm(key: HostKeyInfo): Promise<boolean> {
    this.asked.push(key);
    return typeof this.answer === "function" ? this.answer(key) : this.answer;
  }
}
