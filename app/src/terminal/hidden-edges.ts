/**
 * The part of the page the user can see while the soft keyboard is up. A browser that lays the
 * page out under the keyboard (the layout stays, only the visual viewport shrinks) would hide the
 * terminal's last rows and the extra keys behind it; the terminal screen keeps itself inside this
 * area instead, so its grid refits to fewer rows and the prompt stays above the keys.
 */

/** How much of the layout viewport is hidden above and below what the user sees, in CSS pixels. */
export interface HiddenEdges {
  readonly top: number;
  readonly bottom: number;
}

export const NOTHING_HIDDEN: HiddenEdges = Object.freeze({ top: 0, bottom: 0 });

/** The visual viewport's figures this needs (a subset of the DOM's `VisualViewport`). */
export interface ViewportFigures {
  readonly height: number;
  readonly offsetTop: number;
  readonly scale: number;
}

/**
 * The hidden edges of a layout viewport `layoutHeight` high, seen through `viewport`. A page
 * zoomed in by a pinch hides its edges for another reason: nothing then counts as hidden.
 */
export function hiddenEdges(layoutHeight: number, viewport: ViewportFigures | null | undefined): HiddenEdges {
  if (!viewport || Math.abs(viewport.scale - 1) > 0.01) return NOTHING_HIDDEN;
  const top = Math.max(0, Math.round(viewport.offsetTop));
  const bottom = Math.max(0, Math.round(layoutHeight - viewport.offsetTop - viewport.height));
  return top === 0 && bottom === 0 ? NOTHING_HIDDEN : { top, bottom };
}
