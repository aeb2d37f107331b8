import type { ForegroundServicePort } from "../platform/foreground-service";
import type { KeepAwakePort } from "../platform/keep-awake";

/**
 * Keeps an open terminal session usable in the background: the Android foreground service (over
 * the "com.tarnwell/foreground" channel of the platform port) and the keep-screen-awake switch.
 * None of these calls is waited for by the session.
 */
export class BackgroundKeepAlive {
  constructor(
    private readonly foreground: ForegroundServicePort,
    private readonly keepAwake: KeepAwakePort,
  ) {}

  /**
   * "startService" with the session's display name. Every failure, thrown at once or later (a
   * native side without a handler included), is dropped: the session goes on as if it had worked.
   */
  async startForegroundService(displayName: string): Promise<void> {
    try {
      await this.foreground.start(displayName);
    } catch {
      // the foreground service is a comfort, never a condition
    }
  }

  /** "stopService"; every failure is dropped, including a stop of a service that does not run. */
  async stopForegroundService(): Promise<void> {
    try {
      await this.foreground.stop();
    } catch {
      // see startForegroundService
    }
  }

  /** Passes `on` to the keep-awake switch; its failures reach the caller. */
  async setKeepAwake(on: boolean): Promise<void> {
    await (on ? this.keepAwake.enable() : this.keepAwake.disable());
  }
}
