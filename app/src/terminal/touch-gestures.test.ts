import { describe, expect, it } from "vitest";
import { type GestureClock, type GestureTarget, LONG_PRESS_MS, TouchGestures } from "./touch-gestures";

/** A clock the test moves by hand; frames come every 16 ms while it runs. */
function rig() {
  let now = 0;
  const timers: Array<{ at: number; run: () => void; live: boolean }> = [];
  const frames: Array<{ run: () => void; live: boolean }> = [];
  const clock: GestureClock = {
    now: () => now,
    after(ms, run) {
      const timer = { at: now + ms, run, live: true };
      timers.push(timer);
      return () => {
        timer.live = false;
      };
    },
    frame(run) {
      const frame = { run, live: true };
      frames.push(frame);
      return () => {
        frame.live = false;
      };
    },
  };
  const calls: string[] = [];
  let scrolled = 0;
  let taken = false;
  const target: GestureTarget = {
    scroll(pixels) {
      if (taken) return false;
      scrolled += pixels;
      return true;
    },
    pinchStart: () => calls.push("pinchStart"),
    pinch: (scale) => calls.push(`pinch ${scale.toFixed(2)}`),
    pinchEnd: () => calls.push("pinchEnd"),
    longPress: (x, y) => calls.push(`longPress ${x},${y}`),
  };
  const gestures = new TouchGestures(target, clock);
  const advance = (ms: number) => {
    for (let t = 0; t < ms; t += 16) {
      now += 16;
      for (const timer of timers.filter((x) => x.live && x.at <= now)) {
        timer.live = false;
        timer.run();
      }
      for (const frame of frames.splice(0).filter((x) => x.live)) frame.run();
    }
  };
  const finger = (y: number, x = 100) => [{ id: 0, x, y }];
  /** A one-finger drag from `from` to `to` over `ms`, lifted at once. */
  const drag = (from: number, to: number, ms: number) => {
    gestures.start(finger(from));
    const steps = Math.max(Math.round(ms / 16), 1);
    for (let i = 1; i <= steps; i++) {
      advance(16);
      gestures.move(finger(from + ((to - from) * i) / steps));
    }
    gestures.end([]);
  };
  /** What the gesture moves goes away, as when a full-screen program takes the screen. */
  const take = () => {
    taken = true;
  };
  return {
    gestures,
    calls,
    advance,
    finger,
    drag,
    take,
    scrolled: () => scrolled,
    live: () => frames.length,
  };
}

describe("touch gestures on the terminal", () => {
  it("a slow drag scrolls by what the finger moved and stops with it", () => {
    const r = rig();
    r.drag(300, 100, 1600);
    expect(r.scrolled()).toBe(200);
    r.advance(1000);
    expect(r.scrolled()).toBe(200);
  });

  it("a fling glides on in the same direction, slowing down until it stops", () => {
    const r = rig();
    r.drag(100, 300, 80);
    const lifted = r.scrolled();
    expect(lifted).toBe(-200);
    const windows: number[] = [];
    for (let i = 0; i < 4; i++) {
      const before = r.scrolled();
      r.advance(160);
      windows.push(r.scrolled() - before);
    }
    // each stretch of the glide covers less than the one before: it slows down
    expect(windows[0]).toBeLessThan(-50);
    for (let i = 1; i < windows.length; i++)
      expect(Math.abs(windows[i] ?? 0)).toBeLessThan(Math.abs(windows[i - 1] ?? 0));
    r.advance(5000);
    expect(r.scrolled()).toBeLessThan(lifted - 300);
    expect(r.live()).toBe(0);
    // a new touch stops a glide at once
    r.drag(100, 300, 80);
    r.advance(32);
    const caught = r.scrolled();
    r.gestures.start(r.finger(200));
    r.advance(500);
    expect(r.scrolled()).toBe(caught);
    // so does the screen being taken by a program: no frame is asked for after the refusal
    r.gestures.end([]);
    r.drag(100, 300, 80);
    r.advance(32);
    r.take();
    r.advance(32);
    expect(r.live()).toBe(0);
  });

  it("a touch that moves less than the slop is a tap, and a still one a long press", () => {
    const r = rig();
    r.gestures.start(r.finger(200));
    r.gestures.move(r.finger(205));
    expect(r.gestures.claimed).toBe(false);
    r.gestures.end([]);
    r.advance(LONG_PRESS_MS * 2);
    expect(r.calls).toEqual([]);
    expect(r.scrolled()).toBe(0);

    r.gestures.start(r.finger(200, 50));
    r.advance(LONG_PRESS_MS + 16);
    expect(r.calls).toEqual(["longPress 50,200"]);
    expect(r.gestures.claimed).toBe(true);
    // the finger moving after the press scrolls nothing
    r.gestures.move(r.finger(300, 50));
    r.gestures.end([]);
    expect(r.scrolled()).toBe(0);

    // a drag that starts before the press time never becomes one
    r.gestures.start(r.finger(200));
    r.gestures.move(r.finger(260));
    r.advance(LONG_PRESS_MS * 2);
    r.gestures.end([]);
    expect(r.calls).toEqual(["longPress 50,200"]);
  });

  it("two fingers pinch by the ratio of their distances; one lifted ends it, scrolling nothing", () => {
    const r = rig();
    r.gestures.start(r.finger(100));
    r.gestures.start([
      { id: 0, x: 100, y: 100 },
      { id: 1, x: 100, y: 200 },
    ]);
    r.gestures.move([
      { id: 0, x: 100, y: 50 },
      { id: 1, x: 100, y: 250 },
    ]);
    r.gestures.end([{ id: 1, x: 100, y: 250 }]);
    r.gestures.move([{ id: 1, x: 100, y: 400 }]);
    r.gestures.end([]);
    r.advance(LONG_PRESS_MS * 2);
    expect(r.calls).toEqual(["pinchStart", "pinch 2.00", "pinchEnd"]);
    expect(r.scrolled()).toBe(0);
  });
});
