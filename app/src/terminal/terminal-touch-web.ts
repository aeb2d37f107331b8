import type { CellPosition, MountedTerminalView, TerminalEmulator } from "../platform/terminal";
import { type GestureClock, TouchGestures, type TouchPoint } from "./touch-gestures";

/** What the screen does with a pinch and a long press; scrolling is handled here. */
export interface TerminalTouchHandlers {
  pinchStart(): void;
  pinch(scale: number): void;
  pinchEnd(): void;
  longPress(cell: CellPosition, clientX: number, clientY: number): void;
}

const pageClock: GestureClock = {
  now: () => performance.now(),
  after(ms, run) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
  frame(run) {
    const frame = requestAnimationFrame(run);
    return () => cancelAnimationFrame(frame);
  },
};

function pointsOf(list: TouchList): TouchPoint[] {
  return Array.from(list, (touch) => ({ id: touch.identifier, x: touch.clientX, y: touch.clientY }));
}

/**
 * Touch on the mounted terminal: a vertical drag scrolls the scroll-back, or, while a full-screen
 * program reads the mouse or holds the alternate screen, turns the wheel for it (so `less`, `vim`
 * and `htop` scroll too); pinches and long presses go to the screen. Returns the unbinding.
 */
export function bindTerminalTouch(
  host: HTMLElement,
  terminal: TerminalEmulator,
  view: MountedTerminalView,
  handlers: TerminalTouchHandlers,
  clock: GestureClock = pageClock,
): () => void {
  let carried = 0;
  // what the touch began on: the scroll-back, or a program's wheel
  let wheelAtStart = false;
  const wheelNow = () => {
    const modes = terminal.modes();
    return modes.mouseTracking || modes.alternateScreen;
  };
  let lastPoint = { x: 0, y: 0 };
  const cellHeight = () => view.cellBox({ col: 0, row: terminal.viewportTop })?.height ?? 16;
  const gestures = new TouchGestures(
    {
      scroll(pixels) {
        const wheel = wheelNow();
        // a glide over the scroll-back is not turned into keys for a program that took the screen
        if (wheel !== wheelAtStart) return false;
        carried += pixels;
        const height = cellHeight();
        const lines = Math.trunc(carried / height);
        if (lines === 0) return true;
        carried -= lines * height;
        if (wheel) view.wheel(lines, lastPoint.x, lastPoint.y);
        else terminal.scrollLines(lines);
        return true;
      },
      pinchStart: () => handlers.pinchStart(),
      pinch: (scale) => handlers.pinch(scale),
      pinchEnd: () => handlers.pinchEnd(),
      longPress(x, y) {
        handlers.longPress(view.cellAt(x, y), x, y);
      },
    },
    clock,
  );
  let touching = false;
  const started = (event: TouchEvent) => {
    touching = true;
    const points = pointsOf(event.touches);
    if (points[0]) lastPoint = points[0];
    carried = 0;
    wheelAtStart = wheelNow();
    gestures.start(points);
    if (points.length >= 2) event.preventDefault();
  };
  const moved = (event: TouchEvent) => {
    const points = pointsOf(event.touches);
    if (points[0]) lastPoint = points[0];
    gestures.move(points);
    // the page neither scrolls nor zooms under the terminal
    if (event.cancelable) event.preventDefault();
  };
  const ended = (event: TouchEvent) => {
    touching = event.touches.length > 0;
    const claimed = gestures.claimed;
    gestures.end(pointsOf(event.touches), event.type === "touchcancel");
    // a drag, pinch or long press is no tap: no click, no focus, no soft keyboard
    if (claimed && event.cancelable) event.preventDefault();
  };
  // a resting finger is our long press, not the browser's context menu (a mouse keeps its own)
  const menu = (event: Event) => {
    if (touching) event.preventDefault();
  };
  const options = { passive: false } as const;
  host.addEventListener("touchstart", started, options);
  host.addEventListener("touchmove", moved, options);
  host.addEventListener("touchend", ended, options);
  host.addEventListener("touchcancel", ended, options);
  host.addEventListener("contextmenu", menu);
  return () => {
    host.removeEventListener("contextmenu", menu);
    gestures.dispose();
    host.removeEventListener("touchstart", started);
    host.removeEventListener("touchmove", moved);
    host.removeEventListener("touchend", ended);
    host.removeEventListener("touchcancel", ended);
  };
}
