/** Keeps the screen on while a terminal session is connected. */
export interface KeepAwakePort {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

type Sentinel = { release(): Promise<void>; released: boolean };

/** Screen Wake Lock API; the lock is re-acquired when the page becomes visible again. */
export function webKeepAwake(): KeepAwakePort {
  let wanted = false;
  let sentinel: Sentinel | undefined;
  const acquire = async () => {
    const wakeLock = (navigator as Navigator & { wakeLock?: { request(t: "screen"): Promise<Sentinel> } })
      .wakeLock;
    if (!wakeLock) throw new Error("Screen Wake Lock is not supported");
    sentinel = await wakeLock.request("screen");
  };
  document.addEventListener("visibilitychange", () => {
    if (wanted && document.visibilityState === "visible" && (!sentinel || sentinel.released)) {
      acquire().catch(() => {});
    }
  });
  return {
    async enable() {
      wanted = true;
      await acquire();
    },
    async disable() {
      wanted = false;
      const held = sentinel;
      sentinel = undefined;
      await held?.release();
    },
  };
}

export class RecordingKeepAwake implements KeepAwakePort {
  readonly calls: Array<"enable" | "disable"> = [];
  fail = false;
  async enable() {
    this.calls.push("enable");
    if (this.fail) throw new Error("keep-awake unavailable");
  }
  async disable() {
    this.calls.push("disable");
    if (this.fail) throw new Error("keep-awake unavailable");
  }
}
