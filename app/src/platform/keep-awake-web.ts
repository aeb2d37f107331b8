import type { KeepAwakePort } from "./keep-awake";

type Sentinel = { release(): Promise<void>; released: boolean };

/** Screen Wake Lock API; the lock is re-acquired when the page becomes visible again. */
export function webKeepAwake(): KeepAwakePort {
  let wanted = false;
  let sentinel: Sentinel | undefined;
  let pending: Promise<void> | undefined;
  /**
   * At most one lock, held or being requested: the screen sleeps only once every lock is
   * released, so a second one (a reconnect's enable, the visibility handler) would keep it awake
   * for good, and so would one that arrives after `disable()`.
   */
  const acquire = (): Promise<void> => {
    if (sentinel && !sentinel.released) return Promise.resolve();
    if (pending) return pending;
    const wakeLock = (navigator as Navigator & { wakeLock?: { request(t: "screen"): Promise<Sentinel> } })
      .wakeLock;
    if (!wakeLock) return Promise.reject(new Error("Screen Wake Lock is not supported"));
    const request = wakeLock.request("screen").then(
      (got) => {
        pending = undefined;
        if (wanted) sentinel = got;
        else got.release().catch(() => {});
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    pending = request;
    return request;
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
