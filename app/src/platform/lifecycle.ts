/** Application lifecycle: "resumed" when the app returns to the foreground. */
export interface LifecyclePort {
  onResumed(listener: () => void): () => void;
}

export const webLifecycle: LifecyclePort = {
  onResumed(listener) {
    const handler = () => {
      if (document.visibilityState === "visible") listener();
    };
    document.addEventListener("visibilitychange", handler);
    return () => document.removeEventListener("visibilitychange", handler);
  },
};

/** A lifecycle the test drives by hand. */
export class ManualLifecycle implements LifecyclePort {
  private readonly listeners = new Set<() => void>();
  onResumed(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get listenerCount() {
    return this.listeners.size;
  }
  resume() {
    for (const listener of [...this.listeners]) listener();
  }
}
