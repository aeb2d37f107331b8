import { IonRippleEffect } from "@ionic/react";
import {
  type MouseEvent,
  type ReactNode,
  type RefObject,
  type TouchEvent,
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
 * back to the first. A swipe that starts anywhere else only scrolls the row.
 */
function usePageSwipe(strip: RefObject<HTMLDivElement | null>, page: Page, turn: (to: Page) => void) {
  const start = useRef<{ x: number; y: number; atStart: boolean; atEnd: boolean }>(undefined);
  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    const element = strip.current;
    if (event.touches.length !== 1 || !touch || !element) {
      start.current = undefined;
      return;
    }
    start.current = {
      x: touch.clientX,
      y: touch.clientY,
      atStart: element.scrollLeft <= 1,
      atEnd: element.scrollLeft + element.clientWidth >= element.scrollWidth - 1,
    };
  };
  const onTouchEnd = (event: TouchEvent) => {
    const from = start.current;
    const touch = event.changedTouches[0];
    start.current = undefined;
    if (!from || !touch) return;
    const dx = touch.clientX - from.x;
    const dy = touch.clientY - from.y;
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 1.5 * Math.abs(dy)) return;
    if (dx < 0 && page === 0 && from.atEnd) turn(1);
    else if (dx > 0 && page === 1 && from.atStart) turn(0);
  };
  return { onTouchStart, onTouchEnd };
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
  const swipe = usePageSwipe(strip, page, (to) => turn(to, true));
  const layout = page === 0 ? EXTRA_KEY_LAYOUT : MORE_KEY_LAYOUT;
  return (
    <div className="tw-extra-keys-bar" role="toolbar" aria-label="Extra keys" data-page={page + 1}>
      <div
        className="tw-extra-keys-frame"
        data-more-start={ends.start ? "" : undefined}
        data-more-end={ends.end ? "" : undefined}
        onTouchStart={swipe.onTouchStart}
        onTouchEnd={swipe.onTouchEnd}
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
        label={page === 0 ? "Fn ›" : "‹ Tab"}
        ariaLabel={page === 0 ? "More keys" : "First keys"}
        onTap={() => turn(page === 0 ? 1 : 0, false)}
      />
    </div>
  );
}
