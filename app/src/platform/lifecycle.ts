import { Emitter } from "./emitter";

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

/** A lifecycle the test drives by hand. */
export class ManualLifecycle implements LifecyclePort {
  private readonly resumed = new Emitter<void>();
  /** A press goes to the listeners in turn until one answers that it dealt with it. */
  private readonly backPressed = new Emitter<{ handled: boolean }>();
  onBackButton(listener: () => boolean) {
    return this.backPressed.event((press) => {
      if (!press.handled) press.handled = listener();
    });
  }
  /** Presses the back button: true when a listener dealt with it. */
  pressBack(): boolean {
    const press = { handled: false };
    this.backPressed.fire(press);
    return press.handled;
  }
  onResumed(listener: () => void) {
    return this.resumed.event(listener);
  }
  get listenerCount() {
    return this.resumed.size;
  }
  resume() {
    this.resumed.fire();
  }
}
