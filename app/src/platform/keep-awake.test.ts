import { afterEach, describe, expect, it, vi } from "vitest";
import { webKeepAwake } from "./keep-awake-web";

/**
 * The Screen Wake Lock API as a browser has it (headless Chromium refuses the lock): every
 * request gives a new lock, and the screen sleeps only once all of them are released.
 */
function wakeLockApi() {
  const locks: Array<{ released: boolean; release(): Promise<void> }> = [];
  let gate: Promise<void> = Promise.resolve();
  let onVisible = () => {};
  vi.stubGlobal("navigator", {
    wakeLock: {
      async request() {
        await gate;
        const lock = {
          released: false,
          async release() {
            lock.released = true;
          },
        };
        locks.push(lock);
        return lock;
      },
    },
  });
  vi.stubGlobal("document", {
    visibilityState: "visible",
    addEventListener: (_type: string, listener: () => void) => {
      onVisible = listener;
    },
  });
  return {
    held: () => locks.filter((l) => !l.released).length,
    requested: () => locks.length,
    holdRequests: (until: Promise<void>) => {
      gate = until;
    },
    becomeVisible: () => onVisible(),
  };
}

describe("the web keep-awake switch", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("holds one lock however often it is enabled, and lets the screen sleep on disable", async () => {
    const api = wakeLockApi();
    const keepAwake = webKeepAwake();
    await keepAwake.enable();
    await keepAwake.enable(); // a reconnect after a lost connection
    api.becomeVisible(); // back to the page while the lock is held
    await Promise.resolve();
    expect([api.requested(), api.held()]).toEqual([1, 1]);
    await keepAwake.disable();
    expect(api.held()).toBe(0);
  });

  it("releases a lock that arrives after disable", async () => {
    const api = wakeLockApi();
    let grant = () => {};
    api.holdRequests(
      new Promise<void>((resolve) => {
        grant = resolve;
      }),
    );
    const keepAwake = webKeepAwake();
    const enabling = keepAwake.enable();
    await keepAwake.disable(); // the screen left right after connecting
    grant();
    await enabling;
    await Promise.resolve();
    expect(api.held()).toBe(0);
  });

  it("fails enable where the browser has no wake lock", async () => {
    vi.stubGlobal("navigator", {});
    vi.stubGlobal("document", { visibilityState: "visible", addEventListener: () => {} });
    await expect(webKeepAwake().enable()).rejects.toThrow("Screen Wake Lock is not supported");
  });
});
