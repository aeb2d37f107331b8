import { IonRippleEffect } from "@ionic/react";
import {
  type MouseEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { altLabel, ctrlLabel, EXTRA_KEY_LAYOUT, MORE_KEY_LAYOUT } from "./extra-keys";

// Keeps the focus (and the soft keyboard) on the terminal while a key is tapped.
const keepFocus = (event: MouseEvent) => event.preventDefault();

function Key(props: {
  label: ReactNode;
  onTap: () => void;
  className?: string;
  name?: string;
  pressed?: boolean;
  ariaLabel?: string;
}) {
  return (
    <button
      type="button"
      className={`tw-extra-key ion-activatable${props.className ? ` ${props.className}` : ""}`}
      data-key={props.name}
      aria-pressed={props.pressed}
      aria-label={props.ariaLabel}
      onMouseDown={keepFocus}
      onClick={props.onTap}
      onContextMenu={keepFocus}
    >
      {props.label}
      <IonRippleEffect />
    </button>
  );
}

/**
 * Which ends of the strip hide keys: the strip then fades out at that edge, so that a row wider
 * than the screen shows that it scrolls.
 */
function useHiddenEnds() {
  const strip = useRef<HTMLDivElement>(null);
  const [ends, setEnds] = useState({ start: false, end: false });
  const measure = useCallback(() => {
    const element = strip.current;
    if (!element) return;
    const start = element.scrollLeft > 1;
    const end = element.scrollLeft + element.clientWidth < element.scrollWidth - 1;
    setEnds((old) => (old.start === start && old.end === end ? old : { start, end }));
  }, []);
  useEffect(() => {
    const element = strip.current;
    if (!element) return;
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    const row = element.firstElementChild;
    if (row) observer.observe(row);
    return () => observer.disconnect();
  }, [measure]);
  return { strip, ends, measure };
}

/** Ctrl or Alt: a key that only toggles its latch, drawn in the latched colours while it holds. */
function latchKey(key: string, label: (latched: boolean) => string, latched: boolean, onTap: () => void) {
  return (
    <Key
      key={key}
      label={label(latched)}
      className={latched ? "tw-latched" : undefined}
      pressed={latched}
      onTap={onTap}
    />
  );
}

type Page = 0 | 1;

// A swipe: this far sideways, and clearly more sideways than up or down.
const SWIPE_PX = 48;

/**
 * Turns the page on a sideways swipe over the row that starts where the row cannot scroll any
 * further that way: past the first page's end to the second page, past the second page's start
 * back to the first. A swipe that starts anywhere else only scrolls the row. A swipe past an end
 * is the row's own: the browser does not take it as a gesture of its own (going back a page).
 */
function usePageSwipe(strip: RefObject<HTMLDivElement | null>, page: Page, turn: (to: Page) => void) {
  const live = useRef({ page, turn });
  live.current = { page, turn };
  useEffect(() => {
    const element = strip.current;
    if (!element) return;
    let from: { x: number; y: number; atStart: boolean; atEnd: boolean } | undefined;
    // undecided until the finger has moved; then whether it pushes past an end of the row
    let pastEnd: boolean | undefined;
    const started = (event: TouchEvent) => {
      const touch = event.touches[0];
      pastEnd = undefined;
      from =
        event.touches.length === 1 && touch
          ? {
              x: touch.clientX,
              y: touch.clientY,
              atStart: element.scrollLeft <= 1,
              atEnd: element.scrollLeft + element.clientWidth >= element.scrollWidth - 1,
            }
          : undefined;
    };
    const moved = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!from || !touch) return;
      const dx = touch.clientX - from.x;
      const dy = touch.clientY - from.y;
      if (pastEnd === undefined && Math.hypot(dx, dy) >= 8) {
        const sideways = Math.abs(dx) >= 1.5 * Math.abs(dy);
        pastEnd = sideways && ((dx > 0 && from.atStart) || (dx < 0 && from.atEnd));
      }
      if (pastEnd && event.cancelable) event.preventDefault();
    };
    const ended = (event: TouchEvent) => {
      const touch = event.changedTouches[0];
      const start = from;
      from = undefined;
      if (!start || !touch || !pastEnd) return;
      const dx = touch.clientX - start.x;
      if (Math.abs(dx) < SWIPE_PX) return;
      const { page: shown, turn: turnTo } = live.current;
      if (dx < 0 && shown === 0) turnTo(1);
      else if (dx > 0 && shown === 1) turnTo(0);
    };
    const cancelled = () => {
      from = undefined;
    };
    element.addEventListener("touchstart", started, { passive: true });
    element.addEventListener("touchmove", moved, { passive: false });
    element.addEventListener("touchend", ended);
    element.addEventListener("touchcancel", cancelled);
    return () => {
      element.removeEventListener("touchstart", started);
      element.removeEventListener("touchmove", moved);
      element.removeEventListener("touchend", ended);
      element.removeEventListener("touchcancel", cancelled);
    };
  }, [strip]);
}

/**
 * The strip under the terminal with the extra keys on two pages: the first page's row, and a
 * second one with the function keys, the paging and editing keys, Alt and Paste. A swipe on the
 * row or the key at its end turns the page. A tap (never a long press or a repeat) runs a key's
 * action; Ctrl and Alt are latches that show their state.
 */
export function ExtraKeysBar(props: {
  ctrlLatched: boolean;
  altLatched: boolean;
  onKey: (name: string) => void;
  onToggleCtrl: () => void;
  onToggleAlt: () => void;
  onPaste: () => void;
}) {
  const { strip, ends, measure } = useHiddenEnds();
  const [page, setPage] = useState<Page>(0);
  // where the row stands after a turn: a swipe back arrives at the first page's end
  const arriveAtEnd = useRef(false);
  const turn = (to: Page, bySwipe: boolean) => {
    arriveAtEnd.current = bySwipe;
    setPage(to);
  };
  useLayoutEffect(() => {
    const element = strip.current;
    if (!element) return;
    element.scrollLeft = page === 0 && arriveAtEnd.current ? element.scrollWidth : 0;
    measure();
  }, [page, strip, measure]);
  usePageSwipe(strip, page, (to) => turn(to, true));
  const layout = page === 0 ? EXTRA_KEY_LAYOUT : MORE_KEY_LAYOUT;
  return (
    <div className="tw-extra-keys-bar" role="toolbar" aria-label="Extra keys" data-page={page + 1}>
      <div
        className="tw-extra-keys-frame"
        data-more-start={ends.start ? "" : undefined}
        data-more-end={ends.end ? "" : undefined}
      >
        <div ref={strip} className="tw-extra-keys-strip" onScroll={measure}>
          <div className="tw-extra-keys">
            {layout.map((item, index) => {
              switch (item.kind) {
                case "separator":
                  // biome-ignore lint/suspicious/noArrayIndexKey: the layout is fixed
                  return <span key={index} className="tw-extra-keys-separator" />;
                case "ctrl":
                  return latchKey("ctrl", ctrlLabel, props.ctrlLatched, props.onToggleCtrl);
                case "alt":
                  return latchKey("alt", altLabel, props.altLatched, props.onToggleAlt);
                case "paste":
                  return <Key key="paste" name="paste" label="Paste" onTap={props.onPaste} />;
                case "key":
                  return (
                    <Key
                      key={item.name}
                      name={item.name}
                      label={item.label}
                      onTap={() => props.onKey(item.name)}
                    />
                  );
                default: {
                  const never: never = item;
                  return never;
                }
              }
            })}
            {page === 0 && (
              <>
                <span className="tw-extra-keys-separator" />
                <Key name="paste" label="Paste" onTap={props.onPaste} />
              </>
            )}
          </div>
        </div>
      </div>
      <Key
        name="page"
        className={`tw-extra-keys-turn${props.altLatched && page === 0 ? " tw-latched" : ""}`}
        label={
          page === 0 ? (
            <>
              Fn<span aria-hidden="true"> ›</span>
            </>
          ) : (
            <>
              <span aria-hidden="true">‹ </span>Keys
            </>
          )
        }
        ariaLabel={page === 0 ? "Fn keys" : "First keys"}
        onTap={() => turn(page === 0 ? 1 : 0, false)}
      />
    </div>
  );
}
