/*
 * Draws a minus button, the current size and a plus button, and keeps no state of its own: a tap
 * hands the new size to the caller, and the number changes only when the caller passes it back as
 * a prop.
 */
import { boundedFontSize, FONT_SIZE_MAX, FONT_SIZE_MIN } from "./preferences-service";

/**
 * The terminal's font size in Settings: one pixel smaller or larger per tap, within the bounds
 * a pinch on the terminal keeps to as well.
 */
export function FontSizeControl(props: { size: number; onChange(size: number): void }) {
  // Bounded before display too, so a stored 17.5 shows as 18 and the next tap on plus asks for 19.
  const size = boundedFontSize(props.size);
  // Bounding the sum keeps the request within 8 to 32 even without the disabled buttons.
  const step = (by: number) => props.onChange(boundedFontSize(size + by));
  return (
    <div className="tw-settings-row tw-font-size-row">
      <span className="tw-settings-row-text">
        <span id="tw-font-size-title" className="tw-settings-row-title">
          Terminal Font Size
        </span>
        <span className="tw-settings-row-hint">Pinch the terminal to zoom too</span>
      </span>
      <fieldset className="tw-font-size-stepper" aria-labelledby="tw-font-size-title">
        <button
          type="button"
          aria-label="Smaller terminal font"
          disabled={size <= FONT_SIZE_MIN}
          onClick={() => step(-1)}
        >
          −
        </button>
        <output aria-live="polite" data-font-size={size}>
          {size} px
        </output>
        <button
          type="button"
          aria-label="Larger terminal font"
          disabled={size >= FONT_SIZE_MAX}
          onClick={() => step(1)}
        >
          +
        </button>
      </fieldset>
    </div>
  );
}
