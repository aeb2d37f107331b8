/** Application lifecycle: "resumed" when the app returns to the foreground, and the device's back button. */
export interface LifecyclePort {
  onResumed(listener: () => void): () => void;
  /**
   * The device's own back button (Android). The listener answers whether it dealt with the press
   * (it closed an overlay); otherwise the platform goes back a page, or leaves the app from the
   * first one. A browser has no such button: its back button moves through history.
   */
  onBackButton(listener: () => boolean): () => void;
}

export const webLifecycle: LifecyclePort = {
  onResumed(listener) {
    const handler = () => {
      if (document.visibilityState === "visible") listener();
    };
    document.addEventListener("visibilitychange", handler);
    return () => document.removeEventListener("visibilitychange", handler);
  },
  onBackButton: () => () => {},
};

/** A lifecycle the test drives by hand. */
export class ManualLifecycle implements LifecyclePort {
  private readonly listeners = new Set<() => void>();
  private readonly backListeners = new Set<() => boolean>();
  onBackButton(listener: () => boolean) {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }
  /** Presses the back button: true when a listener dealt with it. */
  pressBack(): boolean {
    return [...this.backListeners].some((listener) => listener());
  }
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
