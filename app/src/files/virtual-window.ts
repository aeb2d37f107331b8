/** Where a long list stands in its scrolling view, in pixels. */
export interface ListView {
  /** How far the view is scrolled. */
  readonly scrollTop: number;
  /** The view's height. */
  readonly height: number;
  /** How far below the top of the scrolled content the list begins. */
  readonly listTop: number;
  readonly rowHeight: number;
  /** Rows in the whole list. */
  readonly rows: number;
}

/** Rows drawn beyond each edge of the view, so a quick flick does not show a gap. */
export const ROW_MARGIN = 12;
/**
 * The window moves in steps of this many rows: scrolling within a step draws nothing new, so a
 * scroll redraws the list only every few rows instead of at every pixel.
 */
export const WINDOW_STEP = 8;

/**
 * The rows of a long list to draw: those in view and `ROW_MARGIN` on each side, as the half-open
 * range [first, end). Only these exist in the page, however long the list.
 */
export function visibleRows(view: ListView): { first: number; end: number } {
  const { scrollTop, height, listTop, rowHeight, rows } = view;
  if (rows <= 0 || rowHeight <= 0) return { first: 0, end: 0 };
  // a list that just got shorter may still stand scrolled past its end: its last rows are shown
  const top = Math.min(Math.max(0, scrollTop - listTop), Math.max(0, rows * rowHeight - Math.max(0, height)));
  const inView = Math.floor(top / rowHeight);
  const first = Math.max(0, Math.floor((inView - ROW_MARGIN) / WINDOW_STEP) * WINDOW_STEP);
  const lastInView = Math.ceil((top + Math.max(0, height)) / rowHeight);
  const end = Math.min(rows, Math.ceil((lastInView + ROW_MARGIN) / WINDOW_STEP) * WINDOW_STEP);
  return { first: Math.min(first, end), end };
}
