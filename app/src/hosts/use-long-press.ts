import { type PointerEvent, type TouchEvent, useEffect, useMemo, useRef } from "react";
import { LongPressTracker } from "./long-press";

/**
 * The pointer and click handlers that make an element tell a tap from a long press: `onTap` on a
 * tap, `onLongPress` once a finger has rested long enough. The lift after a long press is not
 * turned into a click on whatever the long press brought up under the finger.
 */
export function useLongPress(onTap: () => void, onLongPress: () => void) {
  const latest = useRef({ onTap, onLongPress });
  latest.current = { onTap, onLongPress };
  // One tracker for the element's life: the press in progress must survive re-renders.
  const tracker = useMemo(() => new LongPressTracker(() => latest.current.onLongPress()), []);
  useEffect(() => () => tracker.dispose(), [tracker]);
  return {
    onPointerDown: (e: PointerEvent) => tracker.down(e.clientX, e.clientY),
    onPointerMove: (e: PointerEvent) => tracker.move(e.clientX, e.clientY),
    onPointerUp: () => tracker.cancel(),
    onPointerCancel: () => tracker.cancel(),
    onPointerLeave: () => tracker.cancel(),
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
    onTouchEnd: (e: TouchEvent) => {
      if (tracker.longPressed) e.preventDefault();
    },
    onClick: () => {
      if (tracker.takeClick()) latest.current.onTap();
    },
  };
}
