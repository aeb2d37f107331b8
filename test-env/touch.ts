/**
 * Fingers on a Chromium page for the browser tests: tap, long-press, drag, pull and pinch, sent as real
 * touch events through the DevTools protocol (Playwright's touchscreen offers taps only). A place is a
 * point in page pixels or an element, which is touched at its centre.
 *
 * import { drag, longPress, pinch, pullDown, tap } from "../../test-env/touch";
 * await longPress(page, page.getByText("web-1"));
 * await drag(page, { x: 200, y: 500 }, { x: 200, y: 100 });
 */
import type { CDPSession, Locator, Page } from "playwright-core";

export interface Point {
  x: number;
  y: number;
}

/** Where a finger goes: a point, or the centre of an element on screen. */
export type Place = Point | Locator;

/** The centre of an element as it is laid out now; fails when it is not on screen. */
export async function centreOf(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (!box) throw new Error("element is not on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function pointOf(place: Place): Promise<Point> {
  return "boundingBox" in place ? centreOf(place) : place;
}

/** One CDP session per page: a touch begun in one session cannot be moved or ended in another. */
const touchSessions = new WeakMap<Page, Promise<CDPSession>>();

/** One touch event with the fingers at `points` (none for "touchEnd": every finger lifts). */
export async function touch(page: Page, type: "touchStart" | "touchMove" | "touchEnd", points: Point[]) {
  let cdp = touchSessions.get(page);
  if (!cdp) {
    cdp = page.context().newCDPSession(page);
    touchSessions.set(page, cdp);
  }
  await (await cdp).send("Input.dispatchTouchEvent", {
    type,
    touchPoints: type === "touchEnd" ? [] : points.map((p, id) => ({ x: p.x, y: p.y, id })),
  });
}

/** A short tap, as Playwright's touchscreen sends it (also on an element that a locator tap would wait on). */
export async function tap(page: Page, at: Place): Promise<void> {
  const { x, y } = await pointOf(at);
  await page.touchscreen.tap(x, y);
}

/** A finger resting on `at` for `ms` (the hold is the gesture itself), then lifted. */
export async function longPress(page: Page, at: Place, ms = 800): Promise<void> {
  const point = await pointOf(at);
  await touch(page, "touchStart", [point]);
  await page.waitForTimeout(ms);
  await touch(page, "touchEnd", []);
}

/**
 * One finger from `from` to `to` in `steps` moves, `stepMs` apart (the pace of the finger), lifted at
 * once: a fling when fast.
 */
export async function drag(page: Page, from: Place, to: Point, steps = 20, stepMs = 16): Promise<void> {
  const start = await pointOf(from);
  await touch(page, "touchStart", [start]);
  for (let i = 1; i <= steps; i++) {
    const at = { x: start.x + ((to.x - start.x) * i) / steps, y: start.y + ((to.y - start.y) * i) / steps };
    await touch(page, "touchMove", [at]);
    await page.waitForTimeout(stepMs);
  }
  await touch(page, "touchEnd", []);
}

/** A finger pulling a list down by `distance` px from `from`, slowly enough to count as a pull to refresh. */
export async function pullDown(page: Page, from: Place, distance = 400): Promise<void> {
  const start = await pointOf(from);
  await drag(page, start, { x: start.x, y: start.y + distance }, distance / 10, 10);
}

/** Two fingers about `centre`, moving apart (`to` > `from`) or together; `from` and `to` are their distance. */
export async function pinch(page: Page, centre: Point, from: number, to: number, steps = 15): Promise<void> {
  const at = (distance: number) => [
    { x: centre.x, y: centre.y - distance / 2 },
    { x: centre.x, y: centre.y + distance / 2 },
  ];
  await touch(page, "touchStart", at(from));
  for (let i = 1; i <= steps; i++) {
    await touch(page, "touchMove", at(from + ((to - from) * i) / steps));
    await page.waitForTimeout(16);
  }
  await touch(page, "touchEnd", []);
}
