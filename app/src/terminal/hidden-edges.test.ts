/*
 * Runs the edge calculation on plain figures, so no browser viewport is needed.
 */
import { describe, expect, it } from "vitest";
import { hiddenEdges } from "./hidden-edges";

describe("hidden edges of the page", () => {
  // Panned, the bottom is 800 - 120 - 500 = 180. With fractions, 0.2 rounds to 0 and 300.2 to 300.
  // The taller viewport would give -20, which is clamped to 0.
  it.each([
    // layout height, visual viewport, hidden edges
    ["no visual viewport", 800, undefined, { top: 0, bottom: 0 }],
    ["nothing hidden", 800, { height: 800, offsetTop: 0, scale: 1 }, { top: 0, bottom: 0 }],
    ["a keyboard 300 px high", 800, { height: 500, offsetTop: 0, scale: 1 }, { top: 0, bottom: 300 }],
    [
      "a keyboard with the view panned up",
      800,
      { height: 500, offsetTop: 120, scale: 1 },
      { top: 120, bottom: 180 },
    ],
    ["fractions of a pixel", 800, { height: 499.6, offsetTop: 0.2, scale: 1 }, { top: 0, bottom: 300 }],
    ["a page zoomed in by a pinch", 800, { height: 400, offsetTop: 100, scale: 2 }, { top: 0, bottom: 0 }],
    [
      "a viewport taller than the layout",
      800,
      { height: 820, offsetTop: 0, scale: 1 },
      { top: 0, bottom: 0 },
    ],
  ])("%s", (_case, layoutHeight, viewport, edges) => {
    expect(hiddenEdges(layoutHeight, viewport)).toEqual(edges);
  });
});
