/**
 * What fingers on the terminal mean, apart from the page: one finger dragging scrolls (and keeps
 * gliding after a fling, slowing down as a native list does), two fingers pinching zoom, a finger
 * resting still asks for a selection. A short touch that did none of these is left to the page as
 * a tap (it focuses the terminal). No DOM here: the screen feeds touches and timer ticks in.
 */

export interface TouchPoint {
  id: number;
  x: number;
  y: number;
}

export interface GestureTarget {
  /**
   * The content follows the finger by `pixels` (positive: finger moved up, towards newer lines).
   * `false` says what the gesture was moving is gone (a program took the screen): a glide stops.
   */
  scroll(pixels: number): boolean | undefined;
  /** A pinch began. */
  pinchStart(): void;
  /** Distance between the fingers now, over the distance when the pinch began. */
  pinch(scale: number): void;
  pinchEnd(): void;
  /** A finger rested still on a point long enough. */
  longPress(x: number, y: number): void;
}

/** Timers and frames, from the page (or a test's clock). */
export interface GestureClock {
  now(): number;
  after(ms: number, run: () => void): () => void;
  /** Runs `run` on the next frame; returns its cancel. */
  frame(run: () => void): () => void;
}

/** A finger that moves less than this is still a tap or a long press. */
export const TOUCH_SLOP_PX = 10;
export const LONG_PRESS_MS = 500;
/** The glide after a fling loses speed with this time constant, and stops below the floor. */
export const GLIDE_TIME_CONSTANT_MS = 325;
const GLIDE_MIN_START_PX_PER_MS = 0.25;
const GLIDE_STOP_PX_PER_MS = 0.02;
/** Moves older than this no longer count for a fling's speed. */
const VELOCITY_WINDOW_MS = 100;

type Phase =
  | { kind: "idle" }
  | { kind: "pending"; start: TouchPoint; cancelLongPress: () => void }
  | { kind: "dragging"; lastY: number }
  | { kind: "pinching"; startDistance: number }
  | { kind: "done" };

export class TouchGestures {
  private phase: Phase = { kind: "idle" };
  private samples: Array<{ t: number; y: number }> = [];
  private stopGlide: (() => void) | undefined;

  constructor(
    private readonly target: GestureTarget,
    private readonly clock: GestureClock,
  ) {}

  /** True once the current touch became a drag, pinch or long press: the page must not act on it. */
  get claimed(): boolean {
    return this.phase.kind === "dragging" || this.phase.kind === "pinching" || this.phase.kind === "done";
  }

  /** Fingers now on the surface after a touch started. */
  start(points: readonly TouchPoint[]): void {
    this.glideStop();
    if (points.length >= 2) {
      this.beginPinch(points);
      return;
    }
    if (this.phase.kind !== "idle") return;
    const start = points[0];
    if (!start) return;
    const cancelLongPress = this.clock.after(LONG_PRESS_MS, () => {
      if (this.phase.kind !== "pending") return;
      this.phase = { kind: "done" };
      this.target.longPress(start.x, start.y);
    });
    this.phase = { kind: "pending", start, cancelLongPress };
    this.samples = [{ t: this.clock.now(), y: start.y }];
  }

  move(points: readonly TouchPoint[]): void {
    const phase = this.phase;
    if (phase.kind === "pinching") {
      if (points.length >= 2 && phase.startDistance > 0)
        this.target.pinch(distance(points) / phase.startDistance);
      return;
    }
    const point = points[0];
    if (!point) return;
    if (phase.kind === "pending") {
      if (points.length >= 2) {
        this.beginPinch(points);
        return;
      }
      if (Math.hypot(point.x - phase.start.x, point.y - phase.start.y) < TOUCH_SLOP_PX) return;
      phase.cancelLongPress();
      this.phase = { kind: "dragging", lastY: phase.start.y };
    }
    if (this.phase.kind !== "dragging") return;
    const dy = this.phase.lastY - point.y;
    this.phase.lastY = point.y;
    const t = this.clock.now();
    this.samples.push({ t, y: point.y });
    while (this.samples.length > 2 && t - (this.samples[0]?.t ?? t) > VELOCITY_WINDOW_MS)
      this.samples.shift();
    if (dy !== 0) this.target.scroll(dy);
  }

  /** `remaining` are the fingers still down after one was lifted (or the touch was cancelled). */
  end(remaining: readonly TouchPoint[], cancelled = false): void {
    const phase = this.phase;
    if (phase.kind === "pinching") {
      if (remaining.length >= 2) return;
      this.target.pinchEnd();
      // a finger left after a pinch does nothing until all are lifted
      this.phase = remaining.length > 0 ? { kind: "done" } : { kind: "idle" };
      return;
    }
    if (remaining.length > 0) return;
    if (phase.kind === "pending") phase.cancelLongPress();
    if (phase.kind === "dragging" && !cancelled) this.glide(this.velocity());
    this.phase = { kind: "idle" };
  }

  /** Stops a glide and forgets the touch in progress (the view went away). */
  dispose(): void {
    this.glideStop();
    if (this.phase.kind === "pending") this.phase.cancelLongPress();
    this.phase = { kind: "idle" };
  }

  private beginPinch(points: readonly TouchPoint[]) {
    if (this.phase.kind === "pending") this.phase.cancelLongPress();
    if (this.phase.kind === "pinching") return;
    this.phase = { kind: "pinching", startDistance: distance(points) };
    this.target.pinchStart();
  }

  /** The finger's speed over its last moves, in pixels per millisecond (positive: upwards). */
  private velocity(): number {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    if (!first || !last || last.t - first.t <= 0) return 0;
    // a finger that stopped before it was lifted has no fling
    if (this.clock.now() - last.t > VELOCITY_WINDOW_MS) return 0;
    return (first.y - last.y) / (last.t - first.t);
  }

  private glide(initial: number) {
    if (Math.abs(initial) < GLIDE_MIN_START_PX_PER_MS) return;
    let velocity = initial;
    let last = this.clock.now();
    let carried = 0;
    const step = () => {
      const now = this.clock.now();
      const dt = Math.max(now - last, 0);
      last = now;
      // exact integral of an exponentially decaying speed over the frame
      const decay = Math.exp(-dt / GLIDE_TIME_CONSTANT_MS);
      carried += velocity * GLIDE_TIME_CONSTANT_MS * (1 - decay);
      velocity *= decay;
      const whole = Math.trunc(carried);
      carried -= whole;
      const moving = whole === 0 || this.target.scroll(whole) !== false;
      if (!moving || Math.abs(velocity) < GLIDE_STOP_PX_PER_MS) {
        this.stopGlide = undefined;
        return;
      }
      this.stopGlide = this.clock.frame(step);
    };
    this.stopGlide = this.clock.frame(step);
  }

  private glideStop() {
    this.stopGlide?.();
    this.stopGlide = undefined;
  }
}

function distance(points: readonly TouchPoint[]): number {
  const [a, b] = points;
  return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
}
