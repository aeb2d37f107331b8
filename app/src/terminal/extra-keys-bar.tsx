import { IonRippleEffect } from "@ionic/react";
import type { MouseEvent } from "react";
import { ctrlLabel, EXTRA_KEY_LAYOUT } from "./extra-keys";

// Keeps the focus (and the soft keyboard) on the terminal while a key is tapped.
const keepFocus = (event: MouseEvent) => event.preventDefault();

/** The row of extra keys; a tap (never a long press or a repeat) runs the key's action. */
export function ExtraKeysBar(props: {
  ctrlLatched: boolean;
  onKey: (name: string) => void;
  onToggleCtrl: () => void;
}) {
  return (
    <div className="tw-extra-keys" role="toolbar" aria-label="Extra keys">
      {EXTRA_KEY_LAYOUT.map((item, index) => {
        switch (item.kind) {
          case "separator":
            // biome-ignore lint/suspicious/noArrayIndexKey: the layout is fixed
            return <span key={index} className="tw-extra-keys-separator" />;
          case "ctrl":
            return (
              <button
                key="ctrl"
                type="button"
                className={`tw-extra-key ion-activatable${props.ctrlLatched ? " tw-latched" : ""}`}
                aria-pressed={props.ctrlLatched}
                onMouseDown={keepFocus}
                onClick={props.onToggleCtrl}
                onContextMenu={keepFocus}
              >
                {ctrlLabel(props.ctrlLatched)}
                <IonRippleEffect />
              </button>
            );
          case "key":
            return (
              <button
                key={item.name}
                type="button"
                className="tw-extra-key ion-activatable"
                data-key={item.name}
                onMouseDown={keepFocus}
                onClick={() => props.onKey(item.name)}
                onContextMenu={keepFocus}
              >
                {item.label}
                <IonRippleEffect />
              </button>
            );
          default: {
            const never: never = item;
            return never;
          }
        }
      })}
    </div>
  );
}
