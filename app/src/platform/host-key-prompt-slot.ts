import type { HostKeyInfo, HostKeyPrompt, Unsubscribe } from "./ssh";

/**
 * The host-key prompt as the platform sees it: the screens attach the real dialog once it is
 * mounted. While nothing is attached every new key counts as "Cancel".
 */
export class HostKeyPromptSlot implements HostKeyPrompt {
  private current: HostKeyPrompt | undefined;

  attach(prompt: HostKeyPrompt): Unsubscribe {
    this.current = prompt;
    return () => {
      if (this.current === prompt) this.current = undefined;
    };
  }

  async confirm(key: HostKeyInfo, signal?: AbortSignal): Promise<boolean> {
    return this.current ? this.current.confirm(key, signal) : false;
  }
}
