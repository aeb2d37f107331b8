/** One entry of the terminal theme picker. */
export interface TerminalTheme {
  /**
   * The identifier: the picker compares it with the selected theme and passes it to onSelect,
   * while the label is only displayed.
   */
  readonly name: string;
  readonly label: string;
  /**
   * Must be "#RRGGBB", since the picker cuts the channels out at positions 1, 3 and 5 to work out
   * contrast.
   */
  readonly color: string;
}

/**
 * The picker draws its chips in this order.
 */
export const TerminalThemeTable: readonly TerminalTheme[] = Object.freeze([
  { name: "parrot", label: "Parrot", color: "#0E7490" },
  { name: "nord", label: "Nord", color: "#88C0D0" },
  { name: "light", label: "Light", color: "#E2E8F0" },
]);

export const DEFAULT_TERMINAL_THEME = "parrot";

/** The colours the terminal view always draws with (ANSI 0–15 in SGR order). */
export const TerminalPalette = Object.freeze({
  cursor: "#AEAFADAA",
  selection: "#AEAFADAA",
  foreground: "#CCCCCC",
  background: "#1E1E1E",
  black: "#000000",
  red: "#CD3131",
  green: "#0DBC79",
  yellow: "#E5E510",
  blue: "#2472C8",
  magenta: "#BC3FBC",
  cyan: "#11A8CD",
  white: "#E5E5E5",
  brightBlack: "#666666",
  brightRed: "#F14C4C",
  brightGreen: "#23D18B",
  brightYellow: "#F5F543",
  brightBlue: "#3B8EEA",
  brightMagenta: "#D670D6",
  brightCyan: "#29B8DB",
  brightWhite: "#FFFFFF",
  searchHitBackground: "#FFFF2B",
  searchHitBackgroundCurrent: "#31FF26",
  searchHitForeground: "#000000",
});

/**
 * Object.freeze is shallow, so the nested fallback list is frozen separately.
 */
export const TerminalTextStyle = Object.freeze({
  fontSize: 13,
  lineHeight: 1.2,
  fontFamily: "monospace",
  fontFamilyFallback: Object.freeze([
    "Menlo",
    "Monaco",
    "Consolas",
    "Liberation Mono",
    "Courier New",
    "Noto Sans Mono CJK SC",
    "Noto Sans Mono CJK TC",
    "Noto Sans Mono CJK KR",
    "Noto Sans Mono CJK JP",
    "Noto Sans Mono CJK HK",
    "Noto Color Emoji",
    "Noto Sans Symbols",
    "monospace",
    "sans-serif",
  ]),
});

/** The CSS font-family list of the terminal view. */
export function terminalFontFamily(): string {
  // Names containing white space are quoted, so Courier New becomes "Courier New" while Menlo
  // stays bare. The generic monospace must stay unquoted, as CSS would take a quoted one for the
  // name of a font.
  return [TerminalTextStyle.fontFamily, ...TerminalTextStyle.fontFamilyFallback]
    .map((f) => (/\s/.test(f) ? `"${f}"` : f))
    .join(", ");
}
