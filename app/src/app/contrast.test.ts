/*
 * Pins contrastRatio to known pairs: the two extremes, 21 and 1, swapped arguments, and swatch
 * colours on light and dark cards.
 */
import { describe, expect, it } from "vitest";
import { contrastRatio } from "./contrast";

describe("contrast between two colours", () => {
  it.each([
    ["black on white", "#000000", "#FFFFFF", 21],
    ["the same colour", "#0E7490", "#0E7490", 1],
    ["either way round", "#FFFFFF", "#000000", 21],
    ["the Light swatch on a light card", "#E2E8F0", "#FFFFFF", 1.24],
    ["Parrot on a light card", "#0E7490", "#FFFFFF", 5.36],
    ["Parrot on a dark card", "#0E7490", "#1F2937", 2.76],
  ])("%s", (_case, a, b, ratio) => {
    // One decimal digit means within 0.05, so 5.36 accepts results from about 5.31 to 5.41.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
  });
});
