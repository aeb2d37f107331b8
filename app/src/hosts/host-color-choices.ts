/** The six host colours, in display order. */
export const HostColorChoices: readonly string[] = Object.freeze([
  "#06B6D4",
  "#10B981",
  "#8B5CF6",
  "#F59E0B",
  "#EF4444",
  "#FBBF24",
]);
