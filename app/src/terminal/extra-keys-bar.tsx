import { IonRippleEffect } from "@ionic/react";
import { type MouseEvent, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { ctrlLabel, EXTRA_KEY_LAYOUT } from "./extra-keys";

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

/**
 * The strip under the terminal with the row of extra keys; a tap (never a long press or a repeat)
 * runs the key's action. The last key pastes the clipboard into the shell.
 */
export function ExtraKeysBar(props: {
  ctrlLatched: boolean;
  onKey: (name: string) => void;
  onToggleCtrl: () => void;
  onPaste: () => void;
}) {
  const { strip, ends, measure } = useHiddenEnds();
  return (
    <div
      className="tw-extra-keys-frame"
      data-more-start={ends.start ? "" : undefined}
      data-more-end={ends.end ? "" : undefined}
    >
      <div ref={strip} className="tw-extra-keys-strip" onScroll={measure}>
        <div className="tw-extra-keys" role="toolbar" aria-label="Extra keys">
          {EXTRA_KEY_LAYOUT.map((item, index) => {
            switch (item.kind) {
              case "separator":
                // biome-ignore lint/suspicious/noArrayIndexKey: the layout is fixed
                return <span key={index} className="tw-extra-keys-separator" />;
              case "ctrl":
                return (
                  <Key
                    key="ctrl"
                    label={ctrlLabel(props.ctrlLatched)}
                    className={props.ctrlLatched ? "tw-latched" : undefined}
                    pressed={props.ctrlLatched}
                    onTap={props.onToggleCtrl}
                  />
                );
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
          <span className="tw-extra-keys-separator" />
          <Key name="paste" label="Paste" onTap={props.onPaste} />
        </div>
      </div>
    </div>
  );
}
