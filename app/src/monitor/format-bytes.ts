const RATE_UNITS = ["B", "K", "M", "G"] as const;
const BYTE_UNITS = ["B", "K", "M", "G", "T"] as const;

function scaled(x: number, units: readonly string[]): string {
  // floor(log₁₀₂₄ x), clamped, found by comparison so no logarithm rounding can shift a unit.
  let i = 0;
  while (i < units.length - 1 && x >= 1024 ** (i + 1)) i++;
  const v = x / 1024 ** i;
  return `${v < 100 ? v.toFixed(1) : v.toFixed(0)}${units[i]}`;
}

/** A byte count in at most four units: 1536 gives "1.5K", 5 × 1024⁵ gives "5120T". */
export function formatBytes(n: number): string {
  return n < 1 ? "0B" : scaled(n, BYTE_UNITS);
}

/** Bytes per second, without "/s": 0.5 gives "0.5B", 1023.96 gives "1024B". */
export function formatRate(x: number): string {
  return x <= 0 || Number.isNaN(x) ? "0B" : scaled(x, RATE_UNITS);
}
