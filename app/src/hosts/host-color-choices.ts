/** The six host colours, in display order. */
export const HostColorChoices: readonly string[] = Object.freeze([
  "#06B6D4",
  "#10B981",
  "#8B5CF6",
  "#F59E0B",
  "#EF4444",
  "#FBBF24",
]);

/** A colour string read as an opaque ARGB number: "#" removed, "FF" put in front; NaN when not hex. */
export function argbOf(color: string): number {
  const digits = `FF${color.replace("#", "")}`;
  return /^[0-9A-Fa-f]+$/.test(digits) ? Number.parseInt(digits, 16) : Number.NaN;
}
