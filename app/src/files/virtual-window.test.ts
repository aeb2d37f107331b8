/*
 * Checks which rows are drawn for a scroll position, first at chosen positions and edge cases with
 * exact ranges, then by sweeping a long list for coverage and for how seldom the range changes.
 */
import { describe, expect, it } from "vitest";
import { ROW_MARGIN, visibleRows } from "./virtual-window";

/**
 * Ten rows fit this view. At row 2500 the range starts at 2500 - 12 = 2488, already a multiple of
 * 8, and ends at 2510 + 12 = 2522, rounded up to 2528.
 */
const view = { scrollTop: 0, height: 560, listTop: 0, rowHeight: 56, rows: 5000 };

describe("visibleRows", () => {
  it.each([
    ["the top of a long list", {}, { first: 0, end: 24 }],
    ["half way down", { scrollTop: 2500 * 56 }, { first: 2488, end: 2528 }],
    ["the bottom", { scrollTop: 4990 * 56 }, { first: 4976, end: 5000 }],
    ["a list below a header still in view", { scrollTop: 30, listTop: 100 }, { first: 0, end: 24 }],
    ["a list shorter than the view", { rows: 3 }, { first: 0, end: 3 }],
    [
      "a list that got shorter, still scrolled far down",
      { rows: 40, scrollTop: 2500 * 56 },
      { first: 16, end: 40 },
    ],
    ["an empty list", { rows: 0 }, { first: 0, end: 0 }],
    ["a view not laid out yet", { height: 0 }, { first: 0, end: 16 }],
    ["rows of no height", { rowHeight: 0 }, { first: 0, end: 0 }],
  ])("%s", (_case, change, expected) => {
    expect(visibleRows({ ...view, ...change })).toEqual(expected);
  });

  it("covers the view and its margins at every scroll position, and moves in steps", () => {
    let changes = 0;
    let last = visibleRows(view);
    for (let scrollTop = 0; scrollTop <= 4990 * 56; scrollTop += 13) {
      const rows = visibleRows({ ...view, scrollTop });
      const firstInView = Math.floor(scrollTop / 56);
      const lastInView = Math.min(4999, Math.ceil((scrollTop + 560) / 56));
      expect(rows.first).toBeLessThanOrEqual(Math.max(0, firstInView - ROW_MARGIN));
      expect(rows.end).toBeGreaterThanOrEqual(Math.min(5000, lastInView + ROW_MARGIN));
      // Each edge moves once per 8 rows but at different positions, so both count: 622 moves each,
      // 1244 in all, just under the limit of 1250.
      if (rows.first !== last.first || rows.end !== last.end) changes++;
      last = rows;
    }
    // one change every few rows, not one a row
    expect(changes).toBeLessThan(5000 / 4);
  });
});
