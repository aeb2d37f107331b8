/** The colours that carry meaning on the monitor screen and the overview. */
export const MONITOR_COLORS = Object.freeze({
  green: "#10B981",
  amber: "#F59E0B",
  red: "#EF4444",
  cyan: "#06B6D4",
  violet: "#8B5CF6",
});
