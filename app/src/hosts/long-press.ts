/** How long a finger rests on a card before the press counts as long. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const SLOP_PX = 10;

/**
 * Tells a tap from a long press on one element, fed with pointer positions. After a long press
 * fired, the click that the browser sends when the finger lifts is swallowed.
 */
export class LongPressTracker {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private start: { x: number; y: number } | undefined;
  private fired = false;

  constructor(private readonly onLongPress: () => void) {}

  down(x: number, y: number): void {
    this.cancel();
    this.fired = false;
    this.start = { x, y };
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.fired = true;
      this.onLongPress();
    }, LONG_PRESS_MS);
  }

  move(x: number, y: number): void {
    if (!this.start) return;
    if (Math.hypot(x - this.start.x, y - this.start.y) > SLOP_PX) this.cancel();
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.start = undefined;
  }

  /** True once the current press has become a long press. */
  get longPressed(): boolean {
    return this.fired;
  }

  /** True when the click that follows should act as a tap. */
  takeClick(): boolean {
    const wasLong = this.fired;
    this.fired = false;
    this.cancel();
    return !wasLong;
  }

  dispose(): void {
    this.cancel();
  }
}
