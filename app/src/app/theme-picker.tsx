import { color, withAlpha } from "./app-palette";
import type { TerminalThemeSpec } from "./terminal-palette";

/** One chip per terminal theme; a tap sets the theme, also when it is already selected. */
export function TerminalThemePicker(props: {
  table: readonly TerminalThemeSpec[];
  selected: string;
  onSelect(name: string): void;
}) {
  return (
    <div className="tw-theme-picker" style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
      {props.table.map((theme) => {
        const selected = theme.name === props.selected;
        return (
          <button
            key={theme.name}
            type="button"
            aria-pressed={selected}
            onClick={() => props.onSelect(theme.name)}
            style={{
              display: "inline-flex",
              alignItems: "center",
              gap: 8,
              padding: "8px 12px",
              borderRadius: 10,
              font: "inherit",
              fontSize: 13,
              cursor: "pointer",
              fontWeight: selected ? 600 : 400,
              color: selected ? theme.color : color("onSurface"),
              background: selected ? withAlpha(theme.color, 38) : color("surfaceContainerHighest"),
              border: `1px solid ${selected ? theme.color : color("outline")}`,
            }}
          >
            <span style={{ width: 12, height: 12, borderRadius: 6, background: theme.color }} />
            {theme.label}
          </button>
        );
      })}
    </div>
  );
}
