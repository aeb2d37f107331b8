import { AppPalette, color, withAlpha } from "./app-palette";
import { contrastRatio, READABLE_TEXT_CONTRAST } from "./contrast";
import type { TerminalTheme } from "./terminal-palette";

/** `#RRGGBB` of `top` at `share` (0–1) over `bottom`. */
function blend(top: string, bottom: string, share: number): string {
  const channel = (hex: string, at: number) => Number.parseInt(hex.slice(at, at + 2), 16);
  const mixed = [1, 3, 5].map((at) =>
    Math.round(channel(top, at) * share + channel(bottom, at) * (1 - share)),
  );
  return `#${mixed.map((c) => c.toString(16).padStart(2, "0")).join("")}`;
}

/**
 * A selected chip's label is in its theme's colour when that can be read on the chip's tint;
 * a pale colour on the light page (Light, Nord) or a deep one on the dark page (Parrot) takes the
 * main text colour instead, the border and the tint still showing the theme.
 */
function selectedLabelColor(theme: string, dark: boolean): string {
  const surface = (dark ? AppPalette.dark : AppPalette.light).surface;
  const readable = contrastRatio(theme, blend(theme, surface, 0.15)) >= READABLE_TEXT_CONTRAST;
  return readable ? theme : color("onSurface");
}

/** One chip per terminal theme; a tap sets the theme, also when it is already selected. */
export function TerminalThemePicker(props: {
  table: readonly TerminalTheme[];
  selected: string;
  /** The scheme on show: which theme colours can be read as text on it. */
  dark: boolean;
  onSelect(name: string): void;
}) {
  return (
    <div className="tw-theme-picker">
      {props.table.map((theme) => {
        const selected = theme.name === props.selected;
        return (
          <button
            key={theme.name}
            type="button"
            aria-pressed={selected}
            onClick={() => props.onSelect(theme.name)}
            className="tw-theme-chip"
            style={{
              color: selected ? selectedLabelColor(theme.color, props.dark) : color("onSurface"),
              background: selected ? withAlpha(theme.color, 38) : color("surfaceContainerHighest"),
              border: `1px solid ${selected ? theme.color : color("outline")}`,
            }}
          >
            {/* a thin edge keeps a swatch as pale as the card (Light) in sight */}
            <span
              className="tw-theme-swatch"
              style={{
                background: theme.color,
                border: `1px solid ${props.dark ? "rgba(255, 255, 255, 0.35)" : "rgba(17, 24, 39, 0.35)"}`,
              }}
            />
            {theme.label}
          </button>
        );
      })}
    </div>
  );
}
