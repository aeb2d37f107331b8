/** The Android foreground service that keeps SSH connections alive in the background. */
export interface ForegroundServicePort {
  start(hostname: string): Promise<void>;
  stop(): Promise<void>;
}

/** Browsers have no foreground service: the calls resolve and do nothing. */
export const webForegroundService: ForegroundServicePort = {
  async start() {},
  async stop() {},
};

export type ForegroundCall = { method: "startService"; hostname: string } | { method: "stopService" };

/** Records every call it receives, as the Android channel would get them. */
export class RecordingForegroundService implements ForegroundServicePort {
  readonly calls: ForegroundCall[] = [];
  fail = false;
  async start(hostname: string) {
    this.calls.push({ method: "startService", hostname });
    if (this.fail) throw new Error("foreground service unavailable");
  }
  async stop() {
    this.calls.push({ method: "stopService" });
    if (this.fail) throw new Error("foreground service unavailable");
  }
}
