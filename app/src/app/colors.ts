/**
 * The application's fixed colours: they carry a meaning (an action, a state, a brand mark) and stay
 * the same in the light and the dark scheme. Screens name them here instead of writing hex values;
 * colours that follow the scheme come from the palette's roles (`AppPalette`).
 */
export const Colors = Object.freeze({
  cyan: "#06B6D4",
  /** The darker cyan that reads on light backgrounds. */
  deepCyan: "#0E7490",
  green: "#10B981",
  violet: "#8B5CF6",
  amber: "#F59E0B",
  yellow: "#FBBF24",
  red: "#EF4444",
  /** The lighter red that reads as text on the dark fixed screens. */
  lightRed: "#F87171",
  /** The red of an error icon on the sessions tab. */
  alertRed: "#F44336",
  /** The background of the screens that are always dark (sign-in, start, file browser). */
  night: "#111827",
  /** Bars on the always-dark screens. */
  nightBar: "#1F2937",
  /** Secondary text on the always-dark screens. */
  mist: "#9CA3AF",
  /** Main text on dark bars. */
  snow: "#F9FAFB",
  white: "#FFFFFF",
  black: "#000000",
});
